// The ZXing fallback lives in its own chunk and fetches its WASM from this app's origin only:
// by default the library would fetch it from a CDN, which fails offline.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface QrDecoder {
  /** The raw texts of the codes found in the image, in the order found. */
  detect(source: ImageBitmapSource): Promise<string[]>;
}

interface Detector {
  detect(source: ImageBitmapSource): Promise<readonly { rawValue: string }[]>;
}

interface DetectorConstructor {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

type Ponyfill = typeof import('barcode-detector/ponyfill');

let ponyfillLoad: Promise<Ponyfill> | undefined;

export async function loadQrDecoder(formats: 'qr_code' | 'any'): Promise<QrDecoder> {
  const native = await findNativeDetector();
  if (native) {
    return wrapDetector(new native.Detector({ formats: formats === 'any' ? native.formats : ['qr_code'] }));
  }
  const ponyfill = await loadPonyfill();
  // Without a formats hint the ponyfill reads every format it knows.
  return wrapDetector(new ponyfill.BarcodeDetector(formats === 'any' ? {} : { formats: ['qr_code'] }));
}

async function findNativeDetector(): Promise<
  { Detector: DetectorConstructor; formats: string[] } | undefined
> {
  const { BarcodeDetector: Detector } = globalThis as { BarcodeDetector?: DetectorConstructor };
  if (!Detector) return undefined;
  try {
    const formats = [...(await Detector.getSupportedFormats())];
    return formats.includes('qr_code') ? { Detector, formats } : undefined;
  } catch {
    return undefined;
  }
}

function wrapDetector(detector: Detector): QrDecoder {
  return {
    async detect(source) {
      const codes = await detector.detect(source);
      return codes.map((code) => code.rawValue);
    },
  };
}

function loadPonyfill(): Promise<Ponyfill> {
  ponyfillLoad ??= importPonyfill().catch((error: unknown) => {
    ponyfillLoad = undefined;
    throw error;
  });
  return ponyfillLoad;
}

async function importPonyfill(): Promise<Ponyfill> {
  const ponyfill = await import('barcode-detector/ponyfill');
  try {
    // Instantiating now, before any detector exists, makes a missing WASM fail this load instead
    // of every later detect().
    await ponyfill.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
  } catch (error) {
    // The library caches the failed instantiation; drop it so that a later load can retry.
    ponyfill.purgeZXingModule();
    throw error;
  }
  return ponyfill;
}
