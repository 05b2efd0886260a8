/*
 * The scanning screen: one delivery to one school. Its boxes are the draft's; codes from the camera
 * and typed serials come in through one intake, one at a time. When the server cannot be asked, the
 * rest of the scan goes on without it and marks the boxes so taken; nothing scanned is lost.
 */
import type { Catalogue } from '../../models/carton-code.ts';
import type { KindTallies } from '../../models/kind-tallies.ts';
import { type KindCode, type MealKind } from '../../models/meal-kinds.ts';
import { viewSchool, type SchoolView } from '../../models/school.ts';
import { logDebug } from '../../platform/debug-log.ts';
import type { DeliveryDraft } from '../../providers/delivery-draft.ts';
import type { CatalogueSource } from '../../providers/items.ts';
import { ScreenState } from '../screen-state.ts';
import { BoxEditor } from './box-editor.ts';
import { CartonIntake } from './carton-intake.ts';
import { CartonRecheck } from './carton-recheck.ts';
import { checkCarton, type CartonAnswer } from '../../providers/carton-check.ts';
import type { VerdictTone } from './carton-verdict.ts';
import type { QrScanInputs } from '../../models/handovers.ts';
import { handoverOf, type QrScanDeps } from './qr-scan-inputs.ts';
import { ScanDialogStack, type ScanCamera, type ScanDialog } from './scan-dialog-stack.ts';
import { itemNamesOf, readMaxPerSchool } from './scan-opening.ts';
import { ScanSnackBar, type SnackBarContent } from './scan-snack-bar.ts';
import { SCAN_TEXTS } from './scan-texts.ts';

export interface QrScanSnapshot {
  school: SchoolView;
  accountType: string | undefined;
  kinds: KindTallies;
  /** The kinds' names, from the catalogue by position. */
  itemNames: Readonly<Record<KindCode, string>>;
  /** Open dialogs, the topmost last. */
  dialogs: readonly ScanDialog[];
  snackBar: SnackBarContent | undefined;
  /** Cartons are checked with the server; false from the first check that got no answer on. */
  isConnected: boolean;
  /** A carton check, or the wait before its answer shows, is under way. */
  isChecking: boolean;
  /** The last carton's verdict, flashed on the viewfinder for a moment. */
  verdictFlash: { id: number; tone: VerdictTone } | undefined;
  /** The school's maximum of different kinds; none sets no limit. */
  maxPerSchool: number | undefined;
  /** Cartons taken unchecked that the server has since refused, by serial, with the reason. */
  refusals: ReadonlyMap<string, string>;
  /** Missing: neither the server nor a stored copy gave a catalogue, so no carton can be read. */
  catalogue: 'loading' | 'ready' | 'missing';
}

const VERDICT_FLASH_MS = 1200;

export class QrScanState extends ScreenState<QrScanSnapshot> {
  private catalogue: Catalogue = { items: [], manufacturers: [] };
  /** Settles when the catalogue load under way ends; a code read meanwhile waits for it. */
  private catalogueLoad: Promise<unknown> = new Promise(() => undefined);
  /** "اتمام العملية" was tapped while a code was on its way: the checkout opens once it has settled. */
  private isFinishDue = false;
  private serial = '';
  private isClosed = false;
  private nextFlashId = 1;
  private cancelFlash: (() => void) | undefined;
  /** Checks and waits under way; the screen shows that it is checking while any is. */
  private checks = 0;
  private stopReadingCodes: (() => void) | undefined;
  private readonly draft: DeliveryDraft;
  private readonly dialogs: ScanDialogStack;
  private readonly snackBar: ScanSnackBar;
  private readonly intake: CartonIntake;
  private readonly recheck: CartonRecheck;
  private readonly stopWatchingDraft: () => void;
  /** The quantity dialog, the kind rows and the box list. */
  readonly boxes: BoxEditor;

