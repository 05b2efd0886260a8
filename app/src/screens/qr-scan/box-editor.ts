/*
 * The boxes of the delivery as the user edits them: the quantity dialog with the school's rules, the
 * kind rows and the box list. Each change is written to the kind's stored list at once, but for the
 * removal of a box: it leaves the screen at once and is stored once its undo has lapsed, or as soon as
 * anything else happens to the boxes, so that nothing ever builds on a removal only half made.
 */
import { serialOf } from '@nubra/rules/carton-code';
import { encodeBoxEntry, isUnchecked, quantityOf, replaceBoxOfSerial } from '../../models/box-entry.ts';
import type { Catalogue } from '../../models/carton-code.ts';
import { readWholeNumber } from '../../models/digits.ts';
import {
  CARTON_PIECES,
  findKind,
  PIECES_PER_MEAL,
  type KindCode,
  type MealKind,
} from '../../models/meal-kinds.ts';
import { logDebug } from '../../platform/debug-log.ts';
import type { Item } from '../../models/item.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';
import { dropKind } from './kind-list.ts';
import { totalPieces, withList, type KindTally } from './kind-tallies.ts';
import { decideQuantity } from './quantity-rule.ts';
import type { QrScanSnapshot } from './qr-scan-state.ts';
import type { NewScanDialog, QuantityDialogArgs, ScanDialogStack } from './scan-dialog-stack.ts';
import { SCAN_TEXTS } from './scan-texts.ts';

/** What the box editor shares with the rest of the scanning screen. */
export interface ScanSession {
  readonly dialogs: ScanDialogStack;
  readonly store: PreferenceStore;
  snapshot(): QrScanSnapshot;
  catalogueItems(): Catalogue['items'];
  setTally(code: KindCode, change: Partial<KindTally>): void;
  pushDialog(dialog: NewScanDialog): boolean;
  showMessage(message: string): void;
  showInSnackBar(text: string): void;
  /** A snack bar with the undo action, for as long as the undo is open. */
  offerUndo(text: string, ms: number): void;
  withdrawUndo(): void;
  after(ms: number, task: () => void): () => void;
}

const REFUSAL_DELAY_MS = 2000;
const UNDO_MS = 5000;

/** A box off the screen whose removal is not stored yet; `before` is the kind as it was. */
interface PendingRemoval {
  kind: MealKind;
  before: KindTally;
  texts: string[];
  dropsKind: boolean;
  cancelLapse: () => void;
}

export class BoxEditor {
  private qtyTyped = false;
  private closeQuantity: (() => void) | undefined;
  /** A quantity refusal waiting out its delay; shown at once if the user finishes first. */
  private dueRefusal: { show: () => void } | undefined;
  private pendingRemoval: PendingRemoval | undefined;

  constructor(private readonly session: ScanSession) {}

  /** Shows a quantity refusal still to come at once; yields whether there was one. */
  showDueRefusal(): boolean {
    if (!this.dueRefusal) return false;
    this.dueRefusal.show();
    return true;
  }

  // ---- The quantity dialog ----

  /** Shows the quantity dialog; settles when it has closed. */
  editDialog(args: QuantityDialogArgs): Promise<void> {
    const kind = findKind(args.result);
    if (!kind) return Promise.resolve();
    this.qtyTyped = false;
    const hint = args.edit
      ? String(args.qty ?? CARTON_PIECES)
      : String(args.leftQty === 0 ? CARTON_PIECES : args.leftQty);
    const isOpen = this.session.pushDialog({
      type: 'quantity',
      kind,
      itemName: this.session.snapshot().itemNames[kind.code],
      hint,
      confirmLabel: args.edit ? 'تعديل' : 'اضافة',
      fieldActive: false,
      args,
    });
    if (!isOpen) return Promise.resolve();
    return new Promise((resolve) => {
      this.closeQuantity = resolve;
    });
  }

  typeQuantity(text: string): void {
    const dialog = this.session.dialogs.top('quantity');
    if (!dialog) return;
    this.qtyTyped = true;
    const typed = readWholeNumber(text);
    if (typed !== undefined) this.session.setTally(dialog.kind.code, { typed });
  }

  setQuantityFieldActive(fieldActive: boolean): void {
    const dialog = this.session.dialogs.top('quantity');
    if (dialog) this.session.dialogs.replace({ ...dialog, fieldActive });
  }

