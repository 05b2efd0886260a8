/*
 * Generators shared by the property tests: texts from outside the app (camera reads, typed fields,
 * stored and received JSON) and the local time zones the date rules are checked in.
 */
import fc from 'fast-check';
import { vi } from 'vitest';

const codePoint = (min: number, max: number) =>
  fc.integer({ min, max }).map((point) => String.fromCodePoint(point));

const arabicLetter = codePoint(0x0600, 0x06ff);
const arabicPresentation = codePoint(0xfe70, 0xfeff);
const directionMark = fc.constantFrom(
  '\u200e',
  '\u200f',
  '\u061c',
  '\u202a',
  '\u202b',
  '\u202c',
  '\u202d',
  '\u202e',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
);
const pathPiece = fc.constantFrom('/', '..', '%', '%2F', '%00', '?', '#', '\\', '&', '=', '.', '~');
const blank = fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\u2007', '\u3000', '\ufeff');

export const latinDigit = fc.constantFrom(...Array.from('0123456789'));
export const arabicIndicDigit = codePoint(0x0660, 0x0669);
export const extendedArabicIndicDigit = codePoint(0x06f0, 0x06f9);
export const lowercaseLetter = fc.constantFrom(...Array.from('abcdefghijklmnopqrstuvwxyz'));

/** Any text a camera, a keyboard or a server might hand over, biased toward the awkward ones. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: fc.oneof(arabicLetter, arabicPresentation, directionMark, blank) }),
  // Mixed direction: Arabic, Latin and digits of both scripts, with the marks between them.
  fc.string({
    unit: fc.oneof(
      arabicLetter,
      directionMark,
      latinDigit,
      arabicIndicDigit,
      lowercaseLetter,
      fc.constant('-'),
    ),
  }),
  fc.string({ unit: fc.oneof(pathPiece, latinDigit, fc.constant('-'), fc.constant(',')) }),
  fc.string({ unit: 'binary', minLength: 3000, maxLength: 6000 }),
  fc.string({ unit: fc.oneof(latinDigit, fc.constant('-')), minLength: 1000, maxLength: 4000 }),
);

/** Runs with the process in the given local time zone, restoring the zone afterwards. */
export function inTimeZone<T>(zone: string, run: () => T): T {
  vi.stubEnv('TZ', zone);
  try {
    return run();
  } finally {
    vi.unstubAllEnvs();
  }
}

/**
 * UTC, and Cairo, whose clocks have sprung forward at midnight: there some days of 2000–2099 begin at
 * 01:00 and one hour of an October night happens twice.
 */
export const TIME_ZONES = ['UTC', 'Africa/Cairo'] as const;

/** The days of 2000–2099 that do not begin at 00:00 in the current zone, as [year, month 1–12, day]. */
export function daysWithoutMidnight(): [number, number, number][] {
  const days: [number, number, number][] = [];
  for (let day = new Date(2000, 0, 1, 12); day.getFullYear() < 2100; day.setDate(day.getDate() + 1)) {
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    if (start.getHours() !== 0 || start.getMinutes() !== 0)
      days.push([day.getFullYear(), day.getMonth() + 1, day.getDate()]);
  }
  return days;
}

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** The number of days in a month (1–12) of the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
