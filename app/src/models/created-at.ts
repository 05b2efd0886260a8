/*
 * The local date-time text of the stored deliveries: "2026-12-20 09:05:03.007", with three more digits
 * of microseconds only when they are not zero, and no zone mark. It is read back as local time.
 */

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export function formatCreatedAt(moment: Date, microseconds = 0): string {
  const date = `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1, 2)}-${pad(moment.getDate(), 2)}`;
  const time = `${pad(moment.getHours(), 2)}:${pad(moment.getMinutes(), 2)}:${pad(moment.getSeconds(), 2)}`;
  const fraction = pad(moment.getMilliseconds(), 3) + (microseconds === 0 ? '' : pad(microseconds, 3));
  return `${date} ${time}.${fraction}`;
}

const CREATED_AT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** The moment of a stored text, to the millisecond; undefined for a text of another form. */
export function parseCreatedAt(text: string): Date | undefined {
  const parts = CREATED_AT.exec(text);
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second, millisecond] = parts.slice(1, 8).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const moment = new Date(year, month - 1, day, hour, minute, second, millisecond);
  moment.setFullYear(year); // years below 100 would otherwise be read as 19xx
  const isReal =
    moment.getMonth() === month - 1 &&
    moment.getDate() === day &&
    moment.getHours() === hour &&
    moment.getMinutes() === minute;
  return isReal ? moment : undefined;
}
