// The decode worker: reads the codes of the frames the scanner sends, so that no decode runs on the
// page's own thread. It uses the browser's BarcodeDetector where the worker has one, the ZXing
// WebAssembly build otherwise (see qr-decoder.ts).
import type { CodeFormats } from './camera-control.ts';
import type { DecodeRequest, DecodeResponse } from './decode-protocol.ts';
import { loadQrDecoder, type QrDecoder } from './qr-decoder.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeRequest>) => void): void;
  postMessage(message: DecodeResponse): void;
}

const scope = globalThis as unknown as WorkerScope;
const decoders = new Map<CodeFormats, Promise<QrDecoder>>();

function decoderFor(formats: CodeFormats): Promise<QrDecoder> {
  let load = decoders.get(formats);
  if (!load) {
    load = loadQrDecoder(formats);
    // A failed load is tried again by the next request.
    load.catch(() => decoders.delete(formats));
    decoders.set(formats, load);
  }
  return load;
}

async function decode(request: Extract<DecodeRequest, { type: 'decode' }>): Promise<string[]> {
  const { frame, region } = request;
  try {
    const decoder = await decoderFor(request.formats);
    if (!region) return await decoder.detect(frame);
    const cropped = await createImageBitmap(frame, region.x, region.y, region.width, region.height);
    try {
      return await decoder.detect(cropped);
    } finally {
      cropped.close();
    }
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
