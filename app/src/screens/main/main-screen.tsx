/*
 * Draws the home screen from a state object and holds no state of its own. Data comes down two
 * ways: the snapshot of the main state feeds the account, the day's counts, the receipt and the
 * dialogs, while the waiting deliveries are read from a second state object nested in it, by the
 * small components that show them. Control goes back up as method calls on those objects or as
 * pushes on the navigator. The main state's watches run only between its start and its disposal,
 * which an effect ties to the mounted screen.
 */
import { useEffect, type ReactNode } from 'react';
import { useApp } from '../app-services.ts';
import logoUrl from '../../assets/logo.png';
import type { DayTally } from '../../models/delivery-day.ts';
import { deliveryNumber } from '../../models/delivery-number.ts';
import { RECEIPT_SHARE_TEXTS, type DeliveryReceipt } from '../../models/delivery-receipt.ts';
import { ChasingDots } from '../../views/chasing-dots.tsx';
import { DeliveryStateBadge } from '../../views/delivery-state-badge.tsx';
import { displayText } from '../../views/display-text.ts';
import { CloseIcon, HistoryIcon, LogoutIcon, MenuIcon } from '../../views/icons.tsx';
import { ErrorDialog } from '../../views/error-dialog.tsx';
import { DialogButton, UnfoldingDialog } from '../../views/unfolding-dialog.tsx';
import { useBackCloses } from '../use-back-closes.ts';
import { useScreenState, useStateSnapshot } from '../use-screen-state.ts';
import { MAIN_TEXTS, type MainSnapshot } from './main-state.ts';
import type { WaitingState } from './waiting-state.ts';
import './main-screen.css';

/**
 * The `receipt` prop only seeds the state. What is drawn is `view.receipt`, because the state
 * replaces it as the stored lists change; drawing the prop would freeze the receipt at its first
 * status.
 */
export function MainScreen({ receipt }: { receipt?: DeliveryReceipt | undefined }) {
  const { navigator, routes, states } = useApp();
  const [state, view] = useScreenState(() => states.main(receipt));

  // `start` reads the store and attaches the watches, so it belongs after the commit and not in
  // render. `dispose` empties the list of stops as it runs them, so a mount, unmount and mount
  // again leaves one set of watches and not two.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Back goes through the same method as the dialog's cancel button, so each way out only clears
  // the flag and none of them signs out.
  useBackCloses(view.logoutDialogOpen, () => state.closeLogoutDialog());
  // `startDelivery` raises this flag when a school account has no readable school stored. Closing
  // clears the flag alone, and the user stays here without a delivery opened.
  useBackCloses(view.schoolErrorOpen, () => state.closeSchoolError());

  // `showsOfflineBar`, `receiptText` and `isOnline` are getters worked out from the snapshot at
  // each render. With `offline` false and `network` at 'none', for example, the offline bar still
  // shows. When a draft exists both delivery buttons appear: the first keeps the stored scan
  // lists, the second removes them and begins anew.
  return (
    <div className="main-screen">
      <TopBar isOffline={state.showsOfflineBar} />
      <main className="main-body">
        <WaitingDeliveries
          waiting={state.waiting}
          isOffline={state.showsOfflineBar}
          onOpenWaiting={() => navigator.push(routes.waiting())}
          onOpenHistory={() => navigator.push(routes.history())}
        />
        <img
          className={view.receipt ? 'main-logo main-logo-beside-receipt' : 'main-logo'}
          src={logoUrl}
          alt="Nubra"
        />
        {view.loggingOut ? (
          <p className="main-notice" role="status">
            {MAIN_TEXTS.loggingOut}
          </p>
        ) : null}
        {view.receipt ? (
          <Receipt
            receipt={view.receipt}
            text={state.receiptText}
            shareNotice={view.shareNotice}
            onShare={() => void state.shareReceipt()}
          />
        ) : null}
        <AccountBlock view={view} />
        <TodayPanel day={view.day} />
        {view.day.othersWaiting.map(({ accountName, count }, index) => (
          <p key={index} className="main-notice main-others-waiting">
            {MAIN_TEXTS.othersWaiting(accountName, count)}
          </p>
        ))}
        {view.draft ? (
          <button type="button" className="main-start-button" onClick={() => state.resumeDelivery()}>
            متابعة التسليم
          </button>
        ) : null}
        <button type="button" className="main-start-button" onClick={() => void state.startDelivery()}>
          {view.deliveryStarting ? <ChasingDots size="30px" color="var(--brown-600)" /> : 'بدأ التسليم'}
        </button>
      </main>

      <nav className="main-menu" aria-label="القائمة">
        {view.menuOpen ? (
          <>
            <MenuButton
              icon={<HistoryIcon />}
              label="المعاملات"
              onClick={() => navigator.push(routes.history())}
            />
            <MenuButton icon={<LogoutIcon />} label="تسجيل الخروج" onClick={() => state.openLogoutDialog()} />
          </>
        ) : null}
        <MenuButton
          icon={view.menuOpen ? <CloseIcon /> : <MenuIcon />}
          label={view.menuOpen ? 'إغلاق' : 'القائمة'}
          name={view.menuOpen ? 'إغلاق القائمة' : undefined}
          isExpanded={view.menuOpen}
          onClick={() => state.toggleMenu()}
        />
      </nav>

      <UnfoldingDialog
        open={view.logoutDialogOpen}
        onClose={() => state.closeLogoutDialog()}
        title="تسجيل الخروج"
        titleClassName="main-logout-title"
        actions={
          <>
            <DialogButton onClick={() => state.closeLogoutDialog()}>إلغاء</DialogButton>
            <DialogButton isDestructive onClick={() => void state.confirmLogout()}>
              تسجيل الخروج
            </DialogButton>
          </>
        }
      >
        هل أنت متأكد أنك تريد الخروج؟
        <LogoutWaiting waiting={state.waiting} isOnline={state.isOnline} />
      </UnfoldingDialog>

      <ErrorDialog open={view.schoolErrorOpen} onClose={() => state.closeSchoolError()}>
        {MAIN_TEXTS.schoolUnreadable}
      </ErrorDialog>
    </div>
  );
}

