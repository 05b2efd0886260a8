/*
 * The home screen: the account and who is signed in, the start of a delivery, the day's deliveries and
 * the waiting ones, the receipt of the delivery just confirmed, and the network watch that sends the
 * waiting deliveries when Wi-Fi returns.
 */
import type { LocalTransaction } from '../../providers/local-transaction.ts';
import type { DeliverySync } from '../../providers/delivery-sync.ts';
import type { ResendSchedule } from '../../providers/resend-schedule.ts';
import type { TransactionQueue } from '../../providers/transaction-queue.ts';
import { waitAtMost, type Clock } from '../../platform/clock.ts';
import type { ConnectivityMonitor, NetworkKind } from '../../platform/connectivity.ts';
import { logDebug } from '../../platform/debug-log.ts';
import { isAccountKind } from '../../api/account-kind.ts';
import { isSameDay, type DayTally } from '../../models/delivery-day.ts';
import {
  followReceipt,
  RECEIPT_SHARE_TEXTS,
  receiptShareText,
  receiptText,
  type DeliveryReceipt,
} from '../../models/delivery-receipt.ts';
import type { ShareText } from '../../platform/share-sheet.ts';
import type { DeliveryDayWatch } from '../../providers/delivery-day-watch.ts';
import type { SchoolMap } from '../../models/school.ts';
import { endDraft, readDraft, type DraftSchool } from '../../providers/delivery-draft.ts';
import { DRAFT_LISTS, parkOthersDraft, takeBackOwnDraft } from '../../providers/parked-drafts.ts';
import type { Items } from '../../providers/items.ts';
import type { Schools } from '../../providers/schools.ts';
import type { Session } from '../../providers/session.ts';
import type { SocketIo } from '../../providers/socket-io.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';
import type { QrScanInputs } from '../../models/handovers.ts';
import { ScreenState } from '../screen-state.ts';
import { WaitingState } from './waiting-state.ts';
import { readStoredValue } from '../../store/stored-values.ts';

/** How long a school refresh waits for the server before the device goes on without it. */
export const SERVER_PATIENCE_MS = 5000;
/** How long a logout waits for the waiting deliveries to be sent before it signs out all the same. */
export const LOGOUT_SEND_PATIENCE_MS = 15_000;
/*
 * A re-send pass tells its answers before it writes them to the log; the receipt of a waiting delivery
 * looks again this long after an answer, when the write has landed.
 */
const RECEIPT_LOOKS_AGAIN_MS = 1000;

export const MAIN_TEXTS = {
  signedInAs: 'مسجّل الدخول باسم',
  today: 'اليوم',
  dayCounts: {
    deliveries: 'العمليات',
    meals: 'الوجبات',
    cartons: 'الكراتين',
    waiting: 'في الانتظار',
    refused: 'مرفوضة',
  },
  share: 'مشاركة',
  shareCopied: 'نُسخ نص الإيصال، الصقه حيث تريد.',
  shareFailed: 'تعذرت مشاركة الإيصال.',
  schoolUnreadable: 'تعذرت قراءة بيانات المعهد المحفوظة على الهاتف. سجّل الدخول من جديد.',
  lastAttempt: 'آخر محاولة إرسال',
  refusals: (count: number) => `رفض الخادم ${count} من العمليات المعاد إرسالها. اضغط لعرض السبب في السجل.`,
  saveFailing:
    'تعذر حفظ العملية على الهاتف، ستُعاد المحاولة. أبقِ التطبيق مفتوحًا حتى تُرسل، فإغلاقه الآن يُضيّعها.',
  nextAttempt: 'إعادة الإرسال تلقائيًا',
  sendNow: 'إرسال الآن',
  loggingOut: 'جارٍ تسجيل الخروج…',
  logoutWithWaiting: (count: number, isOnline: boolean) =>
    `يوجد ${count} عملية قيد الانتظار. ` +
    (isOnline
      ? 'ستُرسل الآن قبل الخروج، وما لم يصل منها يبقى على الهاتف باسمك، ولا يُرسل إلا حين تسجّل الدخول مرة أخرى.'
      : 'تبقى على الهاتف باسمك، ولا تُرسل إلا حين تسجّل الدخول مرة أخرى والهاتف متصل.'),
  othersWaiting: (accountName: string | undefined, count: number) =>
    `يوجد ${count} عملية قيد الانتظار ${accountName ? `باسم ${accountName}` : 'باسم حساب آخر'}، ` +
    'تبقى على الهاتف وتُرسل حين يسجّل صاحبها الدخول.',
} as const;

