/*
 * Checks the expiry rule on pairs of day codes, then the making of such a code from a Date. Every
 * day is fixed, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { isExpiredOn, toDateCode } from '../src/carton-expiry.ts';

// Codes are compared as text, which follows the calendar within one century only: "991231" sorts
// after "000101", so that carton is not expired.
describe('isExpiredOn', () => {
  it.each([
    { printed: '270105', today: '270105', expired: false, why: 'on the day printed' },
    { printed: '270105', today: '270104', expired: false, why: 'the day before it' },
    { printed: '270104', today: '270105', expired: true, why: 'the day after it' },
    { printed: '270131', today: '270201', expired: true, why: 'across the end of a month' },
    { printed: '261231', today: '270101', expired: true, why: 'across the end of a year' },
    { printed: '270101', today: '261231', expired: false, why: 'the year before it' },
    { printed: '280229', today: '280229', expired: false, why: 'on a leap day printed' },
    { printed: '280229', today: '280301', expired: true, why: 'the day after a leap day' },
    { printed: '991231', today: '000101', expired: false, why: 'printed in 2099, judged in 2000' },
  ])('a carton printed $printed is expired on $today: $expired ($why)', ({ printed, today, expired }) => {
    expect(isExpiredOn(printed, today)).toBe(expired);
  });

  // Either argument can be the malformed one: the last row breaks today's code, not the printed
  // date.
  it.each([
    ['', '270105'],
    ['2701', '270105'],
    ['27-01-05', '270105'],
    ['270105', '٢٧٠١٠٥'],
  ])('refuses %j on %j as dates', (printed, today) => {
    expect(() => isExpiredOn(printed, today)).toThrow(/yyMMdd/);
  });
});

// Date counts months from 0, so (2027, 0, 5) is 5 January. For 2009 the year leaves 9, padded to
// "09".
describe('toDateCode', () => {
  it.each([
    { date: new Date(2027, 0, 5, 0, 0), code: '270105' },
    { date: new Date(2027, 0, 5, 23, 59, 59, 999), code: '270105' },
    { date: new Date(2009, 8, 30, 12, 0), code: '090930' },
  ])('names $date as $code', ({ date, code }) => {
    expect(toDateCode(date)).toBe(code);
  });
});
