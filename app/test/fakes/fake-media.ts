/*
 * Lets a test drive a camera scanner step by step: a camera opens, a frame arrives and a decode
 * ends when the test says so. The adapter and the decoder queue the resolvers of their unsettled
 * promises and settle the oldest first. The methods that settle one then await settle(), so the
 * scanner's follow-up work has run before the test looks at the result.
 */
import type { CameraAdapter, CameraSession } from '../../src/platform/camera.ts';
import type { ScannerVideo } from '../../src/platform/camera-scanner.ts';
import type { FrameDecoder } from '../../src/platform/scan-controller.ts';

/** A video whose frames the test presents one at a time. */
export class FakeVideo implements ScannerVideo {
  srcObject: MediaProvider | null = null;
  readonly #callbacks = new Map<number, () => void>();
  #nextHandle = 1;

  get pendingCallbacks(): number {
    return this.#callbacks.size;
  }

  requestVideoFrameCallback(callback: () => void): number {
    const handle = this.#nextHandle++;
    this.#callbacks.set(handle, callback);
    return handle;
  }

  cancelVideoFrameCallback(handle: number): void {
    this.#callbacks.delete(handle);
  }

  presentFrame(): void {
    const callbacks = [...this.#callbacks.values()];
    // The map is emptied before the callbacks run, so one that asks for another frame waits for
    // the next presentFrame() and its request is not wiped.
    this.#callbacks.clear();
    for (const callback of callbacks) callback();
  }
}

/** Each detect() waits until the test finishes or fails it. */
export class FakeDecoder implements FrameDecoder<unknown> {
  readonly #pending: { resolve: (codes: string[]) => void; reject: (error: Error) => void }[] = [];
  calls = 0;

  get inFlight(): number {
    return this.#pending.length;
  }

  detect(): Promise<string[]> {
    this.calls += 1;
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  }

  async finish(codes: string[]): Promise<void> {
    this.#pending.shift()?.resolve(codes);
    await settle();
  }

  async fail(): Promise<void> {
    this.#pending.shift()?.reject(new Error('unreadable frame'));
    await settle();
  }
}

export class FakeCameraSession implements CameraSession {
  // jsdom has no MediaStream; the scanner only hands the stream to the video element.
  readonly stream = new EventTarget() as MediaStream;
  readonly torchChanges: boolean[] = [];
  stops = 0;
  refusesTorch = false;

  constructor(readonly hasTorch = false) {}

  setTorch(on: boolean): Promise<void> {
    // The refusal comes before the record, so torchChanges holds only the changes that took
    // effect.
    if (this.refusesTorch) return Promise.reject(new Error('torch refused'));
    this.torchChanges.push(on);
    return Promise.resolve();
  }

  stop(): void {
    this.stops += 1;
  }
}

/** Opens when the test lets it, or is refused. */
export class FakeCameraAdapter implements CameraAdapter {
  readonly sessions: FakeCameraSession[] = [];
  readonly #pending: { resolve: (session: CameraSession) => void; reject: (error: Error) => void }[] = [];

  constructor(readonly hasTorch = false) {}

  get opens(): number {
    // Counts granted sessions plus requests still waiting: one of each gives 2. A refused request
    // leaves the queue and is no longer counted.
    return this.sessions.length + this.#pending.length;
  }

  open(): Promise<CameraSession> {
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  }

  async grant(): Promise<FakeCameraSession> {
    const session = new FakeCameraSession(this.hasTorch);
    this.sessions.push(session);
    this.#pending.shift()?.resolve(session);
    await settle();
    return session;
  }

  async refuse(): Promise<void> {
    this.#pending.shift()?.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await settle();
  }
}

export function settle(): Promise<void> {
  // A timer runs after the queued promise reactions, so chains that need nothing but settled
  // promises are finished by then.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
