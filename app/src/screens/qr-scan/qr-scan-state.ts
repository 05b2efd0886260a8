/*
 * The scanning screen: one delivery to one school. Codes from the camera pass one at a time (the
 * counter rule); each ends in exactly one verdict, dialog or refusal. When the server cannot be asked,
 * the rest of the scan goes on without it and marks the boxes so taken; nothing scanned is lost.
 */
import { isUnchecked, matchesSerial, quantityOf, type BoxEntry } from '../../models/box-entry.ts';
import {
  alertDateOf,
  recognizeCartonCode,
  recognizeSerial,
  type Catalogue,
} from '../../models/carton-code.ts';
import { toLatinDigits } from '../../models/digits.ts';
import { CARTON_PIECES, type KindCode, type MealKind } from '../../models/meal-kinds.ts';
import { logDebug } from '../../platform/debug-log.ts';
import type { SoundName } from '../../platform/sound.ts';
import { viewSchool, type SchoolView } from '../../models/school.ts';
import { ScreenState } from '../screen-state.ts';
import { BoxEditor } from './box-editor.ts';
import {
  checkCarton,
  isRefusal,
  resultDialog,
  type CartonRefusal,
  type CartonVerdict,
} from './carton-verdict.ts';
import { admitKind } from './kind-list.ts';
import { emptyTallies, withList, type KindTallies, type KindTally } from './kind-tallies.ts';
import type { QrScanInputs } from '../../models/handovers.ts';
import { handoverOf, type QrScanDeps } from './qr-scan-inputs.ts';
import {
  ScanDialogStack,
  type NewScanDialog,
  type ScanCamera,
  type ScanDialog,
} from './scan-dialog-stack.ts';
import { itemNamesOf, loadCatalogue, readMaxPerSchool } from './scan-opening.ts';
import { SCAN_TEXTS } from './scan-texts.ts';

export interface QrScanSnapshot {
  school: SchoolView;
  accountType: string | undefined;
  kinds: KindTallies;
  /** The kinds' names, from the catalogue by position. */
  itemNames: Readonly<Record<KindCode, string>>;
  /** Open dialogs, the topmost last. */
  dialogs: readonly ScanDialog[];
  /** With an action, the snack bar offers to undo the removal of a box. */
  snackBar: { id: number; text: string; action?: string } | undefined;
  /** Cartons are checked with the server; false from the first check that got no answer on. */
  isConnected: boolean;
  /** A carton check is under way. */
  isChecking: boolean;
}

const SNACK_BAR_MS = 3000;
const COUNTER_RESET_MS = 500;
const MANUAL_RESET_MS = 1000;
const MANUAL_DIALOG_MS = 2000;

export class QrScanState extends ScreenState<QrScanSnapshot> {
  private counter = 0;
  private catalogue: Catalogue = { items: [], manufacturers: [] };
  private maxPerSchool: number | undefined;
  private serial = '';
  private nextSnackBarId = 1;
  private readonly timers = new Set<() => void>();
  private readonly dialogs = new ScanDialogStack((dialogs) => this.update({ dialogs }));
  /** The quantity dialog, the kind rows and the box list. */
  readonly boxes: BoxEditor;

  constructor(
    private readonly inputs: QrScanInputs,
    private readonly deps: QrScanDeps,
  ) {
    super({
      school: viewSchool(inputs.school, inputs.accountType),
      accountType: inputs.accountType,
      kinds: emptyTallies(),
      itemNames: { '01': '', '02': '', '03': '' },
      dialogs: [],
      snackBar: undefined,
      isConnected: false,
      isChecking: false,
    });
    this.boxes = new BoxEditor({
      dialogs: this.dialogs,
      store: deps.store,
      snapshot: () => this.snapshot,
      catalogueItems: () => this.catalogue.items,
      setTally: (code, change) => this.setTally(code, change),
      pushDialog: (dialog) => this.pushDialog(dialog),
      showMessage: (message) => this.showMessage(message),
      showInSnackBar: (text) => this.showInSnackBar(text),
      offerUndo: (text, ms) => this.showSnackBar({ text, action: SCAN_TEXTS.undo }, ms),
      withdrawUndo: () => {
        if (this.snapshot.snackBar?.action) this.update({ snackBar: undefined });
      },
      after: (ms, task) => this.after(ms, task),
    });
  }

