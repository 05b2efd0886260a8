/*
 * Shows the delivery history in two tabs, one for deliveries the server answered and one for those
 * still waiting. Each tab's component makes its own state, whose rows are read from the store at
 * creation, and both draw them through one shared row layout that takes the status part as
 * children. Radix mounts only the selected panel, so changing tabs asks for a new state. Only the
 * sent side can act: a refused row starts a repair, whose progress returns through the snapshot
 * and opens the dialog.
 */
import * as Tabs from '@radix-ui/react-tabs';
import type { ReactNode } from 'react';
import { useApp } from '../app-services.ts';
import { displayText } from '../../views/display-text.ts';
import { DeliveryStateBadge } from '../../views/delivery-state-badge.tsx';
import { BackArrowIcon } from '../../views/icons.tsx';
import { RepairDialog, RepairMark } from './repair-dialog.tsx';
import { useScreenState } from '../use-screen-state.ts';
import { RECEIPT_SHARE_TEXTS } from '../../models/delivery-receipt.ts';
import type { WaitingRow } from './transactions-state.ts';
import './transactions-screen.css';

export function TransactionsScreen() {
  // With asChild, Tabs.Root adds no element of its own: its class and direction land on the main
  // element. The value of each trigger must match that of its panel.
  return (
    <div className="history-screen">
      <header className="history-top-bar">
        <BackButton />
        <h1 className="history-title">المعاملات</h1>
      </header>
      <Tabs.Root asChild className="history-tabs" defaultValue="sent" dir="rtl">
        <main>
          <Tabs.List className="history-tab-list" aria-label="المعاملات">
            <Tabs.Trigger className="history-tab" value="sent">
              المرسلة
            </Tabs.Trigger>
            <Tabs.Trigger className="history-tab" value="waiting">
              في الانتظار
            </Tabs.Trigger>
          </Tabs.List>
          <Tabs.Content className="history-tab-panel" value="sent">
            <SentTransactions />
          </Tabs.Content>
          <Tabs.Content className="history-tab-panel" value="waiting">
            <WaitingTransactions />
          </Tabs.Content>
        </main>
      </Tabs.Root>
    </div>
  );
}

export function SentTransactions() {
  const { states } = useApp();
  const [state, view] = useScreenState(() => states.sentHistory());
  // The row index is what ties a row to its stored entry: the state keeps its entries in the same
  // newest-first order as the rows. With three stored deliveries, the row marked "1." is index 0
  // and the last one stored, so sorting or filtering here would repair the wrong delivery. The
  // promise of repair() is dropped because its steps arrive as view.repair, which also decides
  // whether the dialog is mounted.
  return (
    <div className="history-page history-sent">
      {view.rows.length === 0 ? (
        <EmptyHistory />
      ) : (
        <ol className="history-list">
          {view.rows.map((row, index) => (
            <HistoryRow key={index} position={`${index + 1}.`} row={row}>
              {row.refusal === undefined ? (
                <DeliveryStateBadge state="sent" />
              ) : (
                <span className="history-refusal">
                  <DeliveryStateBadge state="refused" />
                  <span className="history-refusal-message">
                    {row.refusal.serial === undefined ? null : (
                      <>
                        <bdi dir="ltr">{row.refusal.serial}</bdi>
                        {': '}
                      </>
                    )}
                    <bdi>{row.refusal.text}</bdi>
                  </span>
                  <RepairMark row={row} onRepair={() => void state.repair(index)} />
                </span>
              )}
            </HistoryRow>
          ))}
        </ol>
      )}
      {view.repair ? <RepairDialog repair={view.repair} state={state} /> : null}
    </div>
  );
}

/** Standalone, it is a page of its own with a header to leave it; otherwise the history screen's tab. */
export function WaitingTransactions({ standalone = false }: { standalone?: boolean }) {
  const { states } = useApp();
  // The state itself is not needed, as waiting rows offer no action. It never updates its
  // snapshot, so the list stays as it was when the view was mounted.
  const [, view] = useScreenState(() => states.waitingHistory());
  // Standalone, the page is the screen's main content; as a tab, it lies inside the history's.
  const Page = standalone ? 'main' : 'div';
  // The second arrow in the standalone header is decoration: it has no click handler and is hidden
  // from screen readers.
  return (
    <Page className="history-page history-waiting">
      {view.rows.length === 0 ? (
        <EmptyHistory />
      ) : (
        <>
          {standalone ? (
            <header className="history-waiting-header">
              <BackButton />
              <h1 className="history-waiting-title">المعاملات قيد الانتظار</h1>
              <span className="history-back-button history-balance" aria-hidden="true">
                <BackArrowIcon />
              </span>
            </header>
          ) : null}
          <ol className="history-list">
            {view.rows.map((row, index) => (
              <HistoryRow key={index} position={String(index + 1)} row={row}>
                <DeliveryStateBadge state="waiting" />
              </HistoryRow>
            ))}
          </ol>
        </>
      )}
    </Page>
  );
}

function BackButton() {
  const { navigator } = useApp();
  return (
    <button type="button" className="history-back-button" aria-label="رجوع" onClick={() => navigator.pop()}>
      <BackArrowIcon />
    </button>
  );
}

function EmptyHistory() {
  return <p className="history-empty">لا شيء حتى الان</p>;
}

interface HistoryRowProps {
  position: string;
  row: WaitingRow;
  children: ReactNode;
}

/**
 * Sent rows fit here too, since they have the same three fields. A creation time that cannot be
 * parsed arrives as an empty date, and a missing number drops its whole line. The left-to-right
 * isolation keeps "1." from being shown as ".1" within the right-to-left text.
 */
function HistoryRow({ position, row: { schoolName, date, number }, children }: HistoryRowProps) {
  return (
    <li className="history-row">
      <bdi dir="ltr" className="history-position">
        {position}
      </bdi>
      <span className="history-row-text">
        <span className="history-school">{displayText(schoolName)}</span>
        <span className="history-date">
          <bdi dir="ltr">{date}</bdi>
        </span>
        {number === undefined ? null : (
          <span className="history-number">
            {`${RECEIPT_SHARE_TEXTS.number} `}
            <bdi dir="ltr">{number}</bdi>
          </span>
        )}
        {children}
      </span>
    </li>
  );
}
