/*
 * The scanning screen's open dialogs, topmost last, and the one rule for its camera: it films while no
 * dialog is open and nothing holds it, is paused otherwise, and is stopped while the checkout is open
 * over the screen. Nothing else pauses or resumes it.
 */
import type { BoxEntry } from '../../models/box-entry.ts';
import type { KindCode, MealKind } from '../../models/meal-kinds.ts';

/**
 * The camera as the screen drives it, handed over once it is ready: a scanner's contract narrowed. The
 * screen hears its codes here and nowhere else; the view that started it disposes of it.
 */
export interface ScanCamera {
  pause(): void;
  resume(): void;
  stop(): void;
  onCode(listener: (text: string) => void): () => void;
}

export interface QuantityDialogArgs {
  result: KindCode;
  resCode: string;
  /** The serial of a box matched on the list; equal to resCode, an add tops that box up. */
  res?: string;
  resUlt?: BoxEntry;
  qty?: number;
  leftQty: number;
  index?: number;
  edit?: boolean;
  manual?: boolean;
  /** The server has seen the carton on this scan; without a network it has not. */
  isChecked?: boolean;
}

export type ScanDialog =
  | { type: 'message'; id: number; message: string; serial?: string }
  | {
      type: 'result';
      id: number;
      kind: MealKind;
      text: string;
      serial?: string;
      /** The expired or duplicate verdict, shown in dark red; otherwise the kind's name. */
      isVerdict: boolean;
      isDuplicate: boolean;
      showsCancel: boolean;
    }
  | { type: 'capacity'; id: number; text: string }
  | {
      type: 'quantity';
      id: number;
      kind: MealKind;
      itemName: string;
      /** The pieces an opened box holds already, on a top-up. */
      holds: number | undefined;
      hint: string;
      /** The whole number last typed in this dialog; none until one is. */
      typed: number | undefined;
      confirmLabel: 'اضافة' | 'تعديل';
      fieldActive: boolean;
      args: QuantityDialogArgs;
    }
  | { type: 'manual'; id: number; serialError: string | undefined; checking: boolean }
  | { type: 'boxList'; id: number; kind: MealKind; title: string; entries: readonly BoxEntry[] }
  /** "إلغاء" on a delivery with boxes: it is discarded only once the driver says so. */
  | { type: 'discard'; id: number };

type WithoutId<Dialog> = Dialog extends unknown ? Omit<Dialog, 'id'> : never;
export type NewScanDialog = WithoutId<ScanDialog>;

/**
 * What keeps the camera still with no dialog open: a code in its turn, a quantity refusal still to be
 * shown, the checkout.
 */
export type CameraHold = 'intake' | 'dueRefusal' | 'checkout';

type CameraState = 'filming' | 'paused' | 'stopped';

export class ScanDialogStack {
  #dialogs: readonly ScanDialog[] = [];
  #nextId = 1;
  #camera: ScanCamera | undefined;
  #cameraState: CameraState = 'filming';
  readonly #holds = new Set<CameraHold>();
  #waiters: (() => void)[] = [];

  constructor(private readonly onChange: (dialogs: readonly ScanDialog[]) => void) {}

  get dialogs(): readonly ScanDialog[] {
    return this.#dialogs;
  }

  /** The camera view is ready and filming. */
  attachCamera(camera: ScanCamera): void {
    this.#camera = camera;
    this.#cameraState = 'filming';
    this.#syncCamera();
  }

  hold(reason: CameraHold): void {
    this.#holds.add(reason);
    this.#syncCamera();
  }

  release(reason: CameraHold): void {
    this.#holds.delete(reason);
    this.#syncCamera();
    this.#wake();
  }

  isHeld(reason: CameraHold): boolean {
    return this.#holds.has(reason);
  }

  /** Opens a dialog on top; none opens over the checkout. Yields whether it opened. */
  push(dialog: NewScanDialog): boolean {
    if (this.#holds.has('checkout')) return false;
    this.#set([...this.#dialogs, { ...dialog, id: this.#nextId++ }]);
    return true;
  }

  replace(dialog: ScanDialog): void {
    this.#set(this.#dialogs.map((open) => (open.id === dialog.id ? dialog : open)));
  }

  /** Closes the topmost dialog of the type: the one its button was pressed in. */
  remove(type: ScanDialog['type']): void {
    const closing = this.top(type);
    if (closing) this.#set(this.#dialogs.filter((open) => open !== closing));
  }

  /**
   * Settles once no dialog but the serial entry is open and no quantity refusal is still to come: a
   * code's turn ends there. `onAnswered` runs at that very moment, before anything else can happen.
   */
  whenAnswered(onAnswered: () => void = () => undefined): Promise<void> {
    if (this.#isAnswered()) {
      onAnswered();
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.#waiters.push(() => {
        onAnswered();
        resolve();
      }),
    );
  }

  #isAnswered(): boolean {
    return !this.#holds.has('dueRefusal') && this.#dialogs.every((open) => open.type === 'manual');
  }

  #wake(): void {
    if (!this.#isAnswered()) return;
    for (const resolve of this.#waiters.splice(0)) resolve();
  }

  top<Type extends ScanDialog['type']>(type: Type): Extract<ScanDialog, { type: Type }> | undefined {
    return this.#dialogs.findLast((open): open is Extract<ScanDialog, { type: Type }> => open.type === type);
  }

  #set(dialogs: readonly ScanDialog[]): void {
    this.#dialogs = dialogs;
    this.#syncCamera();
    this.onChange(dialogs);
    this.#wake();
  }

  #syncCamera(): void {
    const wanted: CameraState = this.#holds.has('checkout')
      ? 'stopped'
      : this.#dialogs.length > 0 || this.#holds.size > 0
        ? 'paused'
        : 'filming';
    if (wanted === this.#cameraState) return;
    this.#cameraState = wanted;
    if (wanted === 'filming') this.#camera?.resume();
    else if (wanted === 'paused') this.#camera?.pause();
    else this.#camera?.stop();
  }
}