export interface MainSnapshot {
  accountType: string | undefined;
  school: SchoolMap | undefined;
  username: string | undefined;
  /** Who signed in, as the sign-in named them. */
  accountName: string | undefined;
  /** The signed-in account's deliveries of today, following the stored lists. */
  day: DayTally;
  /** What became of the receipt's last share, when the user has something to be told. */
  shareNotice: string | undefined;
  /** Set by a start check that found no network; cleared once a network is found. */
  offline: boolean;
  /** The latest status from the network watch; none until the first change. */
  network: NetworkKind | undefined;
  /** The delivery just confirmed, following the stored lists until the server has answered it. */
  receipt: DeliveryReceipt | undefined;
  /** A school account's school is missing or unreadable: the error dialog shows instead of the scan. */
  schoolErrorOpen: boolean;
  menuOpen: boolean;
  logoutDialogOpen: boolean;
  loggingOut: boolean;
  deliveryStarting: boolean;
  /**
   * A delivery left under way by this account (the app reloaded or restarted, or the account signed in
   * again): "متابعة التسليم" takes it up again.
   */
  draft: DraftSchool | undefined;
}

export interface MainDeps {
  store: PreferenceStore;
  session: Session;
  schools: Schools;
  items: Items;
  socketIo: SocketIo;
  queue: TransactionQueue;
  localTransaction: LocalTransaction;
  connectivity: ConnectivityMonitor;
  sync: DeliverySync;
  resendSchedule: ResendSchedule;
  deliveryDay: DeliveryDayWatch;
  shareText: ShareText;
  clock: Clock;
  openScanScreen: (inputs: QrScanInputs) => void;
  openSchoolsScreen: (latitude: string | undefined, longitude: string | undefined) => void;
}

