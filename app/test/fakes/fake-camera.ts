/*
 * Plays a code scanner, and the function that starts one, without a camera or a decoder. The code
 * under test moves the state with pause, resume and stop, while the test emits codes and sets
 * failures. Change listeners get no argument, so they read the new state, torch or failure from
 * the scanner itself. FakeScanners hands out cameras prepared by the test, one per start.
 */
import {
  SCANNER_FAILURES,
  type CodeListener,
  type CodeScanner,
  type ScannerFailure,
  type ScannerStatus,
  type StartScanner,
} from '../../src/platform/camera-control.ts';

/** A scanner that is running from the start; the test shows it codes and makes it fail. */
export class FakeCamera implements CodeScanner {
  state: 'running' | 'paused' | 'stopped' = 'running';
  failure: ScannerFailure | undefined;
  isDisposed = false;
  readonly torchChanges: boolean[] = [];
  isTorchOn = false;
  readonly #codeListeners = new Set<CodeListener>();
  readonly #changeListeners = new Set<() => void>();

  constructor(readonly hasTorch = false) {}

  get status(): ScannerStatus {
    // A failure hides the state: after fail() the status stays 'failed' even if resume() sets the
    // state to 'running', since no method here clears the failure.
    return this.failure ? 'failed' : this.state;
  }

  onCode(listener: CodeListener): () => void {
    this.#codeListeners.add(listener);
    return () => this.#codeListeners.delete(listener);
  }

  subscribe(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  pause(): void {
    // Pausing a stopped scanner changes nothing and tells nobody.
    if (this.state === 'running') this.#change('paused');
  }

  resume(): void {
    this.#change('running');
  }

  stop(): void {
    this.#change('stopped');
  }

  dispose(): void {
    // Stopping comes before the listeners are cleared, so they still hear the change to 'stopped'.
    this.stop();
    this.isDisposed = true;
    this.#codeListeners.clear();
    this.#changeListeners.clear();
  }

  setTorch(on: boolean): Promise<void> {
    this.torchChanges.push(on);
    this.isTorchOn = on;
    this.#notify();
    return Promise.resolve();
  }

  /** As a decoded frame: heard only while running. */
  emitCode(text: string): void {
    if (this.state !== 'running' || this.failure) return;
    // The loop runs over a copy, so a listener added during delivery does not hear this code.
    for (const listener of [...this.#codeListeners]) listener(text);
  }

  fail(failure: keyof typeof SCANNER_FAILURES): void {
    this.failure = SCANNER_FAILURES[failure];
    this.#notify();
  }

  #change(state: FakeCamera['state']): void {
    this.state = state;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#changeListeners]) listener();
  }
}

/** Starts the given fake scanners in turn and keeps the surfaces and formats they were started with. */
export class FakeScanners {
  readonly started: { formats: string; hasViewfinder: boolean }[] = [];
  readonly start: StartScanner;

  constructor(readonly scanners: FakeCamera[]) {
    this.start = (surface, formats) => {
      // The number of scanners already started is the index of the next one: after two starts the
      // third takes scanners[2].
      const scanner = this.scanners[this.started.length];
      if (!scanner) throw new Error('more scanners started than the test gave');
      this.started.push({ formats, hasViewfinder: surface.viewfinder !== undefined });
      return scanner;
    };
  }
}