  constructor(
    private readonly inputs: QrScanInputs,
    private readonly deps: QrScanDeps,
  ) {
    const school = viewSchool(inputs.school, inputs.accountType);
    super({
      school,
      accountType: inputs.accountType,
      kinds: deps.draft.kinds,
      itemNames: { '01': '', '02': '', '03': '' },
      dialogs: [],
      snackBar: undefined,
      isConnected: false,
      isChecking: false,
      verdictFlash: undefined,
      maxPerSchool: undefined,
      catalogue: 'loading',
      refusals: deps.draft.refusals,
    });
    this.draft = deps.draft;
    this.recheck = new CartonRecheck({
      draft: this.draft,
      clock: deps.clock,
      check: (code) => checkCarton(deps.schools, deps.clock, code),
      itemOf: (kind) => this.catalogue.items[kind.catalogueIndex],
      onServerBack: () => this.update({ isConnected: true }),
    });
    this.stopWatchingDraft = this.draft.subscribe(() => {
      this.update({ kinds: this.draft.kinds, refusals: this.draft.refusals });
      if (!this.snapshot.isConnected) this.recheck.askAgainLater();
    });
    this.snackBar = new ScanSnackBar(deps.clock, (snackBar) => this.update({ snackBar }));
    this.dialogs = new ScanDialogStack((dialogs) => {
      // A dialog's veil hides the undo offer, and the removal it offered to undo goes through; the box
      // list stays open over its own removals, the offer above it.
      if (dialogs.some((dialog) => dialog.type !== 'boxList')) this.snackBar.withdrawUndo();
      this.update({ dialogs });
    });
    const catalogue = () => this.catalogue;
    this.boxes = new BoxEditor({
      draft: this.draft,
      dialogs: this.dialogs,
      snackBar: this.snackBar,
      school,
      catalogue,
      after: (ms, task) => deps.clock.after(ms, task),
      afterChecking: (ms, task) => this.afterChecking(ms, task),
      isCodeInFlight: () => this.intake.isInFlight,
    });
    this.intake = new CartonIntake({
      draft: this.draft,
      dialogs: this.dialogs,
      boxes: this.boxes,
      sound: deps.sound,
      clock: deps.clock,
      catalogue,
      whenCatalogue: () => this.whenCatalogue(),
      maxPerSchool: () => this.snapshot.maxPerSchool,
      itemName: (kind: MealKind) => this.snapshot.itemNames[kind.code],
      askServer: (code) => this.askServer(code),
      afterChecking: (ms, task) => this.afterChecking(ms, task),
      flashVerdict: (tone) => this.flashVerdict(tone),
    });
  }

  /** Opening: the draft taken up, the network check with the catalogue load and the re-send, the maximum. */
  start(): void {
    this.draft.begin(this.inputs);
    void this.connectivity();
    this.update({ maxPerSchool: readMaxPerSchool(this.deps.store) });
  }

  /** The camera view is ready. */
  attachCamera(camera: ScanCamera): void {
    this.stopReadingCodes = camera.onCode((text) => void this.handleCode(text));
    this.dialogs.attachCamera(camera);
    logDebug('transItems 1 ', this.catalogue.items, 'manuItems ', this.catalogue.manufacturers);
  }

  dispose(): void {
    this.isClosed = true;
    this.stopReadingCodes?.();
    this.intake.close();
    this.cancelFlash?.();
    this.recheck.close();
    this.boxes.close();
    this.snackBar.withdrawUndo();
    this.snackBar.dispose();
    this.draft.settle();
    this.stopWatchingDraft();
  }

  private async connectivity(): Promise<void> {
    const isConnected = this.deps.connectivity.current() !== 'none';
    this.update({ isConnected });
    logDebug(isConnected ? 'I am connected to a network.' : 'I am not connected .');
    const source = await this.loadCatalogue(isConnected);
    if (source === 'server') {
      void this.deps.localTransaction.resendWaiting(this.inputs.latitude, this.inputs.longitude);
    }
  }

  /** With neither the server's catalogue nor a stored copy, the screen says so and offers a retry. */
  private async loadCatalogue(isOnline: boolean): Promise<CatalogueSource> {
    const { items } = this.deps;
    this.update({ catalogue: 'loading' });
    const loading = items.loadCatalogue(isOnline);
    this.catalogueLoad = loading.catch(() => undefined);
    const source = await loading;
    if (this.isClosed) return source;
    this.catalogue = { items: items.itemsList(), manufacturers: items.manuList() };
    this.update({
      itemNames: itemNamesOf(this.catalogue),
      catalogue: source === 'none' ? 'missing' : 'ready',
    });
    return source;
  }

  /** A code read while the catalogue loads waits for it, the screen showing that it is checking. */
  private async whenCatalogue(): Promise<void> {
    if (this.snapshot.catalogue !== 'loading') return;
    this.beginCheck();
    await this.catalogueLoad;
    if (!this.isClosed) this.endCheck();
  }

  /** "إعادة المحاولة" under the word that the catalogue could not be loaded. */
  retryCatalogue(): void {
    void this.loadCatalogue(this.deps.connectivity.current() !== 'none');
  }

  // ---- The intake ----

  /** Every code the camera reads; settles once it waits on the driver or the clock, or is dropped. */
  handleCode(text: string): Promise<void> {
    return this.intake.takeCameraCode(text);
  }