export class MainState extends ScreenState<MainSnapshot> {
  /** The waiting deliveries, followed apart from the rest of the screen. */
  readonly waiting: WaitingState;
  private latitude: string | undefined;
  private longitude: string | undefined;
  private wifiCount = 0;
  private cancelLookAgain: (() => void) | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly deps: MainDeps,
    receipt?: DeliveryReceipt,
  ) {
    super({
      accountType: undefined,
      school: undefined,
      username: undefined,
      accountName: undefined,
      day: deps.deliveryDay.tally,
      shareNotice: undefined,
      offline: false,
      network: undefined,
      receipt,
      schoolErrorOpen: false,
      menuOpen: false,
      logoutDialogOpen: false,
      loggingOut: false,
      deliveryStarting: false,
      draft: undefined,
    });
    this.waiting = new WaitingState(deps.sync, deps.resendSchedule);
  }

  /** Creation: the start check, the store values, the network watch and the live connection. */
  start(): void {
    this.getData();
    void this.connectivity();
    this.stops.push(this.deps.connectivity.onChange((kind) => this.watchNetwork(kind)));
    this.stops.push(this.waiting.follow());
    this.stops.push(
      this.deps.deliveryDay.subscribe(() => {
        // A re-send pass reads the lists often; the screen is redrawn only when the day has changed.
        const day = this.deps.deliveryDay.tally;
        if (!isSameDay(day, this.snapshot.day)) this.update({ day });
        this.followReceipt();
      }),
    );
    this.stops.push(
      this.deps.sync.subscribe(() => {
        this.followReceipt();
        if (this.snapshot.receipt?.state !== 'waiting') return;
        this.cancelLookAgain?.();
        this.cancelLookAgain = this.deps.clock.after(RECEIPT_LOOKS_AGAIN_MS, () => this.followReceipt());
      }),
    );
    this.deps.resendSchedule.start();
    this.deps.socketIo.connectServer().catch((error: unknown) => logDebug('socket failed', error));
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.cancelLookAgain?.();
    this.wifiCount = 0;
  }

  getData(): void {
    const { store } = this.deps;
    const accountType = store.getText('type');
    this.latitude = store.getText('latitude');
    this.longitude = store.getText('longitude');
    takeBackOwnDraft(store);
    this.update({
      accountType,
      school: accountType === 'school' ? readStoredValue(store, 'schoolData') : undefined,
      username: store.getText('username'),
      // A session signed in before the name was kept has the manager's name alone.
      accountName: store.getText('accountName') ?? store.getText('username'),
      day: this.deps.deliveryDay.tally,
      draft: readDraft(store),
    });
  }

  /** The receipt's line: how the delivery stands now. */
  get receiptText(): string | undefined {
    const { receipt } = this.snapshot;
    return receipt && receiptText(receipt);
  }

  /** "مشاركة": the receipt as it stands now goes to the share sheet, or is copied where there is none. */
  async shareReceipt(): Promise<void> {
    const { receipt } = this.snapshot;
    if (!receipt) return;
    this.update({ shareNotice: undefined });
    const outcome = await this.deps.shareText(RECEIPT_SHARE_TEXTS.title, receiptShareText(receipt));
    if (outcome === 'copied') this.update({ shareNotice: MAIN_TEXTS.shareCopied });
    if (outcome === 'failed') this.update({ shareNotice: MAIN_TEXTS.shareFailed });
  }

  private followReceipt(): void {
    const { receipt } = this.snapshot;
    if (!receipt) return;
    const { store } = this.deps;
    const followed = followReceipt(receipt, store.getList('saveTrans'), store.getList('saveMainTrans'));
    if (followed !== receipt) this.update({ receipt: followed });
  }

  get showsOfflineBar(): boolean {
    return this.snapshot.offline || this.snapshot.network === 'none';
  }

  /*
   * The start check has nothing to wait for once the queue is read: the daily clear is scheduled by its own
   * provider and the re-send runs on, so no spinner stands in for the screen meanwhile.
   */
  private async connectivity(): Promise<void> {
    if (this.deps.connectivity.current() !== 'none') {
      this.update({ offline: false });
      void this.resend();
      // A phone without a stored catalogue gets one now, so that its first delivery can be scanned offline.
      if (this.deps.store.getText('transItems') === undefined) {
        this.deps.items.getItems().catch((error: unknown) => logDebug('catalogue load failed', error));
      }
      return;
    }
    await this.localtrans();
    this.update({ offline: true });
  }

  /** Wi-Fi after creation or after no network sends the queue once; mobile data alone never does. */
  private watchNetwork(kind: NetworkKind): void {
    if (kind === 'wifi') this.wifiCount += 1;
    else if (kind === 'none') this.wifiCount = 0;
    this.update({ network: kind });
    if (kind === 'wifi' && this.wifiCount === 1) void this.checkConnectivity();
  }

  /** The phone counts as online again once the waiting deliveries are handed over, before their answers. */
  private async checkConnectivity(): Promise<void> {
    if (this.deps.connectivity.current() === 'none') return;
    await this.resend(() => this.update({ offline: false }));
  }

  /** A re-send pass; the pass takes off the queue what it settled, and the count follows. */
  private async resend(onHandedOver?: () => void): Promise<void> {
    await this.deps.localTransaction.resendWaiting(this.latitude, this.longitude, onHandedOver);
    await this.localtrans();
    this.followReceipt();
  }

  /** Reading the queue tells its count to every screen. */
  private async localtrans(): Promise<void> {
    await this.deps.queue.readPending();
  }

  closeSchoolError(): void {
    this.update({ schoolErrorOpen: false });
  }

  toggleMenu(): void {
    this.update({ menuOpen: !this.snapshot.menuOpen });
  }

  openLogoutDialog(): void {
    this.update({ logoutDialogOpen: true });
  }

  closeLogoutDialog(): void {
    this.update({ logoutDialogOpen: false });
  }

  /** Online also counts the start check's finding: a phone that started offline stays so until Wi-Fi. */
  get isOnline(): boolean {
    return !this.showsOfflineBar;
  }

  /**
   * Offline the device signs out alone; online it first sends what waits, under the session still
   * signed in, then tells the server, each for a few seconds at most.
   */
  async confirmLogout(): Promise<void> {
    if (this.snapshot.loggingOut) return;
    this.update({ logoutDialogOpen: false, loggingOut: true });
    const isOnline = this.isOnline;
    if (isOnline && this.waiting.snapshot.pendingCount > 0) {
      const sending = this.deps.localTransaction.resendWaiting(this.latitude, this.longitude);
      await waitAtMost(sending, LOGOUT_SEND_PATIENCE_MS, this.deps.clock);
    }
    await this.deps.session.signOut({ tellsServer: !this.snapshot.offline });
  }

  /** "متابعة التسليم": the scanning screen again, with the boxes stored so far. */
  resumeDelivery(): void {
    const { draft } = this.snapshot;
    if (!draft) return;
    // The scanning screen marks it again; given up there, it is not offered here any more.
    this.update({ draft: undefined });
    this.deps.openScanScreen(draft);
  }

  /**
   * "بدأ التسليم": a new delivery starts with the previous one's scan lists removed; another account's
   * delivery under way is parked for it first.
   */
  async startDelivery(): Promise<void> {
    const { store, schools, connectivity } = this.deps;
    const { accountType } = this.snapshot;
    if (!isAccountKind(accountType)) return;
    parkOthersDraft(store);
    for (const key of DRAFT_LISTS) void store.remove(key);
    endDraft(store);
    this.update({ draft: undefined });
    if (accountType !== 'school') {
      this.deps.openSchoolsScreen(this.latitude, this.longitude);
      return;
    }
    if (connectivity.current() !== 'none') {
      this.update({ deliveryStarting: true });
      // Without an answer in time the stored school serves, as it does offline.
      const refresh = schools
        .getSchools('school')
        .catch((error: unknown) => logDebug('school refresh failed', error));
      await waitAtMost(refresh, SERVER_PATIENCE_MS, this.deps.clock);
      this.update({ deliveryStarting: false });
    }
    const school = readStoredValue(store, 'schoolData');
    if (!school) {
      this.update({ schoolErrorOpen: true });
      return;
    }
    this.update({ school });
    this.deps.openScanScreen({
      school,
      accountType: 'school',
      latitude: this.latitude,
      longitude: this.longitude,
    });
  }
}
