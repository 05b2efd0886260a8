/*
 * One intake for the camera's codes and the typed serials: one code at a time, each in its turn, and a
 * turn ends once the dialogs it opened are answered. A code's admission, box lookup and quantity
 * happen in its turn, after its delays, so the same carton is never taken twice and no dialog of one
 * code closes another's. A camera code that comes while a turn runs is dropped (the camera is paused
 * then); a typed serial waits for its turn. A screen that has closed gets nothing played, shown or
 * written. A code that comes while the catalogue is still loading waits for it.
 */
import { serialOf } from '@nubra/rules/carton-code';
import { isUnchecked, quantityOf, type BoxEntry } from '../../models/box-entry.ts';
import {
  isPastAlertDate,
  recognizeCartonCode,
  recognizeSerial,
  type Catalogue,
} from '../../models/carton-code.ts';
import { isPastAlertByFacts, type CartonFacts } from '../../models/carton-facts.ts';
import type { Item } from '../../models/item.ts';
import type { MealKind } from '../../models/meal-kinds.ts';
import type { Clock } from '../../platform/clock.ts';
import { logDebug } from '../../platform/debug-log.ts';
import type { SoundPlayer } from '../../platform/sound.ts';
import type { DeliveryDraft } from '../../providers/delivery-draft.ts';
import type { BoxEditor } from './box-editor.ts';
import { refusalText } from '../../models/refusal-reason.ts';
import { isRefusal, type CartonAnswer, type CartonRefusal } from '../../providers/carton-check.ts';
import { resultDialog, type VerdictTone } from './carton-verdict.ts';
import type { NewScanDialog, ScanDialogStack } from './scan-dialog-stack.ts';
import { SCAN_TEXTS } from './scan-texts.ts';
import { readTypedSerial } from './typed-serial.ts';

export interface CartonIntakeDeps {
  draft: DeliveryDraft;
  dialogs: ScanDialogStack;
  boxes: BoxEditor;
  sound: SoundPlayer;
  clock: Clock;
  catalogue: () => Catalogue;
  /** Settles once the catalogue has loaded, or failed to. */
  whenCatalogue: () => Promise<void>;
  maxPerSchool: () => number | undefined;
  itemName: (kind: MealKind) => string;
  /** The server's word on a carton; undefined while the scan goes on without the server. */
  askServer: (code: string) => Promise<CartonAnswer | undefined>;
  /** As the clock's `after`, the screen showing that it is checking meanwhile. */
  afterChecking: (ms: number, task: () => void) => () => void;
  /** A camera code's verdict, flashed where the driver is looking. */
  flashVerdict: (tone: VerdictTone) => void;
}

const SERVER_REFUSAL_MS = 500;
const TYPED_REFUSAL_MS = 1000;
const TYPED_DIALOG_MS = 2000;
/** A code just handled is taken again only once it has left the camera's view, or after this long. */
export const SAME_CODE_MS = 3000;
/** No frame has held the code for this long: it has left the camera's view. */
const LEFT_VIEW_MS = 500;

export class CartonIntake {
  #tail: Promise<void> = Promise.resolve();
  #waiting = 0;
  #reachTurn: (() => void) | undefined;
  /** The serial of the camera code in its turn. */
  #handling: string | undefined;
  #isClosed = false;
  /** The typed serial still on its way; "إلغاء" in its dialog withdraws it. */
  #typed: { isWithdrawn: boolean } | undefined;
  #lastCode: { serial: string; endedAt: number; seenAt: number } | undefined;
  readonly #timers = new Set<() => void>();

  constructor(private readonly deps: CartonIntakeDeps) {}

  /** A code is in its turn or waiting for one. */
  get isBusy(): boolean {
    return this.#waiting > 0;
  }

  /** A code is on its way to its dialog: checked, or waiting out a delay. */
  get isInFlight(): boolean {
    return this.deps.dialogs.isHeld('intake');
  }

  /** Settles once no code is in its turn or waiting for one. */
  async whenIdle(): Promise<void> {
    while (this.isBusy) await this.#tail;
  }