  /**
   * The server's word on a carton while the scan is online; undefined offline. The first check that
   * gets no answer takes the rest of this scan offline, and the carton goes on unchecked.
   */
  private async askServer(code: string): Promise<CartonAnswer | undefined> {
    if (!this.snapshot.isConnected) return undefined;
    this.beginCheck();
    const answer = await checkCarton(this.deps.schools, this.deps.clock, code);
    if (this.isClosed) return answer;
    this.endCheck();
    if (answer.verdict === 'unanswered') {
      logDebug('carton check got no answer: the scan goes on without the server');
      this.update({ isConnected: false });
      this.snackBar.show(SCAN_TEXTS.goingOffline);
      this.recheck.askAgainLater();
    }
    return answer;
  }

  openManualEntry(): void {
    this.serial = '';
    this.dialogs.push({ type: 'manual', serialError: undefined, checking: false });
  }

  typeSerial(text: string): void {
    this.serial = text;
  }

  cancelManual(): void {
    this.intake.withdrawTyped();
  }

  /** Settles once the serial waits on the driver or the clock, or is refused. */
  confirmManual(): Promise<void> {
    return this.intake.takeTypedSerial(this.serial);
  }

  // ---- The result, message and capacity dialogs ----

  /** "حسنا" or "إلغاء": no box was counted for the carton either way. */
  answerResult(): void {
    this.dialogs.remove('result');
  }

  closeMessage(): void {
    this.dialogs.remove('message');
  }

  closeCapacity(): void {
    this.dialogs.remove('capacity');
  }

  undo(): void {
    this.boxes.undoRemoval();
  }

  // ---- Leaving the screen ----

  /**
   * "اتمام العملية". A quantity refusal still to come is shown instead, and the screen stays; a code
   * still on its way is let through to its end first, and the checkout opens then: nothing the driver
   * did is left behind.
   */
  finish(): void {
    if (this.boxes.showDueRefusal()) return;
    if (this.intake.isInFlight) {
      this.finishOnceSettled();
      return;
    }
    this.snackBar.withdrawUndo();
    this.dialogs.hold('checkout');
    const { kinds } = this.draft;
    logDebug(
      'dates = ',
      kinds['01'].entries,
      'cookies = ',
      kinds['02'].entries,
      'biscuit = ',
      kinds['03'].entries,
    );
    this.deps.openCheckout(handoverOf(kinds, this.inputs, this.draft.refusals));
  }

  private finishOnceSettled(): void {
    if (this.isFinishDue) return;
    this.isFinishDue = true;
    void this.intake.whenIdle().then(() => {
      this.isFinishDue = false;
      // A dialog the driver opened meanwhile (the serial entry) is theirs to answer first.
      if (!this.isClosed && this.snapshot.dialogs.length === 0) this.finish();
    });
  }

  /** The checkout screen hands the camera back when it returns here. */
  resumeCamera(): void {
    this.dialogs.release('checkout');
  }

  /** "إلغاء": a delivery with boxes is given up only once the driver has said so. */
  cancel(): void {
    const hasBoxes = Object.values(this.draft.kinds).some((tally) => tally.boxes > 0);
    if (hasBoxes) this.dialogs.push({ type: 'discard' });
    else this.giveUp();
  }

  answerDiscard(choice: 'discard' | 'keep'): void {
    this.dialogs.remove('discard');
    if (choice === 'discard') this.giveUp();
  }

  /** The delivery is given up; its boxes stay stored until the next one starts. */
  private giveUp(): void {
    this.snackBar.withdrawUndo();
    this.draft.end();
    this.deps.returnToMainScreen();
  }

  /**
   * The system back action leaves neither the screen nor its dialogs, but closes the dialogs that
   * allow it, as their own buttons do: the discard question keeps the delivery.
   */
  handleBack(): void {
    const top = this.snapshot.dialogs.at(-1);
    if (top?.type === 'manual') this.cancelManual();
    else if (top?.type === 'capacity') this.closeCapacity();
    else if (top?.type === 'discard') this.answerDiscard('keep');
  }

  // ---- Plumbing ----

  private flashVerdict(tone: VerdictTone): void {
    if (this.isClosed) return;
    const id = this.nextFlashId++;
    this.cancelFlash?.();
    this.update({ verdictFlash: { id, tone } });
    this.cancelFlash = this.deps.clock.after(VERDICT_FLASH_MS, () =>
      this.update({ verdictFlash: undefined }),
    );
  }

  private beginCheck(): void {
    this.checks += 1;
    if (this.checks === 1) this.update({ isChecking: true });
  }

  private endCheck(): void {
    this.checks -= 1;
    if (this.checks === 0) this.update({ isChecking: false });
  }

  /** A wait the driver would otherwise see nothing of: the screen says it is checking until the task. */
  private afterChecking(ms: number, task: () => void): () => void {
    this.beginCheck();
    let isOver = false;
    const end = () => {
      if (isOver) return;
      isOver = true;
      this.endCheck();
    };
    const cancel = this.deps.clock.after(ms, () => {
      end();
      task();
    });
    return () => {
      cancel();
      end();
    };
  }
}