  /** Opening: the network check with the catalogue load and the re-send, and the per-school maximum. */
  start(): void {
    void this.connectivity();
    this.maxPerSchool = readMaxPerSchool(this.deps.store);
  }

  /** The camera view is ready. */
  attachCamera(camera: ScanCamera): void {
    this.dialogs.attachCamera(camera);
    logDebug('transItems 1 ', this.catalogue.items, 'manuItems ', this.catalogue.manufacturers);
  }

  dispose(): void {
    this.boxes.storePendingRemoval();
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.counter = 0;
  }

  private async connectivity(): Promise<void> {
    const { items, connectivity, localTransaction } = this.deps;
    const isConnected = connectivity.current() !== 'none';
    this.update({ isConnected });
    logDebug(isConnected ? 'I am connected to a network.' : 'I am not connected .');
    const { catalogue, hasServerAnswered } = await loadCatalogue(items, isConnected);
    if (catalogue) {
      this.catalogue = catalogue;
      this.update({ itemNames: itemNamesOf(catalogue) });
    }
    if (!hasServerAnswered) return;
    void localTransaction.resendWaiting(this.inputs.latitude, this.inputs.longitude);
  }

  // ---- The camera path ----

  /** Every code the camera reads. */
  async handleCode(text: string): Promise<void> {
    this.counter += 1;
    this.dialogs.hold('code');
    if (this.counter !== 1) return;
    // The carton may be on a list whose removal is still open to undo; the lists must be whole first.
    this.boxes.storePendingRemoval();

    this.deps.sound.signalRead();
    await this.deps.sound.load();
    const carton = recognizeCartonCode(text, this.catalogue);
    if (!carton) {
      this.showMessage(SCAN_TEXTS.unrecognized);
      this.resetCounterLater(COUNTER_RESET_MS);
      return;
    }
    const { kind, serial } = carton;
    const alertDate = alertDateOf(carton.printedDate, carton.item.expireAlert ?? 0);
    // Expired from the first moment of the alert date on.
    const isExpired = alertDate <= this.deps.clock.now();

    if (!this.admitKind(kind.code)) return;

    const verdict = await this.askServer(text);
    // The checkout opened while the server was asked: this carton is no longer the screen's business.
    if (this.dialogs.isHeld('checkout')) {
      this.resetCounter();
      return;
    }
    if (isRefusal(verdict)) {
      await this.play('alert');
      this.after(COUNTER_RESET_MS, () => {
        this.showRefusal(verdict, kind, serial, { isExpired });
        this.resetCounter();
      });
      return;
    }
    if (verdict === 'accepted') await this.play(isExpired ? 'alert' : 'scan');

    const { texts, match } = this.lookUpBox(kind, serial);
    if (isExpired) {
      this.showResult(kind, serial, texts, { isExpired: true });
      this.resetCounter();
      return;
    }
    this.offerBox(kind, text, match, { manual: false, isChecked: verdict === 'accepted' });
    this.resetCounterLater(COUNTER_RESET_MS);
  }

  /**
   * The server's word on a carton while the scan is online; undefined offline. The first check that
   * gets no answer takes the rest of this scan offline, and the carton goes on unchecked.
   */
  private async askServer(code: string): Promise<CartonVerdict | undefined> {
    if (!this.snapshot.isConnected) return undefined;
    this.update({ isChecking: true });
    const verdict = await checkCarton(this.deps.schools, this.deps.clock, code);
    this.update({ isChecking: false });
    if (verdict === 'unanswered') {
      logDebug('carton check got no answer: the scan goes on without the server');
      this.update({ isConnected: false });
      this.showInSnackBar(SCAN_TEXTS.goingOffline);
    }
    return verdict;
  }

  /** The dialog for a carton the server refused, the same for a scanned and a typed one. */
  private showRefusal(
    verdict: CartonRefusal,
    kind: MealKind,
    serial: string,
    { isExpired }: { isExpired: boolean },
  ): void {
    if (verdict === 'notFound') this.showMessage(SCAN_TEXTS.unrecognized, serial);
    else if (verdict === 'used') this.showMessage(SCAN_TEXTS.used, serial);
    else if (verdict === 'expired') this.showResult(kind, serial, undefined, { isExpired });
  }