  close(): void {
    this.#isClosed = true;
    for (const cancel of this.#timers) cancel();
    this.#timers.clear();
  }

  /** Every code the camera reads. */
  takeCameraCode(text: string): Promise<void> {
    if (this.isBusy || this.#isJustHandled(text)) return Promise.resolve();
    return this.#enqueue(() => this.#cameraTurn(text));
  }

  /** "تأكيد" in the serial entry: refused at once unless it reads as 12 digits, else queued. */
  takeTypedSerial(text: string): Promise<void> {
    const dialog = this.deps.dialogs.top('manual');
    if (!dialog || dialog.checking) return Promise.resolve();
    const typed = readTypedSerial(text);
    this.deps.dialogs.replace({ ...dialog, serialError: typed.error, checking: typed.error === undefined });
    if (typed.error !== undefined) return Promise.resolve();
    this.deps.sound.signalRead();
    const ticket = { isWithdrawn: false };
    this.#typed = ticket;
    return this.#enqueue(() => this.#typedTurn(typed.serial, ticket));
  }

  /** "إلغاء" in the serial entry: the serial is withdrawn, even while it is being checked. */
  withdrawTyped(): void {
    if (this.#typed) this.#typed.isWithdrawn = true;
    this.#typed = undefined;
    this.deps.dialogs.remove('manual');
  }

  /** Settles once the code's turn waits on the driver or the clock, or has ended. */
  #enqueue(turn: () => Promise<void>): Promise<void> {
    this.#waiting += 1;
    this.deps.dialogs.hold('intake');
    let reach: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const run = this.#tail
      .then(() => {
        this.#reachTurn = reach;
        this.deps.dialogs.hold('intake');
        return turn();
      })
      .finally(() => {
        reach();
        this.#waiting -= 1;
        if (this.#waiting === 0) this.deps.dialogs.release('intake');
      });
    this.#tail = run.catch((error: unknown) => logDebug('a code could not be handled', error));
    return reached;
  }

  #isJustHandled(text: string): boolean {
    const last = this.#lastCode;
    if (last?.serial !== serialOf(text)) return false;
    const now = this.deps.clock.now().getTime();
    const isHeld = now - last.endedAt < SAME_CODE_MS && now - last.seenAt < LEFT_VIEW_MS;
    last.seenAt = now;
    return isHeld;
  }

  async #cameraTurn(text: string): Promise<void> {
    this.#handling = serialOf(text);
    try {
      await this.#handleCameraCode(text);
    } finally {
      this.#stampHandled();
    }
  }

  /** The camera code in its turn has been answered: it is not taken again at once. */
  #stampHandled(): void {
    const serial = this.#handling;
    this.#handling = undefined;
    if (serial === undefined) return;
    const now = this.deps.clock.now().getTime();
    this.#lastCode = { serial, endedAt: now, seenAt: now };
  }

