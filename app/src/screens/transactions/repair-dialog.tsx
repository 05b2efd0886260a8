/*
 * Shows the repair of a refused row: the mark beneath it, and a dialog that follows the repair
 * step by step. The state object owns the current step; the components only derive texts and
 * buttons from it and report taps back through confirmRepair and closeRepair.
 */
import { PanelDialog, PanelDialogActions, PanelDialogButton } from '../../views/panel-dialog.tsx';
import {
  REPAIR_TEXTS,
  type RepairStep,
  type SentRow,
  type SentTransactionsState,
} from './transactions-state.ts';

/** Under a refused row: that it was repaired, or the way to repair it. */
export function RepairMark({ row, onRepair }: { row: SentRow; onRepair: () => void }) {
  // Tested first, so a repaired row shows the notice even if it still counts as repairable.
  if (row.isRepaired) return <span className="history-repaired">{REPAIR_TEXTS.repaired}</span>;
  if (!row.isRepairable) return null;
  return (
    <button type="button" className="history-repair-button" onClick={onRepair}>
      {REPAIR_TEXTS.repair}
    </button>
  );
}

export function RepairDialog({ repair, state }: { repair: RepairStep; state: SentTransactionsState }) {
  // While sending, the close button and onDismiss are both withheld, so this dialog makes no
  // closeRepair call then. With a goodCount of 3, 'checked' offers send and close, and 'sending'
  // only the busy send button; with 0, 'checked' offers close alone.
  const isSending = repair.step === 'sending';
  return (
    <PanelDialog
      title={REPAIR_TEXTS.title}
      titleClassName="history-repair-title"
      className="history-repair-dialog"
      {...(isSending ? {} : { onDismiss: () => state.closeRepair() })}
    >
      <div className="history-repair-body">
        <RepairFindings repair={repair} />
      </div>
      <PanelDialogActions>
        {(repair.step === 'checked' || isSending) && repair.goodCount > 0 ? (
          <PanelDialogButton
            label={REPAIR_TEXTS.send}
            isBusy={isSending}
            onClick={() => void state.confirmRepair()}
          >
            {isSending ? REPAIR_TEXTS.sending : REPAIR_TEXTS.send}
          </PanelDialogButton>
        ) : null}
        {isSending ? null : (
          <PanelDialogButton onClick={() => state.closeRepair()}>{REPAIR_TEXTS.close}</PanelDialogButton>
        )}
      </PanelDialogActions>
    </PanelDialog>
  );
}

function RepairFindings({ repair }: { repair: RepairStep }) {
  // 'checked' and 'sending' share one branch, so the findings stay in view while the good cartons
  // are sent. The refused list is keyed by serial, which must be unique within it.
  switch (repair.step) {
    case 'checking':
      return <p role="status">{REPAIR_TEXTS.checking}</p>;
    case 'unanswered':
      return <p role="alert">{REPAIR_TEXTS.unanswered}</p>;
    case 'done':
      return <p role="status">{repair.notice}</p>;
    case 'checked':
    case 'sending':
      return (
        <>
          {repair.refused.length === 0 ? (
            <p>{REPAIR_TEXTS.allGood}</p>
          ) : (
            <>
              <p>{REPAIR_TEXTS.refusedCartons}</p>
              <ul className="history-repair-refused">
                {repair.refused.map((carton) => (
                  <li key={carton.serial}>
                    <bdi dir="ltr">{carton.serial}</bdi>
                    {': '}
                    <bdi>{carton.text}</bdi>
                  </li>
                ))}
              </ul>
            </>
          )}
          <p>{repair.goodCount > 0 ? REPAIR_TEXTS.goodCartons(repair.goodCount) : REPAIR_TEXTS.noneGood}</p>
        </>
      );
  }
}
