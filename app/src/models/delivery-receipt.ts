/*
 * What the driver is shown of a delivery just confirmed: the school, the cartons and the meals, and
 * where the delivery stands. A waiting delivery is followed through the two stored lists: it leaves
 * "saveTrans" and reaches "saveMainTrans" once the server has answered it.
 */
import { format } from 'date-fns';
import { decodeJsonObject, messageOf } from '../api/json-fields.ts';
import { parseCreatedAt } from './created-at.ts';
import { deliveryNumber } from './delivery-number.ts';
import { CHECKOUT_KIND_NAMES, MEAL_KINDS, type KindCode } from './meal-kinds.ts';
import { refusalReason } from './refusal-reason.ts';

/** The receipt's line after "تأكيد": sent, waiting for the network or an answer, or refused. */
export const RECEIPT_TEXTS = {
  sent: 'تم إرسال العملية إلى الخادم.',
  waitsForNetwork: 'العملية محفوظة على الهاتف، وستُرسل تلقائيًا عند عودة الاتصال بالشبكة.',
  queuedForLater:
    'لم يصل رد من الخادم. العملية محفوظة على الهاتف، وستُعاد محاولة إرسالها تلقائيًا ما دام التطبيق مفتوحًا، أو اضغط «إرسال الآن».',
  refused: (message: string) => {
    const reason = reasonOf(message);
    return `رفض الخادم هذه العملية${reason ? `: ${reason}` : ''}`;
  },
} as const;

/** The server's reason in the driver's words, with the carton it names. */
function reasonOf(message: string): string {
  const { serial, text } = refusalReason(message);
  return serial === undefined ? text : `${text} (${serial})`;
}

export type DeliveryState = 'sent' | 'waiting' | 'refused';

export interface DeliveryReceipt {
  deliveryId: string;
  schoolName: string | undefined;
  /** When it was confirmed, in the stored lists' form. */
  createdAt: string;
  cartons: number;
  /** Pieces of each kind. */
  pieces: Readonly<Record<KindCode, number>>;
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

/** The receipt as text for the school to keep: each line a label and its value. */
export const RECEIPT_SHARE_TEXTS = {
  title: 'إيصال تسليم الوجبات',
  number: 'رقم العملية',
  school: 'المدرسة',
  date: 'التاريخ',
  cartons: 'الكراتين',
  meals: 'الوجبات',
  state: 'الحالة',
  pieces: 'باكو',
  states: {
    sent: 'تم الإرسال إلى الخادم',
    waiting: 'في انتظار الإرسال، لم تصل إلى الخادم بعد',
    refused: (reason: string) => `رفض الخادم هذه العملية${reason ? `: ${reason}` : ''}`,
  },
} as const;

/** The state line tells how the delivery stands when it is shared: waiting until the server has it. */
export function receiptShareText(receipt: DeliveryReceipt): string {
  const labels = RECEIPT_SHARE_TEXTS;
  const moment = parseCreatedAt(receipt.createdAt);
  const number = deliveryNumber(receipt.deliveryId);
  const kinds = MEAL_KINDS.flatMap(({ code }) =>
    receipt.pieces[code] > 0
      ? [`${CHECKOUT_KIND_NAMES[code].trim()}: ${receipt.pieces[code]} ${labels.pieces}`]
      : [],
  );
  const state =
    receipt.state === 'refused'
      ? labels.states.refused(reasonOf(receipt.refusalMessage ?? ''))
      : labels.states[receipt.state];
  return [
    labels.title,
    ...(number ? [`${labels.number}: ${number}`] : []),
    `${labels.school}: ${receipt.schoolName ?? ''}`,
    ...(moment ? [`${labels.date}: ${format(moment, 'yyyy/MM/dd HH:mm')}`] : []),
    `${labels.cartons}: ${receipt.cartons}`,
    ...kinds,
    `${labels.meals}: ${receipt.meals}`,
    `${labels.state}: ${state}`,
  ].join('\n');
}
