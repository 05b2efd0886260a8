/*
 * Checks that a moment is written as local time and read back, and that other texts give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { formatCreatedAt, parseCreatedAt } from '../../src/models/created-at.ts';

describe('createdAt', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 3, 9, 4), 0, '2026-01-05 07:03:09.004'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 0, '2026-12-31 23:59:59.999'],
    [new Date(2026, 5, 1, 0, 0, 0, 0), 120, '2026-06-01 00:00:00.000120'],
  ])('writes %s (+%i µs) as %s in local time, and reads it back', (moment, microseconds, text) => {
    expect(formatCreatedAt(moment, microseconds)).toBe(text);
    // A Date holds whole milliseconds, so the 120 µs of the third case are lost on reading.
    expect(parseCreatedAt(text)?.getTime()).toBe(moment.getTime());
  });

  // 30 February has the right shape, so matching the pattern is not enough: Date would roll it
  // over to 2 March.
  it.each([
    '2026-12-20T09:05:03.007',
    '2026-12-20 09:05:03',
    '2026-02-30 10:00:00.000',
    '2026-12-20 09:05:03.007Z',
    '',
  ])('reads nothing from %j', (text) => {
    expect(parseCreatedAt(text)).toBeUndefined();
  });
});
