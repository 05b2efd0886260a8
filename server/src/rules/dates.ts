import { toDateCode } from '@nubra/rules/carton-expiry';
import { dayMs } from './clock.ts';

export { toDateCode };

// Carton dates are printed as yyMMdd and read against the server's local calendar day.
const dateCodePattern = /^([0-9]{2})([0-9]{2})([0-9]{2})$/;

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * Today's code by the clock, worked out again only once the clock leaves the local day it was worked out
 * for (either way, should the clock be set back): the carton check asks for it on every request.
 */
export function createTodayCode(now: () => number = Date.now): () => string {
  let code = '';
  let dayStart = 0;
  let dayEnd = 0;
  return () => {
    const time = now();
    if (time < dayStart || time >= dayEnd) {
      const date = new Date(time);
      code = toDateCode(date);
      dayStart = addDays(date, 0).getTime();
      dayEnd = addDays(date, 1).getTime();
    }
    return code;
  };
}

function dayNumber(code: string): number {
  const match = dateCodePattern.exec(code);
  if (!match) throw new Error(`not a yyMMdd date: ${code}`);
  const [, year, month, day] = match.map(Number) as [number, number, number, number];
  return Date.UTC(2000 + year, month - 1, day) / dayMs;
}

/** Whole days from the first yyMMdd date to the second; negative when the second is earlier. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}
