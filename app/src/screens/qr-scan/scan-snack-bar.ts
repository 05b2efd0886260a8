/*
 * The scanning screen's snack bar: a notice for three seconds, or the offer to undo a box's removal.
 * An undo offer that leaves the bar by any way but its own button (its time, a notice in its place,
 * a dialog's veil over it) lets the removal go through.
 */
import type { Clock } from '../../platform/clock.ts';
import { SCAN_TEXTS } from './scan-texts.ts';

export interface SnackBarContent {
  id: number;
  text: string;
  /** With an action, the bar offers to undo the removal of a box. */
  action?: string;
}

const NOTICE_MS = 3000;
export const UNDO_MS = 5000;

export class ScanSnackBar {
  #content: SnackBarContent | undefined;
  #nextId = 1;
  #cancelTimer: (() => void) | undefined;
  #onLapse: (() => void) | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: (content: SnackBarContent | undefined) => void,
  ) {}

  show(text: string): void {
    this.#put({ text }, NOTICE_MS);
  }

  offerUndo(text: string, onLapse: () => void): void {
    this.#put({ text, action: SCAN_TEXTS.undo }, UNDO_MS);
    this.#onLapse = onLapse;
  }

  /** The undo offer goes, and the removal it offered to undo is let through. */
  withdrawUndo(): void {
    if (this.#onLapse) this.#clear();
  }

  /** "تراجع": the offer goes without letting the removal through. */
  takeUndo(): void {
    this.#onLapse = undefined;
    this.#clear();
  }

  dispose(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
  }

  #put(content: Omit<SnackBarContent, 'id'>, ms: number): void {
    this.#lapse();
    this.#cancelTimer?.();
    this.#content = { id: this.#nextId++, ...content };
    this.#cancelTimer = this.clock.after(ms, () => {
      this.#cancelTimer = undefined;
      this.#clear();
    });
    this.onChange(this.#content);
  }

  #clear(): void {
    this.#lapse();
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    if (this.#content === undefined) return;
    this.#content = undefined;
    this.onChange(undefined);
  }

  #lapse(): void {
    const onLapse = this.#onLapse;
    this.#onLapse = undefined;
    onLapse?.();
  }
}