  async #handleCameraCode(text: string): Promise<void> {
    const { sound, clock } = this.deps;
    sound.signalRead();
    await sound.load();
    await this.deps.whenCatalogue();
    if (this.#hasClosed()) return;
    if (this.#lacksCatalogue()) return this.#answer({ type: 'message', message: SCAN_TEXTS.noCatalogue });
    const carton = recognizeCartonCode(text, this.deps.catalogue());
    if (!carton) {
      this.deps.flashVerdict('refused');
      return this.#answer({ type: 'message', message: SCAN_TEXTS.unrecognized });
    }
    const { kind, serial } = carton;
    const isExpired = isPastAlertDate(carton.printedDate, carton.item, clock.now());
    if (!this.#admit(kind)) return this.#answer(this.#tooManyKinds());

    const answer = await this.deps.askServer(text);
    const verdict = answer?.verdict;
    if (this.#hasClosed() || this.deps.dialogs.isHeld('checkout')) return;
    if (isRefusal(verdict)) {
      this.deps.flashVerdict('refused');
      await sound.play('alert');
      return this.#after(SERVER_REFUSAL_MS, () =>
        this.#refuse(verdict, answer?.word, kind, serial, { isExpired }),
      );
    }
    if (verdict === 'accepted') this.#notePiecesLeft(serial, answer?.facts);
    this.deps.flashVerdict(isExpired ? 'refused' : verdict === 'accepted' ? 'taken' : 'unchecked');
    if (verdict === 'accepted') await sound.play(isExpired ? 'alert' : 'scan');
    if (this.#hasClosed()) return;

    const { texts, match } = this.deps.draft.lookUp(kind, serial);
    if (isExpired) {
      const itemName = this.deps.itemName(kind);
      return this.#answer(resultDialog(kind, serial, { texts, isExpired: true, itemName }));
    }
    return this.#offerBox(kind, text, match, { manual: false, isChecked: verdict === 'accepted' });
  }

  async #typedTurn(serial: string, ticket: { isWithdrawn: boolean }): Promise<void> {
    if (ticket.isWithdrawn || this.#hasClosed()) return;
    await this.deps.whenCatalogue();
    if (isWithdrawn(ticket) || this.#hasClosed()) return;
    const { dialogs } = this.deps;
    if (this.#lacksCatalogue()) {
      this.#endTyped(ticket);
      return this.#answer({ type: 'message', message: SCAN_TEXTS.noCatalogue });
    }
    const recognized = recognizeSerial(serial, this.deps.catalogue());
    if (!recognized) {
      this.#endTyped(ticket);
      return this.#afterChecking(TYPED_REFUSAL_MS, () =>
        this.#answer({ type: 'message', message: SCAN_TEXTS.unrecognized, serial }),
      );
    }
    const { kind, item } = recognized;
    if (!this.#admit(kind)) {
      // The entry stays open under the refusal, for another serial.
      const dialog = dialogs.top('manual');
      if (dialog) dialogs.replace({ ...dialog, checking: false });
      if (this.#typed === ticket) this.#typed = undefined;
      return this.#answer(this.#tooManyKinds());
    }
    const answer = await this.deps.askServer(serial);
    const verdict = answer?.verdict;
    if (this.#hasClosed() || isWithdrawn(ticket)) return;
    this.#endTyped(ticket);
    if (isRefusal(verdict)) {
      return this.#afterChecking(TYPED_REFUSAL_MS, () =>
        this.#refuse(verdict, answer?.word, kind, serial, { isExpired: true }),
      );
    }
    if (verdict === 'accepted') this.#notePiecesLeft(serial, answer?.facts);
    if (verdict === 'accepted' && this.#isPastAlert(answer?.facts, item)) {
      // Its date known from the check's answer, a typed carton is held to it as a scanned one is.
      return this.#afterChecking(TYPED_REFUSAL_MS, () => {
        const { texts } = this.deps.draft.lookUp(kind, serial);
        const itemName = this.deps.itemName(kind);
        return this.#answer(resultDialog(kind, serial, { texts, isExpired: true, itemName }));
      });
    }
    return this.#afterChecking(TYPED_DIALOG_MS, () => {
      // Looked up now, after the delay: a box stored meanwhile is found.
      const { match } = this.deps.draft.lookUp(kind, serial);
      return this.#offerBox(kind, serial, match, { manual: true, isChecked: verdict === 'accepted' });
    });
  }

