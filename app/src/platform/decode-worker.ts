// The decode worker: reads the codes of the frames the scanner sends, so that no decode runs on the
// page's own thread. It uses the browser's BarcodeDetector where the worker has one, the ZXing
// WebAssembly build otherwise (see qr-decoder.ts).
import type { CodeFormats } from './camera-control.ts';
import type { DecodeRequest, DecodeResponse, FrameRegion } from './decode-protocol.ts';
import { loadQrDecoder, type QrDecoder } from './qr-decoder.ts';
import { warmUpImage } from './warm-up-code.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeRequest>) => void): void;
  postMessage(message: DecodeResponse): void;
}

const scope = globalThis as unknown as WorkerScope;
const decoders = new Map<CodeFormats, Promise<QrDecoder>>();

function decoderFor(formats: CodeFormats): Promise<QrDecoder> {
  let load = decoders.get(formats);
  if (!load) {
    load = loadQrDecoder(formats).then(warmUp);
    // A failed load is tried again by the next request.
    load.catch(() => decoders.delete(formats));
    decoders.set(formats, load);
  }
  return load;
}

async function warmUp(decoder: QrDecoder): Promise<QrDecoder> {
  await decoder.detect(warmUpImage());
  return decoder;
}

// One canvas for every frame: the region's pixels are drawn and read back once, and the decoder is handed
// them as they are, which spares it a drawing and a read-back of its own.
let canvas: OffscreenCanvas | undefined;

function pixelsOf(frame: VideoFrame | ImageBitmap, region: FrameRegion | undefined): ImageData {
  const frameWidth = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const frameHeight = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  // A region measured on the video but outside this frame (a camera's frame of another size) is not read.
  const fits = region && region.x + region.width <= frameWidth && region.y + region.height <= frameHeight;
  const { x, y, width, height } = fits ? region : { x: 0, y: 0, width: frameWidth, height: frameHeight };
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('this worker has no 2D canvas');
  context.drawImage(frame, x, y, width, height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

async function decode(request: Extract<DecodeRequest, { type: 'decode' }>): Promise<string[]> {
  const { frame, region } = request;
  try {
    const decoder = await decoderFor(request.formats);
    return await decoder.detect(pixelsOf(frame, region));
  } finally {
    frame.close();
  }
}

async function answer(request: DecodeRequest): Promise<DecodeResponse> {
  try {
    if (request.type === 'load') {
      await decoderFor(request.formats);
      return { id: request.id, codes: [] };
    }
    return { id: request.id, codes: await decode(request) };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}

scope.addEventListener('message', (event) => {
  void answer(event.data).then((response) => scope.postMessage(response));
});
