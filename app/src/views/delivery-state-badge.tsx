import type { ReactNode } from 'react';
import type { DeliveryState } from '../models/delivery-receipt.ts';
import './delivery-state-badge.css';

const LABELS: Record<DeliveryState, string> = {
  sent: 'تم الإرسال',
  waiting: 'في انتظار الإرسال',
  refused: 'رفض الخادم هذه العملية',
};

/** Where a delivery stands, in the same words and colour wherever it shows: green, amber, red. */
export function DeliveryStateBadge({ state, children }: { state: DeliveryState; children?: ReactNode }) {
  return <span className={`delivery-state-badge delivery-state-${state}`}>{children ?? LABELS[state]}</span>;
}
