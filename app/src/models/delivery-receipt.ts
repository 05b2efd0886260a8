/*
 * What the driver is shown of a delivery just confirmed: the school, the cartons and the meals, and
 * where the delivery stands. A waiting delivery is followed through the two stored lists: it leaves
 * "saveTrans" and reaches "saveMainTrans" once the server has answered it.
 */
import { decodeJsonObject, messageOf } from '../api/json-fields.ts';
import { refusalReason } from './refusal-reason.ts';

/** The receipt's line after "تأكيد": sent, waiting for the network or an answer, or refused. */
export const RECEIPT_TEXTS = {
  sent: 'تم إرسال العملية إلى الخادم.',
  waitsForNetwork: 'العملية محفوظة على الهاتف، وستُرسل تلقائيًا عند عودة الاتصال بالشبكة.',
  queuedForLater:
    'لم يصل رد من الخادم. العملية محفوظة على الهاتف، وستُعاد محاولة إرسالها تلقائيًا ما دام التطبيق مفتوحًا، أو اضغط «إرسال الآن».',
  refused: (message: string) => {
    const { serial, text } = refusalReason(message);
    const reason = serial === undefined ? text : `${text} (${serial})`;
    return `رفض الخادم هذه العملية${reason ? `: ${reason}` : ''}`;
  },
} as const;

export type DeliveryState = 'sent' | 'waiting' | 'refused';

export interface DeliveryReceipt {
  deliveryId: string;
  schoolName: string | undefined;
  cartons: number;
  meals: number;
  state: DeliveryState;
  /** Why it waited: there was no network, or the server did not answer. */
  waitsFor?: 'network' | 'answer';
  /** The server's message of a refusal, as it came. */
  refusalMessage?: string;
}

/** The receipt as the lists tell it now; unchanged while its delivery waits or is found in neither. */
export function followReceipt(
  receipt: DeliveryReceipt,
  pending: readonly string[] | undefined,
  log: readonly string[] | undefined,
): DeliveryReceipt {
  if (receipt.state !== 'waiting') return receipt;
  const isOwn = (text: string) => decodeJsonObject(text)?.deliveryId === receipt.deliveryId;
  if (pending?.some(isOwn)) return receipt;
  const answered = log?.find(isOwn);
  const entry = answered === undefined ? undefined : decodeJsonObject(answered);
  if (!entry) return receipt;
  const { refusal } = entry;
  return refusal === undefined || refusal === null
    ? { ...receipt, state: 'sent' }
    : { ...receipt, state: 'refused', refusalMessage: messageOf(refusal) };
}

/** How the delivery stands now, in the receipt's words. */
export function receiptText(receipt: DeliveryReceipt): string {
  if (receipt.state === 'sent') return RECEIPT_TEXTS.sent;
  if (receipt.state === 'refused') return RECEIPT_TEXTS.refused(receipt.refusalMessage ?? '');
  return receipt.waitsFor === 'answer' ? RECEIPT_TEXTS.queuedForLater : RECEIPT_TEXTS.waitsForNetwork;
}
