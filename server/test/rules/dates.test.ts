/*
 * Checks calendar arithmetic on yyMMdd codes: moving a date by days, counting the days between two
 * codes, and naming today from a clock passed in. The tables place their cases at the ends of
 * months and years and around leap days, where simple arithmetic on the digits would go wrong.
 */
import { expect, it } from 'vitest';
import { addDays, createTodayCode, daysBetween, toDateCode } from '../../src/rules/dates.ts';

// Date counts months from 0, so month 1 is February: two days after the 27th is 1 March in 2026
// but 29 February in 2028.
it.each([
  { date: new Date(2026, 1, 27, 23, 59), days: 0, code: '260227' },
  { date: new Date(2026, 1, 27, 0, 0), days: 2, code: '260301' },
  { date: new Date(2028, 1, 27, 12, 0), days: 2, code: '280229' },
  { date: new Date(2026, 11, 31, 8, 0), days: 1, code: '270101' },
  { date: new Date(2027, 0, 1, 8, 0), days: -10, code: '261222' },
  { date: new Date(2009, 8, 5, 8, 0), days: 180, code: '100304' },
])('moves a day by $days days to $code', ({ date, days, code }) => {
  expect(toDateCode(addDays(date, days))).toBe(code);
});

// A negative count means the second date is earlier. Where summer time starts on 29 March 2026,
// that day has 23 hours and must still count as one.
it.each([
  { from: '261231', to: '270101', days: 1 },
  { from: '270301', to: '270228', days: -1 },
  { from: '280228', to: '280301', days: 2 },
  { from: '260329', to: '260330', days: 1 },
  { from: '261220', to: '261220', days: 0 },
])('counts $days day(s) from $from to $to', ({ from, to, days }) => {
  expect(daysBetween(from, to)).toBe(days);
});

it.each(['', '2612', '26-12-20', 'abcdef'])('refuses %j as a printed date', (code) => {
  expect(() => daysBetween(code, '261220')).toThrow(/yyMMdd/);
});

it('tells today by the clock it is given, on either side of midnight and with the clock set back', () => {
  let time = new Date(2026, 11, 31, 23, 59, 59, 999).getTime();
  const todayCode = createTodayCode(() => time);
  const codes = [todayCode()];
  for (const next of [
    new Date(2027, 0, 1, 0, 0).getTime(),
    new Date(2027, 0, 1, 23, 0).getTime(),
    new Date(2026, 11, 31, 12, 0).getTime(),
    new Date(2027, 0, 2, 0, 0).getTime(),
  ]) {
    // The closure reads this variable on each call, so moving it back to 31 December must bring
    // back 261231.
    time = next;
    codes.push(todayCode());
  }

  expect(codes).toEqual(['261231', '270101', '270101', '261231', '270102']);
});