  /** Opens the quantity dialog for a new box or the rest of an opened one, or says the box is full. */
  private offerBox(
    kind: MealKind,
    code: string,
    match: BoxEntry | undefined,
    { manual, isChecked }: { manual: boolean; isChecked: boolean },
  ): void {
    if (!match) {
      void this.boxes.editDialog({ result: kind.code, resCode: code, leftQty: 0, manual, isChecked });
      return;
    }
    const qty = quantityOf(match);
    const matchedSerial = typeof match.serial === 'string' ? match.serial : code;
    if (qty < CARTON_PIECES) {
      void this.boxes.editDialog({
        result: kind.code,
        res: matchedSerial,
        resCode: matchedSerial,
        qty,
        leftQty: CARTON_PIECES - qty,
        resUlt: match,
        manual,
        // A box the server saw once stays checked when it is topped up without it.
        isChecked: isChecked || !isUnchecked(match),
      });
    } else {
      this.showCapacityAlert(CARTON_PIECES - qty);
    }
  }

  // ---- The typed path ----

  openManualEntry(): void {
    this.serial = '';
    this.pushDialog({ type: 'manual', serialError: undefined, checking: false });
  }

  typeSerial(text: string): void {
    this.serial = toLatinDigits(text);
  }

  cancelManual(): void {
    this.dialogs.remove('manual');
  }

  async confirmManual(): Promise<void> {
    const dialog = this.dialogs.top('manual');
    if (!dialog || dialog.checking) return;
    this.boxes.storePendingRemoval();
    const serial = this.serial;
    const serialError =
      serial === '' ? SCAN_TEXTS.serialRequired : serial.length < 12 ? SCAN_TEXTS.serialTooShort : undefined;
    this.dialogs.replace({ ...dialog, serialError });
    if (serialError) return;
    this.deps.sound.signalRead();

    const recognized = recognizeSerial(serial, this.catalogue);
    if (!recognized) {
      this.dialogs.remove('manual');
      this.after(MANUAL_RESET_MS, () => {
        this.showMessage(SCAN_TEXTS.unrecognized, serial);
        this.resetCounter();
      });
      return;
    }
    const { kind } = recognized;
    if (!this.admitKind(kind.code)) return;

    // Until its dialog opens, the camera must not bring in another carton.
    this.dialogs.hold('typedSerial');
    this.dialogs.replace({ ...dialog, serialError: undefined, checking: this.snapshot.isConnected });
    const verdict = await this.askServer(serial);
    this.dialogs.remove('manual');
    if (isRefusal(verdict)) {
      this.after(MANUAL_RESET_MS, () => {
        this.showRefusal(verdict, kind, serial, { isExpired: true });
        this.dialogs.release('typedSerial');
      });
      return;
    }
    const { match } = this.lookUpBox(kind, serial);
    if (match) this.resetCounterLater(MANUAL_RESET_MS);
    this.after(MANUAL_DIALOG_MS, () => {
      this.offerBox(kind, serial, match, { manual: true, isChecked: verdict === 'accepted' });
      this.dialogs.release('typedSerial');
    });
  }

  // ---- Shared checks ----

  /** Admits a kind against the school's maximum of different kinds; a refusal is shown, and the counter reset. */
  private admitKind(code: KindCode): boolean {
    if (admitKind(this.deps.store, code, this.maxPerSchool)) return true;
    this.showMessage(SCAN_TEXTS.tooManyKinds(this.maxPerSchool ?? 0));
    this.resetCounterLater(COUNTER_RESET_MS);
    return false;
  }

  /** Reads the kind's stored list again and finds the box of the serial on it. */
  private lookUpBox(
    kind: MealKind,
    serial: string,
  ): { texts: string[] | undefined; match: BoxEntry | undefined } {
    const texts = this.deps.store.getList(kind.storeKey);
    if (!texts) return { texts, match: undefined };
    const tally = withList(this.snapshot.kinds[kind.code], texts);
    this.setTally(kind.code, tally);
    return { texts, match: tally.entries.find((entry) => matchesSerial(entry, serial)) };
  }

