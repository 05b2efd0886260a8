/*
 * The boxes of the delivery as the user edits them: the quantity dialog with the school's rules, the
 * kind rows and the box list. The draft stores every change; a removal is offered for undo first. Each
 * quantity dialog keeps what was typed in it, so one opened over another takes nothing from it.
 */
import { readSerialCodes } from '@nubra/rules/carton-code';
import { isUnchecked, quantityOf } from '../../models/box-entry.ts';
import type { Catalogue } from '../../models/carton-code.ts';
import { readWholeNumber } from '../../models/digits.ts';
import { totalPieces } from '../../models/kind-tallies.ts';
import {
  CARTON_PIECES,
  findKind,
  PIECES_PER_MEAL,
  type KindCode,
  type MealKind,
} from '../../models/meal-kinds.ts';
import type { SchoolView } from '../../models/school.ts';
import { logDebug } from '../../platform/debug-log.ts';
import type { DeliveryDraft } from '../../providers/delivery-draft.ts';
import { decideQuantity } from './quantity-rule.ts';
import type { QuantityDialogArgs, ScanDialogStack } from './scan-dialog-stack.ts';
import { itemNamesOf } from './scan-opening.ts';
import type { ScanSnackBar } from './scan-snack-bar.ts';
import { SCAN_TEXTS } from './scan-texts.ts';

export interface BoxEditorDeps {
  draft: DeliveryDraft;
  dialogs: ScanDialogStack;
  snackBar: ScanSnackBar;
  school: SchoolView;
  catalogue: () => Catalogue;
  after: (ms: number, task: () => void) => () => void;
  /** As `after`, the screen showing that it is checking meanwhile. */
  afterChecking: (ms: number, task: () => void) => () => void;
  /** A code is on its way to its own dialog, which the kind rows must not open one over. */
  isCodeInFlight: () => boolean;
}

const REFUSAL_DELAY_MS = 2000;

export class BoxEditor {
  /** What settles each open quantity dialog's editDialog, by dialog id. */
  private readonly closings = new Map<number, () => void>();
  /** A quantity refusal waiting out its delay; shown at once if the user finishes first. */
  private dueRefusal: { show: () => void; cancel: () => void } | undefined;

  constructor(private readonly deps: BoxEditorDeps) {}

  /** Shows a quantity refusal still to come at once; yields whether there was one. */
  showDueRefusal(): boolean {
    if (!this.dueRefusal) return false;
    this.dueRefusal.show();
    return true;
  }

  /** The screen has closed: a refusal still to come is not shown. */
  close(): void {
    this.dueRefusal?.cancel();
    this.dueRefusal = undefined;
    for (const close of this.closings.values()) close();
    this.closings.clear();
  }

  // ---- The quantity dialog ----

  /** Shows the quantity dialog; settles when it has closed. */
  editDialog(args: QuantityDialogArgs): Promise<void> {
    const kind = findKind(args.result);
    if (!kind) return Promise.resolve();
    const hint = args.edit
      ? String(args.qty ?? CARTON_PIECES)
      : String(args.leftQty === 0 ? this.limitOf(args) : args.leftQty);
    const isOpen = this.deps.dialogs.push({
      type: 'quantity',
      kind,
      itemName: this.itemName(kind),
      // A top-up says what the box holds already.
      holds: args.edit || args.qty === undefined ? undefined : args.qty,
      hint,
      typed: undefined,
      confirmLabel: args.edit ? 'تعديل' : 'اضافة',
      fieldActive: false,
      args,
    });
    const opened = this.deps.dialogs.top('quantity');
    if (!isOpen || !opened) return Promise.resolve();
    return new Promise((resolve) => this.closings.set(opened.id, resolve));
  }

  /** The pieces the carton had left: the most its box may hold. */
  private limitOf(args: QuantityDialogArgs): number {
    return this.deps.draft.piecesLeftOf(args.resCode);
  }

  /** Text that is no whole number (the field emptied, say) keeps the number typed before. */
  typeQuantity(text: string): void {
    const dialog = this.deps.dialogs.top('quantity');
    const typed = readWholeNumber(text);
    if (dialog && typed !== undefined) this.deps.dialogs.replace({ ...dialog, typed });
  }

  setQuantityFieldActive(fieldActive: boolean): void {
    const dialog = this.deps.dialogs.top('quantity');
    if (dialog) this.deps.dialogs.replace({ ...dialog, fieldActive });
  }

  cancelQuantity(): void {
    const dialog = this.deps.dialogs.top('quantity');
    if (dialog) this.closeQuantityDialog(dialog.id);
  }

  /**
   * A quantity the box cannot hold keeps the dialog open with the word of what it can; the school's
   * rules close it and say why two seconds later; otherwise the box is stored.
   */
  confirmQuantity(): void {
    const dialog = this.deps.dialogs.top('quantity');
    if (!dialog) return;
    const { args, kind } = dialog;
    const limit = this.limitOf(args);
    const decision = decideQuantity({
      isEdit: Boolean(args.edit),
      isTopUp: args.res === args.resCode,
      typed: dialog.typed,
      oldQty: args.qty ?? 0,
      limit,
    });
    if (decision.verdict === 'tooMany') {
      this.deps.snackBar.show(SCAN_TEXTS.atMost(args.edit || args.leftQty === 0 ? limit : args.leftQty));
      return;
    }
    if (decision.verdict === 'tooFew') {
      this.deps.snackBar.show(SCAN_TEXTS.atLeastOne);
      return;
    }
    const refusal = this.schoolRefusal(kind, totalPieces(this.deps.draft.kinds) + decision.added, args);
    this.closeQuantityDialog(dialog.id);
    if (refusal) this.showRefusalLater(refusal);
    else this.storeBox(kind, args, decision.quantity);
  }

