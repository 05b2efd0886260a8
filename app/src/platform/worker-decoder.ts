// The page's side of the decode worker: one worker for the app, started with the first scanner. The
// page only takes the frame (a VideoFrame, which copies no pixels, where the browser has one) and hands
// it over; the crop and the decode run in the worker.
import type { CodeFormats } from './camera-control.ts';
import type { DecodeRequest, DecodeResponse, FrameRegion } from './decode-protocol.ts';
import type { FrameDecoder } from './scan-controller.ts';

type Pending = { resolve: (codes: string[]) => void; reject: (error: Error) => void };

class DecodeWorker {
  readonly #worker = new Worker(new URL('./decode-worker.ts', import.meta.url), {
    type: 'module',
    name: 'qr-decoder',
  });
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(onBroken: () => void) {
    this.#worker.addEventListener('message', (event: MessageEvent<DecodeResponse>) => {
      const response = event.data;
      const pending = this.#pending.get(response.id);
      this.#pending.delete(response.id);
      if ('error' in response) pending?.reject(new Error(response.error));
      else pending?.resolve(response.codes);
    });
    // The worker's script could not load (a missing file, say): every request fails, and so would later ones.
    this.#worker.addEventListener('error', () => {
      onBroken();
      this.#worker.terminate();
      for (const pending of this.#pending.values()) pending.reject(new Error('the decode worker failed'));
      this.#pending.clear();
    });
  }

  request(message: DistributiveOmit<DecodeRequest, 'id'>, transfer: Transferable[] = []): Promise<string[]> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ ...message, id }, transfer);
    });
  }
}

type DistributiveOmit<Type, Key extends PropertyKey> = Type extends unknown ? Omit<Type, Key> : never;

let shared: DecodeWorker | undefined;

function sharedWorker(): DecodeWorker {
  shared ??= new DecodeWorker(() => {
    shared = undefined;
  });
  return shared;
}

/** Takes the frame to decode, to be handed over; throws or rejects while there is none yet. */
export type FrameGrab = (
  video: HTMLVideoElement,
) => VideoFrame | ImageBitmap | Promise<VideoFrame | ImageBitmap>;

/**
 * Resolves once the worker's decoder runs; `regionOf` names the part of each frame to read, `grab` takes
 * the frame (by default a copy of what the video shows).
 */
export async function loadWorkerDecoder(
  formats: CodeFormats,
  regionOf: (video: HTMLVideoElement) => FrameRegion | undefined,
  grab: FrameGrab = grabShownFrame,
): Promise<FrameDecoder<HTMLVideoElement>> {
  await sharedWorker().request({ type: 'load', formats });
  return {
    async detect(video) {
      const region = regionOf(video);
      const frame = await grab(video);
      return sharedWorker().request({ type: 'decode', formats, frame, ...(region ? { region } : {}) }, [
        frame,
      ]);
    },
  };
}

function grabShownFrame(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  // Throws while the video has no frame yet; the controller counts that as a frame without a code.
  if (typeof VideoFrame === 'function') return Promise.resolve(new VideoFrame(video));
  return createImageBitmap(video);
}
