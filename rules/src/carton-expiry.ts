/*
 * When a carton may no longer be handed over. Dates are "yyMMdd" codes of the local calendar (2000–2099), the
 * form a carton's printed date takes: a carton is good through the day printed on it and expired from the
 * next day on. The carton check and the delivery judge by this one rule, so a carton the check let through
 * on a day is not refused for its date when delivered that day.
 */

const DATE_CODE = /^[0-9]{6}$/;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The "yyMMdd" code of a moment's local calendar day. */
export function toDateCode(date: Date): string {
  return twoDigits(date.getFullYear() % 100) + twoDigits(date.getMonth() + 1) + twoDigits(date.getDate());
}

/** Whether a carton printed with `printedDate` is expired on the day `todayCode`. */
export function isExpiredOn(printedDate: string, todayCode: string): boolean {
  if (!DATE_CODE.test(printedDate) || !DATE_CODE.test(todayCode)) {
    throw new Error(`not a yyMMdd date: ${printedDate} on ${todayCode}`);
  }
  // Codes of one century sort as their days do.
  return printedDate < todayCode;
}