  /** The school's rules, in their fixed order: a kind barred there, then meals against students. */
  private schoolRefusal(
    kind: MealKind,
    prospectiveTotal: number,
    args: QuantityDialogArgs,
  ): string | undefined {
    const { items, overSupply, studentCount } = this.deps.school;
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
    this.deps.dialogs.hold('dueRefusal');
    const show = () => {
      cancel();
      this.dueRefusal = undefined;
      this.deps.dialogs.push({ type: 'message', message: text });
      this.deps.dialogs.release('dueRefusal');
    };
    const cancel = this.deps.afterChecking(REFUSAL_DELAY_MS, show);
    this.dueRefusal = { show, cancel };
  }

  private storeBox(kind: MealKind, args: QuantityDialogArgs, quantity: number): void {
    const isChecked = args.edit ? !(args.resUlt && isUnchecked(args.resUlt)) : args.isChecked !== false;
    this.deps.draft.storeBox({
      kind,
      serial: args.resCode,
      quantity,
      optional: this.deps.catalogue().items[kind.catalogueIndex]?.optional,
      isChecked,
      // An opened box is found by its serial: another box may have been added since the dialog opened.
      place: !args.resUlt
        ? { at: 'end' }
        : args.edit && args.index !== undefined
          ? { at: 'index', index: args.index }
          : { at: 'serial' },
      counts: !args.edit,
    });
  }

  private itemName(kind: MealKind): string {
    return itemNamesOf(this.deps.catalogue())[kind.code];
  }

  private closeQuantityDialog(id: number): void {
    this.deps.dialogs.remove('quantity');
    this.closings.get(id)?.();
    this.closings.delete(id);
  }

  // ---- Kind rows and the box list ----

  tapKindRow(code: KindCode): void {
    const kind = findKind(code);
    if (!kind || this.deps.isCodeInFlight()) return;
    const { entries } = this.deps.draft.kinds[code];
    const [only] = entries;
    if (entries.length === 1 && only) {
      const serial = typeof only.serial === 'string' ? only.serial : '';
      void this.editDialog({
        result: code,
        resCode: serial,
        qty: quantityOf(only),
        leftQty: this.deps.draft.piecesLeftOf(serial) - quantityOf(only),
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
    if (this.deps.draft.kinds[code].boxes > 1) {
      if (!this.deps.isCodeInFlight()) this.multiDialog(kind);
    } else if (this.withPendingSettled(() => this.deps.draft.removeOnlyBox(kind))) this.offerUndo();
  }

  private multiDialog(kind: MealKind): void {
    this.deps.dialogs.push({
      type: 'boxList',
      kind,
      title: `${this.itemName(kind)} `,
      entries: this.deps.draft.kinds[kind.code].entries,
    });
  }

  openBox(index: number): void {
    const dialog = this.deps.dialogs.top('boxList');
    const entry = dialog?.entries[index];
    if (!dialog || !entry) return;
    this.deps.dialogs.remove('boxList');
    const serial = typeof entry.serial === 'string' ? entry.serial : '';
    const code = findKind(readSerialCodes(serial).kindCode)?.code ?? dialog.kind.code;
    void this.editDialog({
      result: code,
      resCode: serial,
      qty: quantityOf(entry),
      leftQty: this.deps.draft.piecesLeftOf(serial) - quantityOf(entry),
      resUlt: entry,
      edit: true,
      index,
    });
  }

  removeBox(index: number): void {
    const dialog = this.deps.dialogs.top('boxList');
    if (!dialog) return;
    if (!this.withPendingSettled(() => this.deps.draft.removeBoxAt(dialog.kind, index))) return;
    this.offerUndo();
    this.showInBoxList(dialog.kind);
  }

  /** The open list of the kind shows its boxes as they are now; the list stays open while it has any. */
  private showInBoxList(kind: MealKind): void {
    const dialog = this.deps.dialogs.top('boxList');
    if (dialog?.kind.code !== kind.code) return;
    const { entries } = this.deps.draft.kinds[kind.code];
    if (entries.length === 0) this.closeBoxList();
    else this.deps.dialogs.replace({ ...dialog, entries });
  }

  /**
   * An undo still offered goes through before the next removal: its lapse would otherwise store the
   * new removal, and the new offer would undo nothing.
   */
  private withPendingSettled(remove: () => boolean): boolean {
    this.deps.snackBar.withdrawUndo();
    return remove();
  }

  closeBoxList(): void {
    this.deps.dialogs.remove('boxList');
  }

  /** The box is off the screen; it leaves the lists once its undo has lapsed. */
  private offerUndo(): void {
    const { draft } = this.deps;
    this.deps.snackBar.offerUndo(SCAN_TEXTS.boxRemoved, () => draft.settle());
  }

  /** "تراجع" */
  undoRemoval(): void {
    this.deps.snackBar.takeUndo();
    const kind = this.deps.draft.undoRemoval();
    if (kind) this.showInBoxList(kind);
  }
}

function isObjectWithId(value: unknown, id: string): boolean {
  return typeof value === 'object' && value !== null && (value as { id?: unknown }).id === id;
}
