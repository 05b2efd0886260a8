/*
 * Checks the day's tally, which is worked out from the stored waiting entries and the log of
 * answered ones, and what a school's share of it shows. The two helpers write entries with the
 * app's own encoders, so the tally reads the same text that the app stores. Account and day are
 * passed in, which keeps the results independent of the real date.
 */
import { describe, expect, it } from 'vitest';
import { hasDeliveryToday, statesOf, tallyDay } from '../../src/models/delivery-day.ts';
import {
  encodeCheckoutLogEntry,
  encodePendingEntry,
  encodeRepairedLogEntry,
} from '../../src/models/transaction-entries.ts';

/**
 * Months count from 0, so 11 is December and this is 20 December 2026 at 15:00 local time.
 */
const TODAY = new Date(2026, 11, 20, 15, 0);
const box = (qty: number) => ({ serial: `0101000000${qty}`, unit_id: 1, qty });

function waiting(schoolId: number, createdAt: string, userId = '7', qtys = [120]) {
  return encodePendingEntry({
    driverId: userId,
    schoolId,
    schoolName: `school ${schoolId}`,
    createdAt,
    userId,
    manual: false,
    boxes: qtys.map(box),
    deliveryId: `w-${schoolId}-${createdAt}`,
  });
}

/**
 * With refused set, the entry carries a refusal; without it the key is absent and the entry counts
 * as sent.
 */
function answered(schoolId: number, createdAt: string, { refused = false, userId = '7', qtys = [120] } = {}) {
  return encodeCheckoutLogEntry({
    schoolId,
    schoolName: `school ${schoolId}`,
    createdAt,
    userId,
    deliveryId: `s-${schoolId}-${createdAt}`,
    manual: false,
    boxes: qtys.map(box),
    ...(refused ? { refusal: { status: 409, message: 'used' } } : {}),
  });
}

const MORNING = '2026-12-20 08:10:00.000';
/**
 * The last millisecond before the day begins, so a limit that is off by even a little would let it
 * in.
 */
const YESTERDAY = '2026-12-19 23:59:59.999';

describe('tallyDay', () => {
  it('adds up the handed-over deliveries of today and counts the waiting and refused apart', () => {
    const tally = tallyDay(
      {
        pending: [waiting(1, MORNING, '7', [120, 31]), waiting(2, YESTERDAY)],
        log: [
          answered(1, MORNING, { qtys: [60] }),
          answered(3, MORNING, { refused: true }),
          answered(4, YESTERDAY),
        ],
      },
      '7',
      TODAY,
    );
    // Two deliveries of school 1 count, one waiting and one sent. Their cartons of 120, 31 and 60
    // pieces make 3. The first two give 151 pieces and 76 meals, the third 30. The refused carton
    // adds to none of these sums.
    expect(tally).toMatchObject({ deliveries: 2, cartons: 3, meals: 76 + 30, waiting: 1, refused: 1 });
    // Schools 2 and 4 have only entries of yesterday and so are missing. Waiting entries put
    // school 1 first, and the array comparison depends on that order.
    expect([...tally.schools]).toEqual([
      [1, { sent: 1, waiting: 1, refused: 0 }],
      [3, { sent: 0, waiting: 0, refused: 1 }],
    ]);
  });

  // A bad entry is passed over and must not throw, or one damaged text would cost the driver the
  // whole tally.
  it.each([
    ['another account', [answered(1, MORNING, { userId: '8' })]],
    [
      'a refused delivery repaired by a new one',
      [
        encodeRepairedLogEntry(
          JSON.parse(answered(1, MORNING, { refused: true })) as Record<string, unknown>,
          'new-id',
        ),
      ],
    ],
    ['an unreadable time', [answered(1, 'today')]],
    ['an entry that is no JSON object', ['[1]', 'nonsense']],
  ])('leaves out %s', (_, log) => {
    expect(tallyDay({ pending: undefined, log }, '7', TODAY)).toMatchObject({ deliveries: 0, refused: 0 });
  });

  it('has nothing to tell with nobody signed in', () => {
    expect(tallyDay({ pending: [waiting(1, MORNING)], log: undefined }, undefined, TODAY).deliveries).toBe(0);
  });
});

describe('a school day', () => {
  // A refusal alone is shown but does not count as a delivery, while a waiting one does, although
  // the server has not answered it.
  it.each([
    [undefined, [], false],
    [{ sent: 0, waiting: 0, refused: 1 }, ['refused'], false],
    [{ sent: 0, waiting: 1, refused: 0 }, ['waiting'], true],
    [{ sent: 2, waiting: 0, refused: 1 }, ['sent', 'refused'], true],
  ])('%j shows %j and has had a delivery: %s', (day, states, hasHad) => {
    expect(statesOf(day)).toEqual(states);
    expect(hasDeliveryToday(day)).toBe(hasHad);
  });
});
