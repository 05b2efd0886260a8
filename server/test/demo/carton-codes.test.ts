/*
 * Checks how cartons are sorted into demo states and turned into codes of the form serial, hyphen,
 * date code. Cartons are built by hand around a fixed moment, so the limits between states can be
 * tested to the day and to the piece. The later tests cover the printed list, and the step before
 * it, which looks up the seeded cartons as they are now stored.
 */
import { expect, it } from 'vitest';
import { addDays, toDateCode } from '../../src/rules/dates.ts';
import {
  formatDemoCartonCodes,
  listDemoCartonCodes,
  seededCartonsOfKind,
} from '../../src/demo/carton-codes.ts';
import type { CartonOfKind } from '../../src/repositories/cartons.ts';

/**
 * Months count from 0, so this is 27 February 2026, half an hour before midnight. Day offsets must
 * follow the calendar across the month's end: two days on is 1 March.
 */
const now = new Date(2026, 1, 27, 23, 30);
const inDays = (days: number) => toDateCode(addDays(now, days));

/**
 * Takes the ids from the serial: 010200000001 gives manufacturer 1, item id 2 and item code 02.
 * The alert is the number of days before expiry at which a carton counts as near expiry.
 */
function carton(serial: string, days: number, pieces: number, alert = 7): CartonOfKind {
  return {
    serial,
    item_id: Number(serial.slice(2, 4)),
    manufacturer_id: Number(serial.slice(0, 2)),
    printed_date: inDays(days),
    pieces_left: pieces,
    item_code: serial.slice(2, 4),
    expires_alert: alert,
  };
}

// The rows fix which state wins when several fit: empty beats expired, and expired or near expiry
// beats partly used. Limits are inclusive: with an alert of 7, day 7 is near expiry and day 8 is
// not, but an alert of 14 takes in day 8. Day 0 has not expired yet.
it.each([
  { case: 'a full carton of dates', carton: carton('010100000001', 30, 120), state: 'new dates' },
  { case: 'a full carton of cookies', carton: carton('010200000001', 30, 120), state: 'new cookies' },
  { case: 'a full carton of biscuit', carton: carton('010300000001', 30, 120), state: 'new biscuit' },
  { case: 'a carton with pieces taken', carton: carton('010100000001', 30, 119), state: 'partly used' },
  { case: 'an empty carton', carton: carton('010100000001', 30, 0), state: 'used' },
  { case: 'an empty carton that also expired', carton: carton('010100000001', -3, 0), state: 'used' },
  { case: 'a carton expired yesterday', carton: carton('010100000001', -1, 50), state: 'expired' },
  { case: 'a carton on its last day', carton: carton('010100000001', 0, 120), state: 'near expiry' },
  { case: 'a carton on the last alert day', carton: carton('010100000001', 7, 10), state: 'near expiry' },
  { case: 'a carton a day past the alert', carton: carton('010100000001', 8, 120), state: 'new dates' },
  { case: 'a carton with a longer alert', carton: carton('010100000001', 8, 120, 14), state: 'near expiry' },
])('tells $case as $state', ({ carton: given, state }) => {
  const codes = listDemoCartonCodes([given], now);

  // The unknown manufacturer's code is added whatever cartons are given, dated 180 days from now.
  expect(codes).toEqual([
    { state, code: `${given.serial}-${given.printed_date}` },
    { state: 'unknown manufacturer', code: `990100000001-${inDays(180)}` },
  ]);
});

it('offers the first carton of each state, in a fixed order of states', () => {
  // Two cartons are expired and the first given wins. Item 09 matches none of the new states, so
  // its carton gets no code, and the dates carton leads the result although it was given last.
  const codes = listDemoCartonCodes(
    [
      carton('010100000001', -2, 10),
      carton('010100000002', -9, 10),
      carton('010300000003', 60, 120),
      carton('010900000004', 60, 120),
      carton('020100000005', 60, 120),
    ],
    now,
  );

  expect(codes.map(({ state, code }) => `${state} ${code.slice(0, 12)}`)).toEqual([
    'new dates 020100000005',
    'new biscuit 010300000003',
    'expired 010100000001',
    'unknown manufacturer 990100000001',
  ]);
});

it('prints one line a code, then the folder of their QR pictures', () => {
  expect(
    formatDemoCartonCodes(
      [
        { state: 'used', code: '020100000010-270101' },
        { state: 'unknown manufacturer', code: '990100000001-270101' },
      ],
      '/data/qr',
    ),
  ).toEqual([
    'Carton codes to try:',
    '  020100000010-270101  used',
    '  990100000001-270101  unknown manufacturer',
    'Carton QR codes (PNG): /data/qr/cartons',
  ]);
});

it("tells the codes from the seed's cartons as they stand now, in serial order, leaving others out", async () => {
  const stored = new Map(
    [carton('020100000005', 60, 0), carton('010100000002', 60, 120), carton('010100000001', 60, 120)].map(
      (each) => [each.serial, each],
    ),
  );
  // Serial 010100000009 is seeded but not stored, and 010100000001 is stored but not seeded; both
  // must drop out. The other two are listed in reverse to show the sorting.
  const seeded = ['020100000005', '010100000002', '010100000009'].map((serial) => ({
    serial,
    expires_in_days: 60,
    pieces_left: 120,
  }));

  const found = await seededCartonsOfKind(seeded, (serial) => Promise.resolve(stored.get(serial)));

  expect(found.map(({ serial }) => serial)).toEqual(['010100000002', '020100000005']);
});
