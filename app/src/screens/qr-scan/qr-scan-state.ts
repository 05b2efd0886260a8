/*
 * The scanning screen: one delivery to one school. Codes from the camera pass one at a time (the
 * counter rule); each ends in exactly one verdict, dialog or refusal. When the server cannot be asked,
 * the rest of the scan goes on without it and marks the boxes so taken; nothing scanned is lost.
 */
import {
  encodeBoxEntry,
  isUnchecked,
  matchesSerial,
  quantityOf,
  replaceBoxOfSerial,
  serialOf,
  type BoxEntry,
} from '../../models/box-entry.ts';
import {
  alertDateOf,
  recognizeCartonCode,
  recognizeSerial,
  type Catalogue,
} from '../../models/carton-code.ts';
import type { LocalTransaction } from '../../models/check-local-transaction.ts';
import { readWholeNumber, toLatinDigits } from '../../models/digits.ts';
import {
  CARTON_PIECES,
  findKind,
  MEAL_KINDS,
  PIECES_PER_MEAL,
  type KindCode,
  type MealKind,
} from '../../models/meal-kinds.ts';
import type { Clock } from '../../platform/clock.ts';
import type { ConnectivityMonitor } from '../../platform/connectivity.ts';
import { logDebug } from '../../platform/debug-log.ts';
import type { SoundName, SoundPlayer } from '../../platform/sound.ts';
import type { Item } from '../../providers/item.ts';
import type { Items } from '../../providers/items.ts';
import { viewSchool, type School, type SchoolMap, type SchoolView } from '../../providers/school.ts';
import type { Schools } from '../../providers/schools.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';
import { ScreenState } from '../screen-state.ts';
import { checkCarton, isRefusal, type CartonRefusal, type CartonVerdict } from './carton-verdict.ts';
import { emptyTallies, totalPieces, withList, type KindTallies, type KindTally } from './kind-tallies.ts';
import { decideQuantity } from './quantity-rule.ts';
import {
  ScanDialogStack,
  type NewScanDialog,
  type QuantityDialogArgs,
  type ScanCamera,
  type ScanDialog,
} from './scan-dialog-stack.ts';
import { SCAN_TEXTS } from './scan-texts.ts';

export interface QrScanInputs {
  school: School | SchoolMap;
  accountType: string | undefined;
  latitude: string | undefined;
  longitude: string | undefined;
}

export interface CheckoutHandover {
  datesTotal: string | undefined;
  cookiesTotal: string | undefined;
  biscuitTotal: string | undefined;
  school: School | SchoolMap;
  accountType: string | undefined;
  items: BoxEntry[];
  manual: false;
}

export interface QrScanDeps {
  store: PreferenceStore;
  schools: Schools;
  items: Items;
  connectivity: ConnectivityMonitor;
  localTransaction: LocalTransaction;
  sound: SoundPlayer;
  clock: Clock;
  openCheckout: (handover: CheckoutHandover) => void;
  returnToMainScreen: () => void;
}

export interface QrScanSnapshot {
  school: SchoolView;
  accountType: string | undefined;
  kinds: KindTallies;
  /** The kinds' names, from the catalogue by position. */
  itemNames: Readonly<Record<KindCode, string>>;
  /** Open dialogs, the topmost last. */
  dialogs: readonly ScanDialog[];
  snackBar: { id: number; text: string } | undefined;
  /** Cartons are checked with the server; false from the first check that got no answer on. */
  isConnected: boolean;
  /** A carton check is under way. */
  isChecking: boolean;
}

const SNACK_BAR_MS = 3000;
const COUNTER_RESET_MS = 500;
const REFUSAL_DELAY_MS = 2000;
const MANUAL_RESET_MS = 1000;
const MANUAL_DIALOG_MS = 2000;

