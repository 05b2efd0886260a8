/*
 * Renders the summary of a scanned delivery and passes the user's taps to the checkout state. The
 * state object takes the actions (`confirm`, `back`, `closeRuleDialog`), while its snapshot
 * decides what is drawn, so the component keeps no data of its own. Refused cartons are the
 * exception: they are listed straight from the handover. The rule dialog and the slow-send notice
 * appear and go with flags in the snapshot.
 */
import { useEffect, type ReactNode } from 'react';
import { useApp } from '../app-services.ts';
import { ChasingDots } from '../../views/chasing-dots.tsx';
import { displayText } from '../../views/display-text.ts';
import { BackArrowIcon } from '../../views/icons.tsx';
import { OfflineStrip } from '../../views/offline-strip.tsx';
import { PanelDialog, PanelDialogActions, PanelDialogButton } from '../../views/panel-dialog.tsx';
import type { CheckoutHandover } from '../../models/handovers.ts';
import { useScreenState } from '../use-screen-state.ts';
import { CHECKOUT_TEXTS } from './checkout-state.ts';
import './checkout-screen.css';

/**
 * `handover` feeds both the state and the refusal list, whose rows are keyed by serial, so a
 * serial must not occur twice among the refusals.
 */
interface CheckoutScreenProps {
  handover: CheckoutHandover;
  /** Gives the scanning screen its camera back. */
  onReturn: () => void;
}

/**
 * Both the arrow and the edit button call `state.back()`, which does nothing while a send is
 * running.
 */
export function CheckoutScreen({ handover, onReturn }: CheckoutScreenProps) {
  const { navigator, states, platform } = useApp();
  const [state, view] = useScreenState(() => states.checkout(handover, onReturn));

  // The system back action leaves this screen only through its own buttons.
  useEffect(() => navigator.interceptBack(() => undefined), [navigator]);

  const { school } = view;
  // Any other account type, undefined included, gets the noun after the student count.
  const isSchoolAccount = view.accountType === 'school';
  // False when none of the three totals is a plain run of digits. Totals of "12", undefined and
  // "8" give 20 pieces, and a lone "0" still counts as a total. Without totals `mealCount` is 0,
  // so the meals field is left blank instead of showing that 0.
  const hasTotals = view.totalPieces !== undefined;
  // `aria-disabled` and `aria-busy` only announce the button's condition and clicks still arrive;
  // `confirm()` itself ignores them while sending or without totals. Each `bdi` keeps its number
  // or serial left to right inside the Arabic text.
  return (
    <div className="checkout-screen">
      <OfflineStrip connectivity={platform.connectivity} />
      <header className="checkout-top-bar">
        <button type="button" className="checkout-back" aria-label="رجوع" onClick={() => state.back()}>
          <BackArrowIcon />
        </button>
        <h1>التفاصيل</h1>
      </header>
      <main className="checkout-body">
        <h2 className="checkout-school-name">{displayText(school.schoolName)}</h2>
        <p className="checkout-students">
          {'إجمالي عدد الطلاب '}
          <strong>
            <bdi dir="ltr">{displayText(school.studentCount)}</bdi>
            {isSchoolAccount ? null : ' طالب'}
          </strong>
        </p>
        <p>{school.levelLabel}</p>
        <p>{displayText(school.address)}</p>
        <KindLine label="بسكويت عجوة " count={view.datesCount} />
        <KindLine label="بسكويت ويفر " count={view.cookiesCount} />
        <KindLine label="بسكويت سادة  " count={view.biscuitCount} />
        {handover.refusals.length > 0 ? (
          <ul className="checkout-refusals" aria-label="كراتين رفضها الخادم" role="alert">
            {handover.refusals.map(({ serial, reason }) => (
              <li key={serial}>
                <bdi dir="ltr">{serial}</bdi> {reason}
              </li>
            ))}
          </ul>
        ) : null}
        <section className="checkout-meals" aria-label="الوجبات المستلمة">
          <span className="checkout-meals-title">الوجبات المستلمة</span>
          <bdi dir="ltr" className="checkout-meals-count">
            {hasTotals ? view.mealCount : ''}
          </bdi>
        </section>
      </main>
      <footer className="checkout-actions">
        <button
          type="button"
          className="checkout-confirm"
          aria-label="تأكيد"
          aria-busy={view.sending}
          aria-disabled={!hasTotals}
          onClick={() => void state.confirm()}
        >
          {view.sending ? <ChasingDots size="30px" color="var(--brown-600)" /> : 'تأكيد'}
        </button>
        {view.isSendSlow ? (
          <p className="checkout-slow-send" role="status">
            {CHECKOUT_TEXTS.stillSending}
          </p>
        ) : null}
        <button type="button" className="checkout-edit" onClick={() => state.back()}>
          تعديل
        </button>
      </footer>
      {view.ruleDialogOpen ? (
        <PanelDialog
          title={<RuleText />}
          titleClassName="checkout-rule-text"
          className="checkout-rule-dialog"
        >
          <PanelDialogActions>
            <PanelDialogButton onClick={() => state.closeRuleDialog()}>حسنا</PanelDialogButton>
          </PanelDialogActions>
        </PanelDialog>
      ) : null}
    </div>
  );
}

function KindLine({ label, count }: { label: string; count: number | undefined }) {
  // Tests for undefined, not falsiness: a total of "0" still gets its line, while one such as
  // "12a" was read as undefined and gets none.
  if (count === undefined) return null;
  return (
    <p className="checkout-kind">
      <span className="checkout-kind-label">{label}</span>
      <bdi dir="ltr" className="checkout-kind-count">
        {count}
      </bdi>
      <span>{' باكو'}</span>
    </p>
  );
}

/**
 * Shown when the catalogue has an item with `optional` false but no scanned box does. Nothing has
 * been sent by then, and closing the dialog only resets its flag, so the next confirm checks
 * again.
 */
function RuleText(): ReactNode {
  return (
    <>
      {'يجب إضافة صنف أساسي '}
      <br />
      (بسكويت سادة)
    </>
  );
}