  cancelQuantity(): void {
    if (this.session.dialogs.top('quantity')) this.closeQuantityDialog();
  }

  confirmQuantity(): void {
    const dialog = this.session.dialogs.top('quantity');
    if (!dialog) return;
    const { args, kind } = dialog;
    const oldQty = args.qty ?? 0;
    const decision = decideQuantity({
      isEdit: Boolean(args.edit),
      isTopUp: args.res === args.resCode,
      typed: this.qtyTyped ? this.session.snapshot().kinds[kind.code].typed : undefined,
      oldQty,
    });

    const refusal = this.schoolRefusal(
      kind,
      totalPieces(this.session.snapshot().kinds) + decision.added,
      args,
    );
    if (refusal) {
      this.closeQuantityDialog();
      this.showRefusalLater(refusal);
      return;
    }
    if (decision.verdict === 'tooMany') {
      this.session.showInSnackBar(SCAN_TEXTS.atMost(args.edit ? 0 : args.leftQty));
      if (args.edit) this.session.setTally(kind.code, { final: oldQty });
    } else if (decision.verdict === 'tooFew') {
      this.session.showInSnackBar(SCAN_TEXTS.atLeastOne);
    } else {
      this.storeBox(kind, args, decision.quantity);
    }
    this.closeQuantityDialog();
  }

  /** The school's rules, in their fixed order: a kind barred there, then meals against students. */
  private schoolRefusal(
    kind: MealKind,
    prospectiveTotal: number,
    args: QuantityDialogArgs,
  ): string | undefined {
    const { items, overSupply, studentCount } = this.session.snapshot().school;
    const barred = Array.isArray(items) && items.some((entry) => isObjectWithId(entry, kind.idText));
    if (barred) return args.edit && kind.code === '01' ? SCAN_TEXTS.notAllowed : SCAN_TEXTS.notAtSchool;
    // Without a student count there is no number to hold the meals to.
    if (
      overSupply === false &&
      typeof studentCount === 'number' &&
      prospectiveTotal > PIECES_PER_MEAL * studentCount
    ) {
      logDebug('bigger than student count');
      return SCAN_TEXTS.tooManyMeals;
    }
    return undefined;
  }

  /** A refusal shows two seconds after its dialog closed; until then the camera waits for it. */
  private showRefusalLater(text: string): void {
    this.session.dialogs.hold('dueRefusal');
    const show = () => {
      cancel();
      this.dueRefusal = undefined;
      this.session.showMessage(text);
      this.session.dialogs.release('dueRefusal');
    };
    const cancel = this.session.after(REFUSAL_DELAY_MS, show);
    this.dueRefusal = { show };
  }

  private storeBox(kind: MealKind, args: QuantityDialogArgs, quantity: number): void {
    const tally = this.session.snapshot().kinds[kind.code];
    const item: Item | undefined = this.session.catalogueItems()[kind.catalogueIndex];
    const isChecked = args.edit ? !(args.resUlt && isUnchecked(args.resUlt)) : args.isChecked !== false;
    const entry = encodeBoxEntry(args.resCode, quantity, item?.optional, kind.itemId, isChecked);
    let texts: string[];
    let { boxes } = tally;
    if (!args.resUlt) {
      texts = [...tally.texts, entry];
      if (!args.edit) boxes += 1;
    } else if (args.edit && args.index !== undefined) {
      texts = tally.texts.toSpliced(args.index, 1, entry);
    } else {
      // The box is found by its serial: another box may have been added since the dialog opened.
      const before = tally.texts.length;
      texts = replaceBoxOfSerial(tally.texts, serialOf(args.resCode), entry);
      boxes += texts.length - before;
    }
    this.writeKind(kind, texts, { boxes, final: quantity, left: CARTON_PIECES - quantity });
  }

  private closeQuantityDialog(): void {
    this.session.dialogs.remove('quantity');
    this.qtyTyped = false;
    this.closeQuantity?.();
    this.closeQuantity = undefined;
  }

  // ---- Kind rows and the box list ----

