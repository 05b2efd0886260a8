// Decodes one video frame after another with at most one decode in flight: frames that arrive while a
// decode runs are skipped, so a slow decoder lowers the scan rate instead of queueing stale frames.
// After each decode the controller rests as long as the decode took: on a slow phone the decoder
// would otherwise hold the main thread all the time, and no tap would show for a fifth of a second.

/** The part of a video element the controller needs; a real HTMLVideoElement fits. */
export interface ScanVideo {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

export interface FrameDecoder<Video> {
  detect(source: Video): Promise<string[]>;
}

export interface ScanControllerOptions<Video extends ScanVideo> {
  video: Video;
  decoder: FrameDecoder<Video>;
  /** Stopped with the controller; a CameraSession fits. */
  camera?: { stop(): void };
}

/** Receives the texts found in one frame, never an empty list. */
export type CodesListener = (codes: readonly string[]) => void;

type State = 'running' | 'paused' | 'stopped';

export class ScanController<Video extends ScanVideo> {
  readonly #video: Video;
  readonly #decoder: FrameDecoder<Video>;
  readonly #camera: { stop(): void } | undefined;
  readonly #listeners = new Set<CodesListener>();
  #state: State = 'running';
  #isDecoding = false;
  /** No decode starts before this moment (performance.now()). */
  #restUntil = 0;
  // Bumped on pause and stop so that a decode started before them cannot emit after them.
  #epoch = 0;
  #cancelFrame: (() => void) | undefined;

  constructor(options: ScanControllerOptions<Video>) {
    this.#video = options.video;
    this.#decoder = options.decoder;
    this.#camera = options.camera;
    this.#requestFrame();
  }

  onCodes(listener: CodesListener): () => void {
    const subscription = (codes: readonly string[]) => listener(codes);
    this.#listeners.add(subscription);
    return () => this.#listeners.delete(subscription);
  }

  pause(): void {
    if (this.#state !== 'running') return;
    this.#state = 'paused';
    this.#epoch += 1;
    this.#cancelPendingFrame();
  }

  resume(): void {
    if (this.#state !== 'paused') return;
    this.#state = 'running';
    this.#requestFrame();
  }

  stop(): void {
    if (this.#state === 'stopped') return;
    this.#state = 'stopped';
    this.#epoch += 1;
    this.#cancelPendingFrame();
    this.#camera?.stop();
  }

  dispose(): void {
    this.stop();
    this.#listeners.clear();
  }

  #requestFrame(): void {
    const video = this.#video;
    if (video.requestVideoFrameCallback) {
      const handle = video.requestVideoFrameCallback(() => this.#onFrame());
      this.#cancelFrame = () => video.cancelVideoFrameCallback?.(handle);
    } else {
      const handle = requestAnimationFrame(() => this.#onFrame());
      this.#cancelFrame = () => cancelAnimationFrame(handle);
    }
  }

  #cancelPendingFrame(): void {
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
  }

  #onFrame(): void {
    this.#cancelFrame = undefined;
    if (this.#state !== 'running') return;
    this.#requestFrame();
    if (!this.#isDecoding && performance.now() >= this.#restUntil) void this.#decodeFrame();
  }

  async #decodeFrame(): Promise<void> {
    const epoch = this.#epoch;
    this.#isDecoding = true;
    const startedAt = performance.now();
    let codes: string[];
    try {
      codes = await this.#decoder.detect(this.#video);
    } catch {
      // A frame the decoder cannot read (the video not ready yet, say) simply holds no code.
      codes = [];
    } finally {
      this.#isDecoding = false;
      const endedAt = performance.now();
      this.#restUntil = endedAt + (endedAt - startedAt);
    }
    if (codes.length === 0) return;
    for (const listener of [...this.#listeners]) {
      // A listener may pause, stop or unsubscribe others while this frame is being delivered.
      if (epoch !== this.#epoch) return;
      if (this.#listeners.has(listener)) listener(codes);
    }
  }
}
