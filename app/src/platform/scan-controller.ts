// Decodes one video frame after another with at most one decode in flight: frames that arrive while a
// decode runs are skipped, so a slow decoder lowers the scan rate instead of queueing stale frames.
// After five seconds without a code only every third frame is decoded, which spares a phone's battery while
// it films nothing; a code, or a resume, brings back every frame.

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
  /** Frames are decoded only while this holds: the page is shown, say, and not covered by another. */
  isWatched?: () => boolean;
  /** Calls back at the next frame and yields the cancel; by default the video's frame callbacks. */
  frames?: FrameTicker;
}

export type FrameTicker = (onFrame: () => void) => () => void;

/** Frames decoded one after another (5 s of a phone camera) once a code or a resume was seen, before the rate is lowered. */
export const FULL_RATE_FRAMES = 150;
/** Then one frame in this many is decoded: a new code waits at most this many frames less one. */
export const IDLE_FRAME_STRIDE = 3;

/** Receives the texts found in one frame, never an empty list. */
export type CodesListener = (codes: readonly string[]) => void;

type State = 'running' | 'paused' | 'stopped';

export class ScanController<Video extends ScanVideo> {
  readonly #video: Video;
  readonly #decoder: FrameDecoder<Video>;
  readonly #camera: { stop(): void } | undefined;
  readonly #isWatched: () => boolean;
  readonly #frames: FrameTicker;
  readonly #listeners = new Set<CodesListener>();
  #state: State = 'running';
  #isDecoding = false;
  // Bumped on pause and stop so that a decode started before them cannot emit after them.
  #epoch = 0;
  #cancelFrame: (() => void) | undefined;
  #framesWithoutCode = 0;

  constructor(options: ScanControllerOptions<Video>) {
    this.#video = options.video;
    this.#decoder = options.decoder;
    this.#camera = options.camera;
    this.#isWatched = options.isWatched ?? (() => true);
    this.#frames = options.frames ?? videoFrames(options.video);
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
    this.#framesWithoutCode = 0;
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
    this.#cancelFrame = this.#frames(() => this.#onFrame());
  }

  #cancelPendingFrame(): void {
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
  }

  #onFrame(): void {
    this.#cancelFrame = undefined;
    if (this.#state !== 'running') return;
    this.#requestFrame();
    if (this.#isDecoding || !this.#isWatched()) return;
    this.#framesWithoutCode += 1;
    const isIdle = this.#framesWithoutCode > FULL_RATE_FRAMES;
    if (isIdle && this.#framesWithoutCode % IDLE_FRAME_STRIDE !== 0) return;
    void this.#decodeFrame();
  }

  async #decodeFrame(): Promise<void> {
    const epoch = this.#epoch;
    this.#isDecoding = true;
    let codes: string[];
    try {
      codes = await this.#decoder.detect(this.#video);
    } catch {
      // A frame the decoder cannot read (the video not ready yet, say) simply holds no code.
      codes = [];
    } finally {
      this.#isDecoding = false;
    }
    if (codes.length === 0) return;
    this.#framesWithoutCode = 0;
    for (const listener of [...this.#listeners]) {
      // A listener may pause, stop or unsubscribe others while this frame is being delivered.
      if (epoch !== this.#epoch) return;
      if (this.#listeners.has(listener)) listener(codes);
    }
  }
}

function videoFrames(video: ScanVideo): FrameTicker {
  return (onFrame) => {
    if (video.requestVideoFrameCallback) {
      const handle = video.requestVideoFrameCallback(onFrame);
      return () => video.cancelVideoFrameCallback?.(handle);
    }
    const handle = requestAnimationFrame(onFrame);
    return () => cancelAnimationFrame(handle);
  };
}