  /** A call, not a property read: TypeScript would keep a read narrowed across the awaits. */
  #hasClosed(): boolean {
    return this.#isClosed;
  }

  #endTyped(ticket: { isWithdrawn: boolean }): void {
    if (this.#typed === ticket) this.#typed = undefined;
    this.deps.dialogs.remove('manual');
  }

  /** Without a catalogue no code can be told a carton: the driver is told that, not "unrecognised". */
  #lacksCatalogue(): boolean {
    return this.deps.catalogue().items.length === 0;
  }

  #admit(kind: MealKind): boolean {
    if (this.deps.draft.admitKind(kind.code, this.deps.maxPerSchool())) return true;
    this.deps.flashVerdict('refused');
    return false;
  }

  #tooManyKinds(): NewScanDialog {
    return { type: 'message', message: SCAN_TEXTS.tooManyKinds(this.deps.maxPerSchool() ?? 0) };
  }

  #notePiecesLeft(serial: string, facts: CartonFacts | undefined): void {
    this.deps.draft.notePiecesLeft(serial, facts?.piecesLeft);
  }

  #isPastAlert(facts: CartonFacts | undefined, item: Item): boolean {
    return isPastAlertByFacts(facts ?? {}, item, this.deps.clock.now());
  }

  /** A carton the server refused; its kind never took a place on the kind list. */
  #refuse(
    verdict: CartonRefusal,
    word: string | undefined,
    kind: MealKind,
    serial: string,
    { isExpired }: { isExpired: boolean },
  ) {
    if (verdict === 'expired') {
      const itemName = this.deps.itemName(kind);
      return this.#answer(resultDialog(kind, serial, { texts: undefined, isExpired, itemName }));
    }
    const text = refusalText(word);
    if (text !== undefined) return this.#answer({ type: 'message', message: text, serial });
    return this.#whenAnswered();
  }

  /** The quantity dialog for a new box or the rest of an opened one, or the word that the box is full. */
  #offerBox(
    kind: MealKind,
    code: string,
    match: BoxEntry | undefined,
    { manual, isChecked }: { manual: boolean; isChecked: boolean },
  ): Promise<void> {
    const { boxes } = this.deps;
    if (!match) {
      void boxes.editDialog({ result: kind.code, resCode: code, leftQty: 0, manual, isChecked });
      return this.#whenAnswered();
    }
    const qty = quantityOf(match);
    const matchedSerial = typeof match.serial === 'string' ? match.serial : code;
    const limit = this.deps.draft.piecesLeftOf(code);
    if (qty >= limit) return this.#answer({ type: 'capacity', text: SCAN_TEXTS.atMost(limit) });
    void boxes.editDialog({
      result: kind.code,
      res: matchedSerial,
      resCode: matchedSerial,
      qty,
      leftQty: limit - qty,
      resUlt: match,
      manual,
      // A box the server saw once stays checked when it is topped up without it.
      isChecked: isChecked || !isUnchecked(match),
    });
    return this.#whenAnswered();
  }

  /** Opens the turn's dialog; the turn ends once it is answered. */
  #answer(dialog: NewScanDialog): Promise<void> {
    if (this.#hasClosed() || !this.deps.dialogs.push(dialog)) return Promise.resolve();
    return this.#whenAnswered();
  }

  /**
   * The turn's last dialog is open and holds the camera itself, so that the camera films again the
   * moment it is answered; the next code's turn starts then.
   */
  #whenAnswered(): Promise<void> {
    this.#reach();
    this.deps.dialogs.release('intake');
    return this.deps.dialogs.whenAnswered(() => this.#stampHandled());
  }

  #after(ms: number, step: () => Promise<void>): Promise<void> {
    return this.#schedule(ms, step, (wait, task) => this.deps.clock.after(wait, task));
  }

  /** A typed serial's wait, which the driver would otherwise see nothing of. */
  #afterChecking(ms: number, step: () => Promise<void>): Promise<void> {
    return this.#schedule(ms, step, this.deps.afterChecking);
  }

  /** The step runs in the timer's own call, so that what it opens is open the moment it is due. */
  #schedule(
    ms: number,
    step: () => Promise<void>,
    after: (ms: number, task: () => void) => () => void,
  ): Promise<void> {
    this.#reach();
    return new Promise((resolve) => {
      const cancel = after(ms, () => {
        this.#timers.delete(cancel);
        resolve(step());
      });
      this.#timers.add(cancel);
    });
  }

  /** The turn under way now waits on the driver or the clock. */
  #reach(): void {
    const reach = this.#reachTurn;
    this.#reachTurn = undefined;
    reach?.();
  }
}

const isWithdrawn = (ticket: { isWithdrawn: boolean }) => ticket.isWithdrawn;
