/*
 * Checks that the stored created-at text and a moment on the local clock convert into each other,
 * and that other texts are refused. One property goes from moment to text and back, one draws
 * texts of the right shape whose fields may be impossible, and one feeds texts outside that shape.
 * Since the text carries no zone, formatting and parsing must happen in the same zone, so each
 * property runs wholly inside inTimeZone. FORM and isRealMoment judge a text without using the
 * parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatCreatedAt, parseCreatedAt } from '../../src/models/created-at.ts';
import { daysInMonth, hostileText, inTimeZone, latinDigit, TIME_ZONES } from './arbitraries.ts';

/**
 * Groups 1–6 are year to second, 7 the milliseconds and 8 the optional microseconds, so a fraction
 * has three or six digits and nothing between.
 */
const FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** Moments of years 1000–9999 on the local clock; built inside the zone the property runs in. */
const localMoment = () =>
  fc.date({ min: new Date(1000, 0, 1), max: new Date(9999, 11, 31, 23, 59, 59, 999), noInvalidDate: true });
/**
 * Zero has a branch of its own, so about half the runs or more have no microseconds.
 */
const microseconds = fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 999 }));

const digits = (length: number) => fc.string({ unit: latinDigit, minLength: length, maxLength: length });
/** Two digits, mostly within the field's range so that about half the texts name a moment. */
const field = (min: number, max: number) =>
  fc.oneof(
    { arbitrary: fc.integer({ min, max }).map((value) => String(value).padStart(2, '0')), weight: 3 },
    { arbitrary: digits(2), weight: 1 },
  );
/** Texts of the stored form whose fields may name no moment: month 13, 31 April, 25 o'clock. */
const textOfTheForm = fc
  .tuple(
    fc.integer({ min: 1000, max: 9999 }).map(String),
    field(1, 12),
    field(1, 31),
    field(0, 23),
    field(0, 59),
    field(0, 59),
    digits(3),
    fc.option(digits(3)),
  )
  .map(
    ([year, month, day, hour, minute, second, milli, micro]) =>
      `${year}-${month}-${day} ${hour}:${minute}:${second}.${milli}${micro ?? ''}`,
  );

/** Small changes that take a real stored text out of the form. */
const outOfTheForm = fc
  .tuple(
    fc.date({
      min: new Date(Date.UTC(1000, 0, 2)),
      max: new Date(Date.UTC(9999, 11, 30)),
      noInvalidDate: true,
    }),
    fc.nat(30),
    fc.constantFrom('', 'T', 'Z', ' ', '0', '٠', '\n', '+02:00', '-', 'a'),
    fc.boolean(),
  )
  .map(([date, at, piece, replaces]) => {
    // The dates stay clear of the ends of years 1000–9999, so the local year has four digits even
    // where the zone shifts the day.
    const text = formatCreatedAt(date);
    // The extra 1 lets the index equal the length, which appends. For a text of 23 characters, 23
    // stays 23 and 25 wraps to 1.
    const index = at % (text.length + 1);
    // When replacing, the character at the index is skipped; otherwise it is kept behind the
    // piece. Some results, such as an empty piece inserted, are still of the form and are dropped
    // by the test that uses them.
    return text.slice(0, index) + piece + text.slice(replaces ? index + 1 : index);
  });

/**
 * Missing parts default to 0, and month 0 is refused, so an empty list counts as no moment.
 */
const isRealMoment = (parts: number[]) => {
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = parts;
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
};

describe.each(TIME_ZONES)('created-at texts in %s', (zone) => {
  it('reads back every formatted moment of years 1000–9999 as the same text', () => {
    inTimeZone(zone, () =>
      fc.assert(
        fc.property(localMoment(), microseconds, (date, micro) => {
          const text = formatCreatedAt(date, micro);
          expect(text).toMatch(FORM);
          const read = parseCreatedAt(text);
          expect(read).toBeDefined();
          // A Date holds whole milliseconds, so the microseconds are handed in again to get the
          // same text.
          if (read) expect(formatCreatedAt(read, micro)).toBe(text);
          // Without a zone mark, the repeated hour of a night when the clocks go back reads as its first pass.
          if (zone === 'UTC') expect(read?.getTime()).toBe(date.getTime());
        }),
        { numRuns: 1000 },
      ),
    );
  });

  it('reads a text of the form exactly when its fields name a moment of the local clock', () => {
    const drawn = { read: 0, refused: 0 };
    inTimeZone(zone, () =>
      fc.assert(
        fc.property(textOfTheForm, (text) => {
          // Takes the six fields up to the second. Any three digits are valid milliseconds, so
          // they need no check.
          const fields = (FORM.exec(text) ?? []).slice(1, 7).map(Number);
          const read = parseCreatedAt(text);
          if (read) {
            // The first 23 characters end with the milliseconds. This also catches a parser that
            // rolls 31 April over to 1 May.
            expect(formatCreatedAt(read)).toBe(text.slice(0, 23));
          } else if (zone === 'UTC') {
            // Claimed for UTC only: in Cairo an hour skipped by a clock change has ordinary fields
            // but names no local moment, so a refusal is right there.
            expect(isRealMoment(fields)).toBe(false);
          }
          // This direction holds in both zones, as no zone makes month 13 real.
          if (!isRealMoment(fields)) expect(read).toBeUndefined();
          drawn[read ? 'read' : 'refused'] += 1;
        }),
        { numRuns: 1000 },
      ),
    );
    expect(Math.min(drawn.read, drawn.refused)).toBeGreaterThan(100);
  });

  it('never throws, and refuses every text not of the form', () => {
    inTimeZone(zone, () =>
      fc.assert(
        fc.property(fc.oneof(hostileText, outOfTheForm), (text) => {
          // Skips the changed texts that still have the form, for example a digit replaced by "0".
          fc.pre(!FORM.test(text));
          expect(parseCreatedAt(text)).toBeUndefined();
        }),
        { numRuns: 1000 },
      ),
    );
  });
});