  // ---- The result, message and capacity dialogs ----

  private showResult(
    kind: MealKind,
    serial: string,
    texts: readonly string[] | undefined,
    { isExpired }: { isExpired: boolean },
  ): void {
    this.pushDialog(
      resultDialog(kind, serial, { texts, isExpired, itemName: this.snapshot.itemNames[kind.code] }),
    );
  }

  answerResult(choice: 'ok' | 'cancel'): void {
    this.dialogs.remove('result');
    if (choice === 'cancel') this.resetCounter();
  }

  private showMessage(message: string, serial?: string): void {
    this.pushDialog({ type: 'message', message, ...(serial === undefined ? {} : { serial }) });
  }

  closeMessage(): void {
    this.dialogs.remove('message');
  }

  private showCapacityAlert(left: number): void {
    this.pushDialog({ type: 'capacity', text: SCAN_TEXTS.atMost(left) });
  }

  closeCapacity(): void {
    this.dialogs.remove('capacity');
  }

  /** A notice takes the place of an undo offer: the removal it offered to undo is stored first. */
  showInSnackBar(text: string): void {
    this.boxes.storePendingRemoval();
    this.showSnackBar({ text }, SNACK_BAR_MS);
  }

  undo(): void {
    this.boxes.undoRemoval();
  }

  private showSnackBar(content: { text: string; action?: string }, ms: number): void {
    const id = this.nextSnackBarId++;
    this.update({ snackBar: { id, ...content } });
    this.after(ms, () => {
      if (this.snapshot.snackBar?.id === id) this.update({ snackBar: undefined });
    });
  }

  // ---- Leaving the screen ----

  /** "اتمام العملية"; a quantity refusal still to come is shown first, and the screen stays. */
  finish(): void {
    if (this.boxes.showDueRefusal()) return;
    this.boxes.storePendingRemoval();
    this.dialogs.hold('checkout');
    const { kinds } = this.snapshot;
    logDebug(
      'dates = ',
      kinds['01'].entries,
      'cookies = ',
      kinds['02'].entries,
      'biscuit = ',
      kinds['03'].entries,
    );
    this.deps.openCheckout(handoverOf(kinds, this.inputs));
  }

  /** The checkout screen hands the camera back when it returns here. */
  resumeCamera(): void {
    this.resetCounter();
    this.dialogs.release('checkout');
  }

  cancel(): void {
    this.boxes.storePendingRemoval();
    this.deps.returnToMainScreen();
  }

  /**
   * The system back action leaves neither the screen nor its dialogs, but closes the two dialogs that
   * allow it, as their own buttons do.
   */
  handleBack(): void {
    const top = this.snapshot.dialogs.at(-1);
    if (top?.type === 'manual') this.cancelManual();
    else if (top?.type === 'capacity') this.closeCapacity();
  }

  // ---- Plumbing ----

  private async play(name: SoundName): Promise<void> {
    await this.deps.sound.play(name);
  }

  private resetCounter(): void {
    this.counter = 0;
    this.dialogs.release('code');
  }

  private resetCounterLater(ms: number): void {
    this.after(ms, () => this.resetCounter());
  }

  private after(ms: number, task: () => void): () => void {
    const cancel = this.deps.clock.after(ms, () => {
      this.timers.delete(cancel);
      task();
    });
    this.timers.add(cancel);
    return () => {
      this.timers.delete(cancel);
      cancel();
    };
  }

  private setTally(code: KindCode, change: Partial<KindTally>): void {
    const { kinds } = this.snapshot;
    this.update({ kinds: { ...kinds, [code]: { ...kinds[code], ...change } } });
  }

  /** A dialog that would open over the checkout instead lets the counter go. */
  private pushDialog(dialog: NewScanDialog): boolean {
    // A dialog hides the undo offer behind its veil; the removal it offered to undo is stored.
    this.boxes.storePendingRemoval();
    const isOpen = this.dialogs.push(dialog);
    if (!isOpen) this.resetCounter();
    return isOpen;
  }
}