export class QrScanState extends ScreenState<QrScanSnapshot> {
  private counter = 0;
  private catalogue: Catalogue = { items: [], manufacturers: [] };
  private maxPerSchool: number | undefined;
  private serial = '';
  private qtyTyped = false;
  private nextSnackBarId = 1;
  private readonly timers = new Set<() => void>();
  private closeQuantity: (() => void) | undefined;
  /** A quantity refusal waiting out its delay; shown at once if the user finishes first. */
  private dueRefusal: { text: string; cancel: () => void } | undefined;
  private readonly dialogs = new ScanDialogStack((dialogs) => this.update({ dialogs }));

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
  }

  /** Opening: the network check with the catalogue load and the re-send, and the per-school maximum. */
  start(): void {
    void this.connectivity();
    this.perSchool();
  }

  /** The camera view is ready. */
  attachCamera(camera: ScanCamera): void {
    this.dialogs.attachCamera(camera);
    logDebug('transItems 1 ', this.catalogue.items, 'manuItems ', this.catalogue.manufacturers);
  }

  dispose(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.counter = 0;
  }

  private async connectivity(): Promise<void> {
    const { items, connectivity, localTransaction } = this.deps;
    const isConnected = connectivity.current() !== 'none';
    this.update({ isConnected });
    try {
      if (isConnected) {
        logDebug('I am connected to a network.');
        await items.getItems();
        this.useCatalogue();
        localTransaction.checkLoc(this.inputs.latitude, this.inputs.longitude).catch((error: unknown) => {
          logDebug('re-send pass failed', error);
        });
      } else {
        logDebug('I am not connected .');
        await items.getLocalItems();
        this.useCatalogue();
      }
    } catch (error) {
      // Without a catalogue every carton is refused as unrecognised; the stored copy may still serve.
      logDebug('catalogue load failed', error);
      if (isConnected)
        await items.getLocalItems().then(
          () => this.useCatalogue(),
          () => undefined,
        );
    }
  }

  private useCatalogue(): void {
    const { items } = this.deps;
    this.catalogue = { items: items.itemsList(), manufacturers: items.manuList() };
    const itemNames = { ...this.snapshot.itemNames };
    for (const kind of MEAL_KINDS)
      itemNames[kind.code] = this.catalogue.items[kind.catalogueIndex]?.itemName ?? '';
    this.update({ itemNames });
  }

  /** A maximum that is absent or not a whole number sets no limit: the school may receive every kind. */
  private perSchool(): void {
    const text = this.deps.store.getText('maxPerSchool')?.trim() ?? '';
    this.maxPerSchool = /^\d+$/.test(text) ? Number(text) : undefined;
    if (this.maxPerSchool === undefined) logDebug('no usable maxPerSchool; every kind is admitted');
  }

  // ---- The camera path ----

  /** Every code the camera reads. */
  async handleCode(text: string): Promise<void> {
    this.counter += 1;
    this.dialogs.hold('code');
    if (this.counter !== 1) return;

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
      void this.editDialog({ result: kind.code, resCode: code, leftQty: 0, manual, isChecked });
      return;
    }
    const qty = quantityOf(match);
    const matchedSerial = typeof match.serial === 'string' ? match.serial : code;
    if (qty < CARTON_PIECES) {
      void this.editDialog({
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
    const { store } = this.deps;
    const kinds = [...new Set([...(store.getList('llist') ?? []), code])];
    void store.setList('llist', kinds);
    if (this.maxPerSchool === undefined || kinds.length <= this.maxPerSchool) return true;
    void store.setList(
      'llist',
      kinds.filter((kind) => kind !== code),
    );
    this.showMessage(SCAN_TEXTS.tooManyKinds(this.maxPerSchool));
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
    const isDuplicate = texts !== undefined && texts.join(',').includes(serial);
    const text = isExpired
      ? SCAN_TEXTS.expired
      : isDuplicate
        ? SCAN_TEXTS.duplicate
        : this.snapshot.itemNames[kind.code];
    this.pushDialog({
      type: 'result',
      kind,
      text,
      serial,
      isVerdict: isExpired || isDuplicate,
      isDuplicate,
      showsCancel: !isExpired && !isDuplicate,
    });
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

  showInSnackBar(text: string): void {
    const id = this.nextSnackBarId++;
    this.update({ snackBar: { id, text } });
    this.after(SNACK_BAR_MS, () => {
      if (this.snapshot.snackBar?.id === id) this.update({ snackBar: undefined });
    });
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
    const isOpen = this.pushDialog({
      type: 'quantity',
      kind,
      itemName: this.snapshot.itemNames[kind.code],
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
    const dialog = this.dialogs.top('quantity');
    if (!dialog) return;
    this.qtyTyped = true;
    const typed = readWholeNumber(text);
    if (typed !== undefined) this.setTally(dialog.kind.code, { typed });
  }

  setQuantityFieldActive(fieldActive: boolean): void {
    const dialog = this.dialogs.top('quantity');
    if (dialog) this.dialogs.replace({ ...dialog, fieldActive });
  }

  cancelQuantity(): void {
    if (this.dialogs.top('quantity')) this.closeQuantityDialog();
  }

  confirmQuantity(): void {
    const dialog = this.dialogs.top('quantity');
    if (!dialog) return;
    const { args, kind } = dialog;
    const oldQty = args.qty ?? 0;
    const decision = decideQuantity({
      isEdit: Boolean(args.edit),
      isTopUp: args.res === args.resCode,
      typed: this.qtyTyped ? this.snapshot.kinds[kind.code].typed : undefined,
      oldQty,
    });

    const refusal = this.schoolRefusal(kind, totalPieces(this.snapshot.kinds) + decision.added, args);
    if (refusal) {
      this.closeQuantityDialog();
      this.showRefusalLater(refusal);
      return;
    }
    if (decision.verdict === 'tooMany') {
      this.showInSnackBar(SCAN_TEXTS.atMost(args.edit ? 0 : args.leftQty));
      if (args.edit) this.setTally(kind.code, { final: oldQty });
    } else if (decision.verdict === 'tooFew') {
      this.showInSnackBar(SCAN_TEXTS.atLeastOne);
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
    const { items, overSupply, studentCount } = this.snapshot.school;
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
    this.dialogs.hold('dueRefusal');
    const show = () => {
      this.dueRefusal = undefined;
      this.showMessage(text);
      this.dialogs.release('dueRefusal');
    };
    const cancel = this.after(REFUSAL_DELAY_MS, show);
    this.dueRefusal = {
      text,
      cancel: () => {
        cancel();
        show();
      },
    };
  }

  private storeBox(kind: MealKind, args: QuantityDialogArgs, quantity: number): void {
    const tally = this.snapshot.kinds[kind.code];
    const item: Item | undefined = this.catalogue.items[kind.catalogueIndex];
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
    this.dialogs.remove('quantity');
    this.qtyTyped = false;
    this.closeQuantity?.();
    this.closeQuantity = undefined;
  }

  // ---- Kind rows and the box list ----

  tapKindRow(code: KindCode): void {
    const kind = findKind(code);
    if (!kind) return;
    const { entries } = this.snapshot.kinds[code];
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
    const tally = this.snapshot.kinds[code];
    if (tally.boxes > 1) {
      this.multiDialog(kind);
    } else if (tally.boxes === 1) {
      const { store } = this.deps;
      const kinds = store.getList('llist');
      if (kinds)
        void store.setList(
          'llist',
          kinds.filter((candidate) => candidate !== code),
        );
      this.writeKind(kind, tally.texts.slice(0, -1), { boxes: 0 });
    }
  }

  private multiDialog(kind: MealKind): void {
    this.pushDialog({
      type: 'boxList',
      kind,
      title: `${this.snapshot.itemNames[kind.code]} `,
      entries: this.snapshot.kinds[kind.code].entries,
    });
  }

  openBox(index: number): void {
    const dialog = this.dialogs.top('boxList');
    const entry = dialog?.entries[index];
    if (!dialog || !entry) return;
    this.dialogs.remove('boxList');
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
    const dialog = this.dialogs.top('boxList');
    if (!dialog) return;
    const { kind } = dialog;
    const tally = this.snapshot.kinds[kind.code];
    if (index < tally.texts.length) {
      this.writeKind(kind, tally.texts.toSpliced(index, 1), { boxes: tally.boxes - 1 });
    }
    this.closeBoxList();
  }

  closeBoxList(): void {
    this.dialogs.remove('boxList');
  }

  /** Writes a kind's list to the store and recomputes its entries and total. */
  private writeKind(kind: MealKind, texts: string[], change: Partial<KindTally>): void {
    void this.deps.store.setList(kind.storeKey, texts);
    this.setTally(kind.code, withList({ ...this.snapshot.kinds[kind.code], ...change }, texts));
  }

  // ---- Leaving the screen ----

  /** "اتمام العملية"; a quantity refusal still to come is shown first, and the screen stays. */
  finish(): void {
    if (this.dueRefusal) {
      this.dueRefusal.cancel();
      return;
    }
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
    const totalOf = (code: KindCode) => (kinds[code].sum === 0 ? undefined : String(kinds[code].sum));
    this.deps.openCheckout({
      datesTotal: totalOf('01'),
      cookiesTotal: totalOf('02'),
      biscuitTotal: totalOf('03'),
      school: this.inputs.school,
      accountType: this.inputs.accountType,
      items: [...kinds['01'].entries, ...kinds['02'].entries, ...kinds['03'].entries],
      manual: false,
    });
  }

  /** The checkout screen hands the camera back when it returns here. */
  resumeCamera(): void {
    this.resetCounter();
    this.dialogs.release('checkout');
  }

  cancel(): void {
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
    const isOpen = this.dialogs.push(dialog);
    if (!isOpen) this.resetCounter();
    return isOpen;
  }
}

function isObjectWithId(value: unknown, id: string): boolean {
  return typeof value === 'object' && value !== null && (value as { id?: unknown }).id === id;
}
