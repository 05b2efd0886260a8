/*
 * Draws the summary of a delivery before it is confirmed and passes each tap on to its
 * CheckoutState. Data runs one way: the state's snapshot arrives as `view`, the markup is derived
 * from it, and the buttons call methods that update the state or the draft it follows. The helpers
 * below the screen draw one kind's count, the refused cartons and the rule text, and keep nothing
 * themselves. Refused cartons can appear twice, in the page body and in the dialog that asks to
 * remove them first, both from the same `view.refused`.
 */
import { useEffect } from 'react';
import { useApp, type CheckoutOrigin } from '../app-services.ts';
import { ChasingDots } from '../../views/chasing-dots.tsx';
import { displayText } from '../../views/display-text.ts';
import { BackArrowIcon } from '../../views/icons.tsx';
import { OfflineStrip } from '../../views/offline-strip.tsx';
import { PanelDialog, PanelDialogActions, PanelDialogButton } from '../../views/panel-dialog.tsx';
import type { CheckoutHandover } from '../../models/handovers.ts';
import { useScreenState } from '../use-screen-state.ts';
import { CHECKOUT_KIND_NAMES } from '../../models/meal-kinds.ts';
import { CHECKOUT_TEXTS, type CheckoutState, type RefusedCarton } from './checkout-state.ts';
import './checkout-screen.css';

/**
 * The handover fills the summary as the screen opens; once the draft in `origin` reports a change,
 * the figures and cartons come from that draft instead.
 */
interface CheckoutScreenProps {
  handover: CheckoutHandover;
  origin: CheckoutOrigin;
}

export function CheckoutScreen({ handover, origin }: CheckoutScreenProps) {
  const { navigator, states, platform } = useApp();
  // `view` holds the values to draw and `state` takes the taps; nothing here changes `view`
  // directly.
  const [state, view] = useScreenState(() => states.checkout(handover, origin));

  // The system back action leaves this screen only through its own buttons.
  useEffect(() => navigator.interceptBack(() => undefined), [navigator]);
  // `open` returns the function that ends its subscription to the draft, and the effect hands that
  // to React as its cleanup. Without the subscription a removed carton would stay on screen,
  // because `removeCarton` changes only the draft.
  useEffect(() => state.open(), [state]);

  const { school } = view;
  // Decides only whether the word after the student count is shown; an account type that is
  // undefined gets the word too.
  const isSchoolAccount = view.accountType === 'school';
  // Compared with undefined, not tested for truth, because a handed-over total of "0" is read as
  // the number 0 and still counts as a total. With totals of undefined, "12" and "30" the sum is
  // 42; with all three undefined there is none, and the meal count stays blank.
  const hasTotals = view.totalPieces !== undefined;
  // The confirm button is marked with `aria-disabled` only, so it still receives taps: `confirm`
  // itself returns early while a send runs or when there is no total. `back` and `removeCarton`
  // likewise do nothing during a send.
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
        <KindLine label={CHECKOUT_KIND_NAMES['01']} count={view.datesCount} />
        <KindLine label={CHECKOUT_KIND_NAMES['02']} count={view.cookiesCount} />
        <KindLine label={CHECKOUT_KIND_NAMES['03']} count={view.biscuitCount} />
        {view.refused.length > 0 ? (
          <section
            className="checkout-cartons checkout-refused"
            role="alert"
            aria-label="كراتين رفضها الخادم"
          >
            <p>{CHECKOUT_TEXTS.refused}</p>
            <RefusedList refused={view.refused} state={state} />
          </section>
        ) : null}
        {view.unchecked.length > 0 ? (
          <section className="checkout-cartons" aria-label="كراتين لم تُفحص">
            <p>{CHECKOUT_TEXTS.unchecked}</p>
            <ul>
              {view.unchecked.map((serial) => (
                <li key={serial}>
                  <bdi dir="ltr">{serial}</bdi>
                </li>
              ))}
            </ul>
          </section>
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
          title={<RuleText basicItemNames={view.basicItemNames} />}
          titleClassName="checkout-rule-text"
          className="checkout-rule-dialog"
        >
          <PanelDialogActions>
            <PanelDialogButton onClick={() => state.closeRuleDialog()}>حسنا</PanelDialogButton>
          </PanelDialogActions>
        </PanelDialog>
      ) : null}
      {view.removeFirstOpen ? (
        <PanelDialog
          title={CHECKOUT_TEXTS.removeFirst}
          titleClassName="checkout-rule-text"
          className="checkout-rule-dialog"
        >
          <RefusedList refused={view.refused} state={state} />
          <PanelDialogActions>
            <PanelDialogButton onClick={() => state.closeRemoveFirst()}>حسنا</PanelDialogButton>
          </PanelDialogActions>
        </PanelDialog>
      ) : null}
    </div>
  );
}

function KindLine({ label, count }: { label: string; count: number | undefined }) {
  // A kind without a readable total gets no line at all, while a count of 0 would still be drawn.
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

/** Each refused carton with its reason and the button that takes it off the delivery. */
function RefusedList({ refused, state }: { refused: readonly RefusedCarton[]; state: CheckoutState }) {
  // A row leaves once the draft's change has passed through the state. When the last refusal goes,
  // the state also sets `removeFirstOpen` to false, so the dialog holding this list closes by
  // itself.
  return (
    <ul className="checkout-refused-list">
      {refused.map(({ serial, reason }) => (
        <li key={serial}>
          <span>
            <bdi dir="ltr">{serial}</bdi> {reason}
          </span>
          <button
            type="button"
            className="checkout-remove"
            aria-label={CHECKOUT_TEXTS.removeCarton(serial)}
            onClick={() => state.removeCarton(serial)}
          >
            {CHECKOUT_TEXTS.remove}
          </button>
        </li>
      ))}
    </ul>
  );
}

function RuleText({ basicItemNames }: { basicItemNames: readonly string[] }) {
  // Two names A and B give "(A أو B)" on a second line. The list can be empty even when a basic
  // item is required, since items without a name are dropped, and then the sentence stands without
  // brackets.
  return (
    <>
      {CHECKOUT_TEXTS.basicItemRequired}
      {basicItemNames.length > 0 ? (
        <>
          <br />({basicItemNames.join(CHECKOUT_TEXTS.basicItemsJoin)})
        </>
      ) : null}
    </>
  );
}
