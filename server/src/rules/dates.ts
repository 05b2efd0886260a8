import { dayMs } from './clock.ts';

// Carton dates are printed as yyMMdd and read against the server's local calendar day.
const dateCodePattern = /^([0-9]{2})([0-9]{2})([0-9]{2})$/;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function toDateCode(date: Date): string {
  return twoDigits(date.getFullYear() % 100) + twoDigits(date.getMonth() + 1) + twoDigits(date.getDate());
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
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
