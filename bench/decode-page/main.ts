// The page the decode figures are measured in. It holds the three decoders side by side: the one the
// app ships (its own module, WASM fetched from this page's origin), jsQR and the ZXing JavaScript port.
import {
  BinaryBitmap,
  Exception as ZXingException,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import jsQR from 'jsqr';
import { loadQrDecoder } from '../../app/src/platform/qr-decoder.ts';
import { viewfinderRegion } from '../../app/src/platform/viewfinder-region.ts';
import { assertBlurWorks, FrameMaker } from './frames.ts';
import {
  DECODER_NAMES,
  type DecodeBenchApi,
  type DecodeCase,
  type DecodeCaseResult,
  type DecoderName,
  type DecoderTimings,
} from './protocol.ts';
import { measureTimerResolution } from '../page-shared/timer-resolution.ts';

declare global {
  interface Window {
    nubraDecodeBench?: DecodeBenchApi;
  }
}

/** Each decoder reads the same RGBA frame; any conversion it needs first is part of its time. */
type Decode = (image: ImageData) => Promise<string | undefined> | string | undefined;

const YIELD_EVERY_FRAMES = 25;

// The scanning screen's camera view on the bench's phone, as laid out: the video's box and the viewfinder's.
const SCAN_SCREEN_VIDEO = { left: 0, top: 0, width: 412, height: 262 };
const SCAN_SCREEN_VIEWFINDER = { left: 103, top: 28, width: 206, height: 206 };

/** The part of the frame the scanning screen's decode worker reads, its rows copied out. */
function cropToViewfinder(image: ImageData): ImageData {
  const region = viewfinderRegion(
    { videoWidth: image.width, videoHeight: image.height, getBoundingClientRect: () => SCAN_SCREEN_VIDEO },
    { getBoundingClientRect: () => SCAN_SCREEN_VIEWFINDER },
  );
  if (!region) throw new Error('the viewfinder lies off the frame');
  const { x, y, width, height } = region;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    const start = ((y + row) * image.width + x) * 4;
    pixels.set(image.data.subarray(start, start + width * 4), row * width * 4);
  }
  return new ImageData(pixels, width, height);
}

interface Decoders {
  decode: Record<DecoderName, Decode>;
  oursImplementation: DecodeCaseResult['oursImplementation'];
}

async function createDecoders(): Promise<Decoders> {
  const ours = await loadQrDecoder('qr_code');
  const zxing = new QRCodeReader();
  const decode: Record<DecoderName, Decode> = {
    ours: async (image) => (await ours.detect(image))[0],
    'ours, viewfinder': async (image) => (await ours.detect(cropToViewfinder(image)))[0],
    // jsQR's default also tries the inverted image when the plain one holds no code.
    jsQR: (image) => jsQR(image.data, image.width, image.height)?.data,
    'zxing-js': (image) => {
      const source = new RGBLuminanceSource(toLuminance(image), image.width, image.height);
      try {
        return zxing.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
      } catch (error) {
        if (error instanceof ZXingException) return undefined;
        throw error;
      } finally {
        zxing.reset();
      }
    },
  };
  return {
    decode,
    oursImplementation: (await hasNativeQrDetector())
      ? 'native BarcodeDetector'
      : 'barcode-detector ponyfill (zxing-wasm)',
  };
}

/** The same test the app's decoder module makes before it falls back to the ponyfill. */
async function hasNativeQrDetector(): Promise<boolean> {
  const { BarcodeDetector: native } = globalThis as {
    BarcodeDetector?: { getSupportedFormats(): Promise<readonly string[]> };
  };
  if (!native) return false;
  try {
    return (await native.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

/** The grey levels ZXing's own canvas source computes from RGBA pixels. */
function toLuminance({ data, width, height }: ImageData): Uint8ClampedArray {
  const luminance = new Uint8ClampedArray(width * height);
  for (let pixel = 0, offset = 0; pixel < luminance.length; pixel += 1, offset += 4) {
    const red = data[offset] ?? 0;
    const green = data[offset + 1] ?? 0;
    const blue = data[offset + 2] ?? 0;
    luminance[pixel] = (306 * red + 601 * green + 117 * blue + 0x200) >> 10;
  }
  return luminance;
}

const decodersReady = createDecoders();

async function runCase(decodeCase: DecodeCase): Promise<DecodeCaseResult> {
  const { decode, oursImplementation } = await decodersReady;
  const maker = new FrameMaker(decodeCase.text, decodeCase.width, decodeCase.height);
  if (decodeCase.variant === 'blurred') assertBlurWorks(maker);
  const timings: DecoderTimings[] = DECODER_NAMES.map((decoder) => ({
    decoder,
    milliseconds: [],
    successes: 0,
  }));

  const total = decodeCase.warmUpFrames + decodeCase.frames;
  for (let frame = 0; frame < total; frame += 1) {
    // A shift of up to 3 px each way, different from one frame to the next.
    const image = maker.draw(decodeCase.variant, (frame % 7) - 3, (frame % 5) - 2);
    const isMeasured = frame >= decodeCase.warmUpFrames;
    // The order rotates so that no decoder always runs right after another one's garbage.
    for (let turn = 0; turn < DECODER_NAMES.length; turn += 1) {
      const timing = timings[(frame + turn) % timings.length];
      if (!timing) continue;
      const start = performance.now();
      const pending = decode[timing.decoder](image);
      const text = pending instanceof Promise ? await pending : pending;
      const elapsed = performance.now() - start;
      if (!isMeasured) continue;
      timing.milliseconds.push(elapsed);
      if (text === decodeCase.text) timing.successes += 1;
    }
    if (frame % YIELD_EVERY_FRAMES === 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  return {
    decoders: timings,
    oursImplementation,
    timerResolutionMs: measureTimerResolution(),
  };
}

window.nubraDecodeBench = { runCase };