  tapKindRow(code: KindCode): void {
    const kind = findKind(code);
    if (!kind) return;
    const { entries } = this.session.snapshot().kinds[code];
    const [only] = entries;
    if (entries.length === 1 && only) {
      void this.editDialog({
        result: code,
        resCode: typeof only.serial === 'string' ? only.serial : '',
        qty: quantityOf(only),
        leftQty: CARTON_PIECES - quantityOf(only),
        resUlt: only,
        edit: true,
      });
    } else {
      this.multiDialog(kind);
    }
  }

  deleteKindRow(code: KindCode): void {
    const kind = findKind(code);
    if (!kind) return;
    const tally = this.session.snapshot().kinds[code];
    if (tally.boxes > 1) {
      this.multiDialog(kind);
    } else if (tally.boxes === 1) {
      this.removeLater(kind, tally.texts.slice(0, -1), { boxes: 0 }, { dropsKind: true });
    }
  }

  private multiDialog(kind: MealKind): void {
    this.session.pushDialog({
      type: 'boxList',
      kind,
      title: `${this.session.snapshot().itemNames[kind.code]} `,
      entries: this.session.snapshot().kinds[kind.code].entries,
    });
  }

  openBox(index: number): void {
    const dialog = this.session.dialogs.top('boxList');
    const entry = dialog?.entries[index];
    if (!dialog || !entry) return;
    this.session.dialogs.remove('boxList');
    const serial = typeof entry.serial === 'string' ? entry.serial : '';
    const code = findKind(serial.slice(2, 4))?.code ?? dialog.kind.code;
    void this.editDialog({
      result: code,
      resCode: serial,
      qty: quantityOf(entry),
      leftQty: CARTON_PIECES - quantityOf(entry),
      resUlt: entry,
      edit: true,
      index,
    });
  }

  removeBox(index: number): void {
    const dialog = this.session.dialogs.top('boxList');
    if (!dialog) return;
    const { kind } = dialog;
    const tally = this.session.snapshot().kinds[kind.code];
    this.closeBoxList();
    if (index < tally.texts.length) {
      this.removeLater(
        kind,
        tally.texts.toSpliced(index, 1),
        { boxes: tally.boxes - 1 },
        { dropsKind: false },
      );
    }
  }

  closeBoxList(): void {
    this.session.dialogs.remove('boxList');
  }

  /**
   * Shows the kind without the box at once and offers to undo it; the store follows later. A removal
   * still open is stored first: the screen already shows it, so the kinds read here are those after it.
   */
  private removeLater(
    kind: MealKind,
    texts: string[],
    change: Partial<KindTally>,
    { dropsKind }: { dropsKind: boolean },
  ): void {
    this.storePendingRemoval();
    const before = this.session.snapshot().kinds[kind.code];
    this.session.setTally(kind.code, withList({ ...before, ...change }, texts));
    const cancelLapse = this.session.after(UNDO_MS, () => this.storePendingRemoval());
    this.pendingRemoval = { kind, before, texts, dropsKind, cancelLapse };
    this.session.offerUndo(SCAN_TEXTS.boxRemoved, UNDO_MS);
  }

  /** Stores the removal still open to undo, the kind list and the box list together. */
  storePendingRemoval(): void {
    const pending = this.takePendingRemoval();
    if (!pending) return;
    if (pending.dropsKind) dropKind(this.session.store, pending.kind.code);
    void this.session.store.setList(pending.kind.storeKey, pending.texts);
  }

  /** "تراجع": the kind is again exactly as it was; nothing was stored. */
  undoRemoval(): void {
    const pending = this.takePendingRemoval();
    if (pending) this.session.setTally(pending.kind.code, pending.before);
  }

  private takePendingRemoval(): PendingRemoval | undefined {
    const pending = this.pendingRemoval;
    if (!pending) return undefined;
    this.pendingRemoval = undefined;
    pending.cancelLapse();
    this.session.withdrawUndo();
    return pending;
  }

  /** Writes a kind's list to the store and recomputes its entries and total. */
  private writeKind(kind: MealKind, texts: string[], change: Partial<KindTally>): void {
    void this.session.store.setList(kind.storeKey, texts);
    this.session.setTally(
      kind.code,
      withList({ ...this.session.snapshot().kinds[kind.code], ...change }, texts),
    );
  }
}

function isObjectWithId(value: unknown, id: string): boolean {
  return typeof value === 'object' && value !== null && (value as { id?: unknown }).id === id;
}
