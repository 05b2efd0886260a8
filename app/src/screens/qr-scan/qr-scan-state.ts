/*
 * The scanning screen: one delivery to one school. Codes from the camera pass one at a time (the
 * counter rule); each ends in exactly one verdict, dialog or refusal, and every dialog gives the camera
 * back when it closes, so that scanning never stalls.
 */
import { UnusableAnswerError } from '../../api/http-client.ts';
import {
  decodeBoxEntries,
  encodeBoxEntry,
  matchesSerial,
  quantityOf,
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
import { SCAN_TEXTS } from './scan-texts.ts';

/** The camera as the screen drives it; the camera view hands it over once it is ready. */
export interface ScanCamera {
  pause(): void;
  resume(): void;
  stop(): void;
}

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

export interface KindTally {
  boxes: number;
  /** The number last typed in the quantity dialog for this kind; kept from one dialog to the next. */
  typed: number;
  /** The quantity of the box of this kind most recently stored or edited. */
  final: number;
  /** Pieces left in that box: above 0 the kind reads as incomplete. */
  left: number;
  texts: readonly string[];
  entries: readonly BoxEntry[];
  sum: number;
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
}

export type ScanDialog =
  | { type: 'message'; id: number; message: string }
  | {
      type: 'result';
      id: number;
      kind: MealKind;
      text: string;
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
      hint: string;
      confirmLabel: 'اضافة' | 'تعديل';
      fieldActive: boolean;
      args: QuantityDialogArgs;
    }
  | { type: 'manual'; id: number; serialError: string | undefined; checking: boolean }
  | { type: 'boxList'; id: number; kind: MealKind; title: string; entries: readonly BoxEntry[] };

export interface QrScanSnapshot {
  school: SchoolView;
  accountType: string | undefined;
  kinds: Readonly<Record<KindCode, KindTally>>;
  /** The kinds' names, from the catalogue by position. */
  itemNames: Readonly<Record<KindCode, string>>;
  /** Open dialogs, the topmost last. */
  dialogs: readonly ScanDialog[];
  snackBar: { id: number; text: string } | undefined;
  isConnected: boolean;
}

const emptyTally = (): KindTally => ({
  boxes: 0,
  typed: 0,
  final: 0,
  left: 0,
  texts: [],
  entries: [],
  sum: 0,
});

const SNACK_BAR_MS = 3000;
const COUNTER_RESET_MS = 500;
const REFUSAL_DELAY_MS = 2000;
const MANUAL_RESET_MS = 1000;
const MANUAL_DIALOG_MS = 2000;

export class QrScanState extends ScreenState<QrScanSnapshot> {
  private counter = 0;
  private camera: ScanCamera | undefined;
  private catalogue: Catalogue = { items: [], manufacturers: [] };
  private maxPerSchool: number | undefined;
  private serial = '';
  private qtyTyped = false;
  private nextId = 1;
  private readonly timers = new Set<() => void>();
  private closeQuantity: (() => void) | undefined;
  /** The checkout is open over this screen: a carton still being read there must not show here. */
  private isAway = false;

  constructor(
    private readonly inputs: QrScanInputs,
    private readonly deps: QrScanDeps,
  ) {
    super({
      school: viewSchool(inputs.school, inputs.accountType),
      accountType: inputs.accountType,
      kinds: { '01': emptyTally(), '02': emptyTally(), '03': emptyTally() },
      itemNames: { '01': '', '02': '', '03': '' },
      dialogs: [],
      snackBar: undefined,
      isConnected: false,
    });
  }

  /** Opening: the network check with the catalogue load and the re-send, and the per-school maximum. */
  start(): void {
    void this.connectivity();
    this.perSchool();
  }

  /** The camera view is ready. */
  attachCamera(camera: ScanCamera): void {
    this.camera = camera;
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
    const isFirst = this.counter === 1;
    this.camera?.pause();
    if (!isFirst) return;

    await this.deps.sound.load();
    const carton = recognizeCartonCode(text, this.catalogue);
    if (!carton) {
      this.showMessage(SCAN_TEXTS.unrecognized);
      this.resetCounterLater(COUNTER_RESET_MS);
      return;
    }
    const { kind, serial } = carton;
    const alertDate = alertDateOf(carton.printedDate, carton.item.expireAlert ?? 0);
    const now = this.deps.clock.now();
    // Expired from the first moment of the alert date on.
    const isExpired = alertDate <= now;

    if (!this.admitKind(kind.code)) return;

    if (this.snapshot.isConnected) {
      const verdict = await this.checkWithServer(text);
      if (!verdict) return;
      if (verdict[0] === 'error') {
        await this.play('alert');
        this.after(COUNTER_RESET_MS, () => {
          this.counter = 0;
          this.actOnServerRefusal(verdict[1], kind, serial, { isExpired });
        });
        return;
      }
      await this.play(isExpired ? 'alert' : 'scan');
    }

    const { texts, match } = this.lookUpBox(kind, serial);
    if (isExpired) {
      this.counter = 0;
      this.showResult(kind, serial, texts, { isExpired: true });
      return;
    }
    this.offerBox(kind, text, match, { manual: false });
    this.resetCounterLater(COUNTER_RESET_MS);
  }

  private async checkWithServer(code: string): Promise<['success'] | ['error', string] | undefined> {
    try {
      return await this.deps.schools.checkBracode(code);
    } catch (error) {
      if (!(error instanceof UnusableAnswerError)) throw error;
      logDebug('carton check got no answer', error.message);
      this.counter = 0;
      this.camera?.resume();
      this.showInSnackBar(SCAN_TEXTS.serverUnreachable);
      return undefined;
    }
  }

  private actOnServerRefusal(
    message: string,
    kind: MealKind,
    serial: string,
    { isExpired }: { isExpired: boolean },
  ): void {
    if (message === 'NotFound') this.showMessage(SCAN_TEXTS.unrecognized);
    else if (message === 'Used') this.showMessage(SCAN_TEXTS.used);
    else if (message === 'Expired') this.showResult(kind, serial, undefined, { isExpired });
    else this.camera?.resume();
  }

  /** Opens the quantity dialog for a new box or the rest of an opened one, or says the box is full. */
  private offerBox(
    kind: MealKind,
    code: string,
    match: BoxEntry | undefined,
    { manual }: { manual: boolean },
  ): void {
    if (!match) {
      void this.editDialog({ result: kind.code, resCode: code, leftQty: 0, manual });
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
      });
    } else {
      this.showCapacityAlert(CARTON_PIECES - qty);
    }
  }

  // ---- The typed path ----

  openManualEntry(): void {
    this.camera?.pause();
    this.serial = '';
    this.pushDialog({ type: 'manual', id: this.takeId(), serialError: undefined, checking: false });
  }

  typeSerial(text: string): void {
    this.serial = toLatinDigits(text);
  }

  cancelManual(): void {
    this.removeDialogs('manual');
    this.camera?.resume();
  }

  async confirmManual(): Promise<void> {
    const dialog = this.topDialog('manual');
    if (!dialog || dialog.checking) return;
    const serial = this.serial;
    const serialError =
      serial === '' ? SCAN_TEXTS.serialRequired : serial.length < 12 ? SCAN_TEXTS.serialTooShort : undefined;
    this.replaceDialog({ ...dialog, serialError });
    if (serialError) return;

    const recognized = recognizeSerial(serial, this.catalogue);
    if (!recognized) {
      this.camera?.resume();
      this.removeDialogs('manual');
      this.after(MANUAL_RESET_MS, () => {
        this.counter = 0;
        this.showMessage(SCAN_TEXTS.unrecognized);
      });
      return;
    }
    const { kind } = recognized;
    if (!this.admitKind(kind.code)) return;

    if (this.snapshot.isConnected) {
      this.replaceDialog({ ...dialog, serialError: undefined, checking: true });
      let verdict: ['success'] | ['error', string];
      try {
        verdict = await this.deps.schools.checkBracode(serial);
      } catch (error) {
        if (!(error instanceof UnusableAnswerError)) throw error;
        this.replaceDialog({ ...dialog, serialError: undefined, checking: false });
        this.showInSnackBar(SCAN_TEXTS.serverUnreachable);
        return;
      }
      this.removeDialogs('manual');
      if (verdict[0] === 'error') {
        const message = verdict[1];
        const text =
          message === 'NotFound' ? SCAN_TEXTS.unrecognized : message === 'Used' ? SCAN_TEXTS.used : undefined;
        this.after(MANUAL_RESET_MS, () => {
          if (text) this.showMessage(text);
          else this.camera?.resume();
        });
        return;
      }
      this.handleTypedKind(kind, serial);
      return;
    }
    this.handleTypedKind(kind, serial);
    this.removeDialogs('manual');
    this.camera?.resume();
  }

  private handleTypedKind(kind: MealKind, serial: string): void {
    const { match } = this.lookUpBox(kind, serial);
    if (match) this.resetCounterLater(MANUAL_RESET_MS);
    this.after(MANUAL_DIALOG_MS, () => this.offerBox(kind, serial, match, { manual: true }));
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
    const entries = decodeBoxEntries(texts);
    this.setTally(kind.code, { texts, entries });
    return { texts, match: entries.find((entry) => matchesSerial(entry, serial)) };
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
      id: this.takeId(),
      kind,
      text,
      isVerdict: isExpired || isDuplicate,
      isDuplicate,
      showsCancel: !isExpired && !isDuplicate,
    });
  }

  answerResult(choice: 'ok' | 'cancel'): void {
    this.removeDialogs('result');
    if (choice === 'cancel') this.counter = 0;
    this.camera?.resume();
  }

  private showMessage(message: string): void {
    this.pushDialog({ type: 'message', id: this.takeId(), message });
  }

  closeMessage(): void {
    this.removeDialogs('message');
    this.camera?.resume();
  }

  private showCapacityAlert(left: number): void {
    this.pushDialog({ type: 'capacity', id: this.takeId(), text: SCAN_TEXTS.atMost(left) });
  }

  /** Resumes the camera for a typed serial too: after an online check nothing else would. */
  closeCapacity(): void {
    if (!this.topDialog('capacity')) return;
    this.removeDialogs('capacity');
    this.camera?.resume();
  }

  showInSnackBar(text: string): void {
    const id = this.takeId();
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
    this.pushDialog({
      type: 'quantity',
      id: this.takeId(),
      kind,
      itemName: this.snapshot.itemNames[kind.code],
      hint,
      confirmLabel: args.edit ? 'تعديل' : 'اضافة',
      fieldActive: false,
      args,
    });
    return new Promise((resolve) => {
      this.closeQuantity = resolve;
    });
  }

  typeQuantity(text: string): void {
    const dialog = this.topDialog('quantity');
    if (!dialog) return;
    this.qtyTyped = true;
    const typed = readWholeNumber(text);
    if (typed !== undefined) this.setTally(dialog.kind.code, { typed });
  }

  setQuantityFieldActive(fieldActive: boolean): void {
    const dialog = this.topDialog('quantity');
    if (dialog) this.replaceDialog({ ...dialog, fieldActive });
  }

  cancelQuantity(): void {
    const dialog = this.topDialog('quantity');
    if (dialog) this.closeQuantityDialog(dialog.args);
  }

  confirmQuantity(): void {
    const dialog = this.topDialog('quantity');
    if (!dialog) return;
    const { args, kind } = dialog;
    const tally = this.snapshot.kinds[kind.code];
    const oldQty = args.qty ?? 0;
    const quantity = args.edit
      ? this.qtyTyped
        ? tally.typed
        : oldQty
      : !this.qtyTyped
        ? CARTON_PIECES
        : tally.typed + (args.res === args.resCode ? oldQty : 0);
    const added = args.edit ? quantity - oldQty : this.qtyTyped ? tally.typed : CARTON_PIECES;

    const refusal = this.schoolRefusal(kind, this.totalPieces() + added, Boolean(args.edit));
    if (refusal) {
      this.closeQuantityDialog(args);
      this.after(REFUSAL_DELAY_MS, () => this.showMessage(refusal));
      return;
    }
    if (quantity > CARTON_PIECES) {
      this.showInSnackBar(SCAN_TEXTS.atMost(args.edit ? 0 : args.leftQty));
      if (args.edit) this.setTally(kind.code, { final: oldQty });
    } else if (quantity < 1) {
      // A box of no pieces would have the whole delivery refused by the server.
      this.showInSnackBar(SCAN_TEXTS.atLeastOne);
    } else {
      this.storeBox(kind, args, quantity);
    }
    this.closeQuantityDialog(args);
  }

  /** The school's rules, in their fixed order: a kind barred there, then meals against students. */
  private schoolRefusal(kind: MealKind, prospectiveTotal: number, isEdit: boolean): string | undefined {
    const { items, overSupply, studentCount } = this.snapshot.school;
    const barred = Array.isArray(items) && items.some((entry) => isObjectWithId(entry, kind.idText));
    if (barred) return isEdit && kind.code === '01' ? SCAN_TEXTS.notAllowed : SCAN_TEXTS.notAtSchool;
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

  private storeBox(kind: MealKind, args: QuantityDialogArgs, quantity: number): void {
    const tally = this.snapshot.kinds[kind.code];
    const item: Item | undefined = this.catalogue.items[kind.catalogueIndex];
    const entry = encodeBoxEntry(args.resCode, quantity, item?.optional, kind.itemId);
    const texts = [...tally.texts];
    let { boxes } = tally;
    if (!args.resUlt) {
      texts.push(entry);
      if (!args.edit) boxes += 1;
    } else if (args.edit && args.index !== undefined) {
      texts.splice(args.index, 1, entry);
    } else if (args.edit) {
      texts.splice(-1, 1, entry);
    } else {
      // A top-up replaces the matched box where it stands, whichever box was handled last.
      const at = tally.entries.findIndex((candidate) => candidate === args.resUlt);
      texts.splice(at < 0 ? texts.length - 1 : at, 1, entry);
    }
    this.writeKind(kind, texts, { boxes, final: quantity, left: CARTON_PIECES - quantity });
  }

  private closeQuantityDialog(args: QuantityDialogArgs): void {
    this.removeDialogs('quantity');
    this.qtyTyped = false;
    if (!(args.edit && args.manual)) this.camera?.resume();
    this.closeQuantity?.();
    this.closeQuantity = undefined;
  }

  private totalPieces(): number {
    const { kinds } = this.snapshot;
    return kinds['01'].sum + kinds['02'].sum + kinds['03'].sum;
  }

  // ---- Kind rows and the box list ----

  tapKindRow(code: KindCode): void {
    const kind = findKind(code);
    if (!kind) return;
    this.camera?.pause();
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
      id: this.takeId(),
      kind,
      title: `${this.snapshot.itemNames[kind.code]} `,
      entries: this.snapshot.kinds[kind.code].entries,
    });
  }

  openBox(index: number): void {
    const dialog = this.topDialog('boxList');
    const entry = dialog?.entries[index];
    if (!dialog || !entry) return;
    this.removeDialogs('boxList');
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
    const dialog = this.topDialog('boxList');
    if (!dialog) return;
    const { kind } = dialog;
    const tally = this.snapshot.kinds[kind.code];
    if (index < tally.texts.length) {
      this.writeKind(kind, tally.texts.toSpliced(index, 1), { boxes: tally.boxes - 1 });
    }
    this.closeBoxList();
  }

  closeBoxList(): void {
    this.removeDialogs('boxList');
    this.camera?.resume();
  }

  /** Writes a kind's list to the store and recomputes its entries and total. */
  private writeKind(kind: MealKind, texts: string[], change: Partial<KindTally>): void {
    void this.deps.store.setList(kind.storeKey, texts);
    const entries = decodeBoxEntries(texts);
    const sum = entries.reduce((total, entry) => total + quantityOf(entry), 0);
    this.setTally(kind.code, { ...change, texts, entries, sum });
  }

  // ---- Leaving the screen ----

  finish(): void {
    this.isAway = true;
    this.camera?.stop();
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
    this.isAway = false;
    this.counter = 0;
    this.camera?.resume();
  }

  cancel(): void {
    this.deps.returnToMainScreen();
  }

  /**
   * The system back action leaves neither the screen nor its dialogs, but closes the two dialogs that
   * allow it, giving the camera back as their own buttons do.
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

  /*
   * A code read while the counter was up paused the camera and was dropped; with no dialog open now,
   * nothing else would give the camera back.
   */
  private resetCounterLater(ms: number): void {
    this.after(ms, () => {
      this.counter = 0;
      if (this.snapshot.dialogs.length === 0 && !this.isAway) this.camera?.resume();
    });
  }

  private after(ms: number, task: () => void): void {
    const cancel = this.deps.clock.after(ms, () => {
      this.timers.delete(cancel);
      task();
    });
    this.timers.add(cancel);
  }

  private setTally(code: KindCode, change: Partial<KindTally>): void {
    const { kinds } = this.snapshot;
    this.update({ kinds: { ...kinds, [code]: { ...kinds[code], ...change } } });
  }

  private takeId(): number {
    return this.nextId++;
  }

  /** Every dialog holds the camera still while it is open. */
  private pushDialog(dialog: ScanDialog): void {
    if (this.isAway) {
      this.counter = 0;
      return;
    }
    this.camera?.pause();
    this.update({ dialogs: [...this.snapshot.dialogs, dialog] });
  }

  private replaceDialog(dialog: ScanDialog): void {
    this.update({ dialogs: this.snapshot.dialogs.map((open) => (open.id === dialog.id ? dialog : open)) });
  }

  private removeDialogs(type: ScanDialog['type']): void {
    this.update({ dialogs: this.snapshot.dialogs.filter((open) => open.type !== type) });
  }

  private topDialog<Type extends ScanDialog['type']>(
    type: Type,
  ): Extract<ScanDialog, { type: Type }> | undefined {
    return this.snapshot.dialogs.findLast(
      (open): open is Extract<ScanDialog, { type: Type }> => open.type === type,
    );
  }
}

function isObjectWithId(value: unknown, id: string): boolean {
  return typeof value === 'object' && value !== null && (value as { id?: unknown }).id === id;
}
