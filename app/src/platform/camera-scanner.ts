// One camera session and its decoding. The camera and the decoder load side by side; a pause or a stop
// asked for while they load is honoured once they are there, and a failure of either ends the opening
// with its text. Whether the scanner runs is kept here and nowhere else.
import type { CameraAdapter, CameraSession } from './camera.ts';
import {
  SCANNER_FAILURES,
  type CodeListener,
  type CodeScanner,
  type ScannerFailure,
  type ScannerStatus,
} from './camera-control.ts';
import { ScanController, type FrameDecoder, type FrameTicker, type ScanVideo } from './scan-controller.ts';

/** The part of a video element the scanner needs; a real HTMLVideoElement fits. */
export interface ScannerVideo extends ScanVideo {
  srcObject: MediaProvider | null;
}

export interface CameraScannerOptions<Video extends ScannerVideo> {
  camera: CameraAdapter;
  /** Asked again only after a failed load. */
  loadDecoder: () => Promise<FrameDecoder<Video>>;
  video: Video;
  isWatched?: () => boolean;
  frames?: FrameTicker;
}

/**
 * What the caller last asked for, as opposed to the reported status. `#run` reads it after each of
 * its waits, which is how a request made during loading takes effect.
 */
type Wanted = 'running' | 'paused' | 'stopped';

/**
 * Runs in rounds: `#open` starts `#run`, which ends in a controller, a failure or a stop.
 * `#controller` and `#session` are set together, only once both loads have succeeded, so a missing
 * controller means opening, failed or stopped, and `#isOpening` tells the first from the others.
 */
export class CameraScanner<Video extends ScannerVideo> implements CodeScanner {
  readonly #options: CameraScannerOptions<Video>;
  readonly #codeListeners = new Set<CodeListener>();
  readonly #changeListeners = new Set<() => void>();
  #status: ScannerStatus = 'opening';
  #failure: ScannerFailure | undefined;
  #wanted: Wanted = 'running';
  #isDisposed = false;
  #isOpening = false;
  /**
   * Kept after a success, so a reopening after a stop reuses the decoder.
   */
  #decoderLoad: Promise<FrameDecoder<Video>> | undefined;
  #session: CameraSession | undefined;
  #controller: ScanController<Video> | undefined;
  #isTorchOn = false;

  constructor(options: CameraScannerOptions<Video>) {
    this.#options = options;
    this.#open();
  }

  get status(): ScannerStatus {
    return this.#status;
  }

  get failure(): ScannerFailure | undefined {
    return this.#failure;
  }

  get hasTorch(): boolean {
    return this.#session?.hasTorch ?? false;
  }

  get isTorchOn(): boolean {
    return this.#isTorchOn;
  }

  onCode(listener: CodeListener): () => void {
    // A fresh wrapper for each call: a function registered twice is called twice, and each
    // unsubscribe removes only its own registration.
    const subscription: CodeListener = (text) => listener(text);
    this.#codeListeners.add(subscription);
    return () => this.#codeListeners.delete(subscription);
  }

  subscribe(listener: () => void): () => void {
    const subscription = () => listener();
    this.#changeListeners.add(subscription);
    return () => this.#changeListeners.delete(subscription);
  }