/** A button of the menu: its icon over its name, which it shows. */
function MenuButton({
  icon,
  label,
  name,
  isExpanded,
  onClick,
}: {
  icon: ReactNode;
  /**
   * Shown under the icon. It also names the button for assistive technology when `name` is
   * undefined, since React then leaves out `aria-label`.
   */
  label: string;
  /** A longer name than the one shown, for assistive technology. */
  name?: string | undefined;
  /**
   * Passed only by the button that toggles the menu. Left undefined, React omits `aria-expanded`,
   * so the plain actions are not announced as collapsible; `false` would still be written out.
   */
  isExpanded?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="main-menu-button"
      aria-label={name}
      aria-expanded={isExpanded}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The waiting deliveries' banner and notices: redrawn alone as a re-send pass counts down. */
function WaitingDeliveries({
  waiting,
  isOffline,
  onOpenWaiting,
  onOpenHistory,
}: {
  waiting: WaitingState;
  /**
   * Takes away only the send-now button. The banner, the refusals and the save warning stay, as
   * they matter without a network too.
   */
  isOffline: boolean;
  onOpenWaiting: () => void;
  onOpenHistory: () => void;
}) {
  // Read here and not in `MainScreen`, so that a change in the waiting deliveries need not redraw
  // the whole screen.
  const view = useStateSnapshot(waiting);
  return (
    <>
      {waiting.showsPendingBanner ? (
        <div className="main-pending">
          <button type="button" className="main-pending-banner" onClick={onOpenWaiting}>
            <span>
              {'يوجد '}
              <bdi dir="ltr">{view.pendingCount}</bdi>
              {' عملية قيد الانتظار'}
            </span>
            <AttemptTime label={MAIN_TEXTS.lastAttempt} at={view.lastAttemptAt} />
            <AttemptTime label={MAIN_TEXTS.nextAttempt} at={view.nextAttemptAt} />
          </button>
          {isOffline ? null : (
            <button
              type="button"
              className="main-send-now"
              disabled={view.sendingNow}
              onClick={() => void waiting.sendNow()}
            >
              {view.sendingNow ? <ChasingDots size="20px" color="var(--brown-600)" /> : MAIN_TEXTS.sendNow}
            </button>
          )}
        </div>
      ) : null}
      {view.unseenRefusals > 0 ? (
        <button
          type="button"
          className="main-refusal-notice"
          role="alert"
          onClick={() => {
            // The tap itself reports the refusals as seen, before the history opens. The menu's
            // way to the history makes no such call.
            waiting.refusalsSeen();
            onOpenHistory();
          }}
        >
          {MAIN_TEXTS.refusals(view.unseenRefusals)}
        </button>
      ) : null}
      {view.isSaveFailing ? (
        <p className="main-notice" role="alert">
          {MAIN_TEXTS.saveFailing}
        </p>
      ) : null}
    </>
  );
}

/**
 * Without a time the whole line is left out, label included, so the banner never shows a label
 * with nothing after it.
 */
function AttemptTime({ label, at }: { label: string; at: Date | undefined }) {
  return at ? (
    <span className="main-pending-attempt">
      {`${label} `}
      <bdi dir="ltr">{clockTime(at)}</bdi>
    </span>
  ) : null;
}

/**
 * Reads the count itself, so the text follows deliveries that are settled while the dialog is
 * open. `isOnline` comes from the getter that `confirmLogout` reads again on the tap to decide
 * whether to send first, which keeps the promise in the text and the action on one rule.
 */
function LogoutWaiting({ waiting, isOnline }: { waiting: WaitingState; isOnline: boolean }) {
  const { pendingCount } = useStateSnapshot(waiting);
  return pendingCount > 0 ? (
    <span className="main-logout-waiting">{MAIN_TEXTS.logoutWithWaiting(pendingCount, isOnline)}</span>
  ) : null;
}

function Receipt({
  receipt,
  text,
  shareNotice,
  onShare,
}: {
  receipt: DeliveryReceipt;
  text: string | undefined;
  /**
   * Cleared at the start of each share and set again only when the text was copied or the share
   * failed; otherwise no line appears.
   */
  shareNotice: string | undefined;
  onShare: () => void;
}) {
  // May be undefined, and the number's line is then dropped while the rest of the receipt stands.
  const number = deliveryNumber(receipt.deliveryId);
  return (
    <section
      className={`main-receipt main-receipt-${receipt.state}`}
      role="status"
      aria-label="إيصال التسليم"
    >
      <h2 className="main-receipt-school">{displayText(receipt.schoolName)}</h2>
      <p className="main-receipt-counts">
        <span>
          {'الكراتين '}
          <strong>
            <bdi dir="ltr">{receipt.cartons}</bdi>
          </strong>
        </span>
        <span>
          {'الوجبات '}
          <strong>
            <bdi dir="ltr">{receipt.meals}</bdi>
          </strong>
        </span>
      </p>
      {number === undefined ? null : (
        <p className="main-receipt-number">
          {`${RECEIPT_SHARE_TEXTS.number} `}
          <bdi dir="ltr">{number}</bdi>
        </p>
      )}
      <div className="main-receipt-state">
        <DeliveryStateBadge state={receipt.state} />
        <button type="button" className="main-receipt-share" onClick={onShare}>
          {MAIN_TEXTS.share}
        </button>
      </div>
      <p className="main-receipt-text">{text}</p>
      {shareNotice === undefined ? null : <p className="main-receipt-share-notice">{shareNotice}</p>}
    </section>
  );
}

/** What the signed-in account's day adds up to, from the phone's own lists. */
function TodayPanel({ day }: { day: DayTally }) {
  // The tuple fixes the order on screen, and `as const` keeps the names literal, so each must be a
  // key of both the texts and the tally. With `day.meals` at 120, 'meals' gives the pair
  // ['الوجبات', 120]. The label also serves as the React key below, so two counts must not share
  // one.
  const counts = (['deliveries', 'meals', 'cartons', 'waiting', 'refused'] as const).map(
    (name) => [MAIN_TEXTS.dayCounts[name], day[name]] as const,
  );
  return (
    <section className="main-today" aria-label={MAIN_TEXTS.today}>
      <h2 className="main-today-title">{MAIN_TEXTS.today}</h2>
      <dl className="main-today-counts">
        {counts.map(([label, count]) => (
          <div key={label} className="main-today-count">
            <dt>{label}</dt>
            <dd>
              <bdi dir="ltr">{count}</bdi>
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * Hours and minutes in the phone's own time zone, each padded to two digits: five past nine gives
 * [9, 5], then '09' and '05', then '09:05'. The day is not shown.
 */
function clockTime(at: Date): string {
  return [at.getHours(), at.getMinutes()].map((part) => String(part).padStart(2, '0')).join(':');
}

/**
 * The header stays in place when online and loses only its message and its offline class.
 */
function TopBar({ isOffline }: { isOffline: boolean }) {
  return (
    <header className={isOffline ? 'main-top-bar main-top-bar-offline' : 'main-top-bar'}>
      {isOffline ? <p role="status">الهاتف غير متصل بالإنترنت</p> : null}
    </header>
  );
}

function AccountBlock({ view }: { view: MainSnapshot }) {
  // Every type other than 'school' takes the second title, while the username line further down
  // asks for exactly 'admin'. The signed-in name can equal the username, because `getData` falls
  // back to it when no account name is stored; for a school account it is still shown, as no line
  // above has named the manager.
  const isSchool = view.accountType === 'school';
  return (
    <section className="main-account" aria-label="الحساب">
      <strong>{isSchool ? 'حساب معهد' : 'حساب ادارة'}</strong>
      {isSchool ? (
        <>
          <span>{displayText(view.school?.school_name)}</span>
          <bdi>{displayText(view.school?.school_code)}</bdi>
        </>
      ) : null}
      {view.accountType === 'admin' ? <span>{view.username}</span> : null}
      {/* An admin's line above names the manager already; the same name is not told twice. */}
      {view.accountName === undefined ||
      (view.accountType === 'admin' && view.accountName === view.username) ? null : (
        <span className="main-account-name">
          {`${MAIN_TEXTS.signedInAs} `}
          <bdi>{view.accountName}</bdi>
        </span>
      )}
    </section>
  );
}
