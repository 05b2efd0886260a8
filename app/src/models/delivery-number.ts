/*
 * The short number a delivery is named by on the phone and on a call: the first eight letters and
 * digits of its delivery id, which the server keeps whole, upper-cased in two groups of four.
 */
const NUMBER_LENGTH = 8;

export function deliveryNumber(deliveryId: unknown): string | undefined {
  if (typeof deliveryId !== 'string') return undefined;
  const head = deliveryId
    .replace(/[^0-9a-z]/gi, '')
    .slice(0, NUMBER_LENGTH)
    .toUpperCase();
  if (head.length < NUMBER_LENGTH) return head === '' ? undefined : head;
  return `${head.slice(0, NUMBER_LENGTH / 2)}-${head.slice(NUMBER_LENGTH / 2)}`;
}