  pause(): void {
    if (this.#wanted !== 'running') return;
    this.#wanted = 'paused';
    this.#controller?.pause();
    // Without a controller only the wish is recorded: the status stays as it is until `#run`
    // applies the pause.
    if (this.#controller) this.#setStatus('paused');
  }

  resume(): void {
    if (this.#isDisposed) return;
    this.#wanted = 'running';
    if (this.#controller) {
      this.#controller.resume();
      this.#setStatus('running');
    } else if (this.#isOpening) {
      this.#setStatus('opening');
    } else {
      // Reached after a stop or a failure: the camera is asked for again.
      this.#open();
    }
  }

  stop(): void {
    if (this.#isDisposed) return;
    this.#wanted = 'stopped';
    this.#release();
    this.#setStatus('stopped');
  }

  dispose(): void {
    // Must come before the flag is set: `stop` and `#setStatus` do nothing once disposed, and the
    // listeners should still hear of the stop.
    this.stop();
    this.#isDisposed = true;
    this.#codeListeners.clear();
    this.#changeListeners.clear();
  }

  async setTorch(on: boolean): Promise<void> {
    const session = this.#session;
    if (!session?.hasTorch) return;
    try {
      await session.setTorch(on);
    } catch {
      // A refused switch leaves `#isTorchOn` as it was and notifies nobody.
      return;
    }
    // The session may have been released or replaced during the wait; the result then says nothing
    // about the current one.
    if (session !== this.#session) return;
    this.#isTorchOn = on;
    this.#notify();
  }

  #open(): void {
    this.#isOpening = true;
    this.#setStatus('opening');
    void this.#run().finally(() => {
      this.#isOpening = false;
      if (this.#wanted === 'stopped') this.#setStatus('stopped');
    });
  }

  async #run(): Promise<void> {
    const decoderLoad = this.#loadDecoder();
    let session: CameraSession;
    try {
      session = await this.#options.camera.open();
    } catch {
      this.#fail(SCANNER_FAILURES.camera);
      return;
    }
    if (this.#isStopAsked()) {
      // The session is still local to this call, so `stop()` could not reach it; left open here,
      // the camera would stay on.
      session.stop();
      return;
    }
    const { video } = this.#options;
    video.srcObject = session.stream;

    let decoder: FrameDecoder<Video>;
    try {
      decoder = await decoderLoad;
    } catch {
      session.stop();
      video.srcObject = null;
      this.#fail(SCANNER_FAILURES.decoder);
      return;
    }
    if (this.#isStopAsked()) {
      session.stop();
      video.srcObject = null;
      return;
    }
    this.#session = session;
    this.#controller = new ScanController<Video>({
      video,
      decoder,
      camera: session,
      ...(this.#options.isWatched ? { isWatched: this.#options.isWatched } : {}),
      ...(this.#options.frames ? { frames: this.#options.frames } : {}),
    });
    // Only the first text of a list is passed on: ['A', 'B'] emits 'A', and an empty list emits
    // nothing.
    this.#controller.onCodes(([first]) => {
      if (first !== undefined) this.#emit(first);
    });
    if (this.#wanted === 'paused') this.#controller.pause();
    // An earlier failure stays readable while a retry is opening and is cleared only by success.
    this.#failure = undefined;
    // Cannot be 'stopped' here, as nothing is awaited since the last check. After a pause during
    // loading, the status goes from 'opening' straight to 'paused'.
    this.#setStatus(this.#wanted);
  }

  // A call, not a field read: TypeScript would keep a read narrowed across the awaits of #run.
  #isStopAsked(): boolean {
    return this.#wanted === 'stopped';
  }

  #loadDecoder(): Promise<FrameDecoder<Video>> {
    const load = (this.#decoderLoad ??= this.#options.loadDecoder());
    // Also marks the rejection as handled when the camera fails first and `#run` returns without
    // awaiting the decoder.
    load.catch(() => {
      if (this.#decoderLoad === load) this.#decoderLoad = undefined;
    });
    return load;
  }

  #fail(failure: ScannerFailure): void {
    // A failure that arrives after a stop is dropped; one that arrives during a pause is still
    // reported.
    if (this.#wanted === 'stopped') return;
    this.#failure = failure;
    this.#setStatus('failed');
  }

  #release(): void {
    this.#controller?.dispose();
    this.#controller = undefined;
    this.#session = undefined;
    this.#isTorchOn = false;
    this.#options.video.srcObject = null;
  }

  #emit(text: string): void {
    // Iterates over a copy, so a listener added meanwhile waits for the next text; the check below
    // skips one removed meanwhile.
    for (const listener of [...this.#codeListeners]) {
      // A listener may pause or stop the scanner; the rest then hear nothing of this frame.
      if (this.#wanted !== 'running') return;
      if (this.#codeListeners.has(listener)) listener(text);
    }
  }

  #setStatus(status: ScannerStatus): void {
    // Keeps a `#run` still in flight from changing the status after disposal.
    if (this.#isDisposed) return;
    this.#status = status;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#changeListeners]) listener();
  }
}
