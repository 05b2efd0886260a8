/*
 * Checks the short number that names a delivery and the receipt text made for sharing, which
 * contains that number. Both are plain functions of their input, so the rows compare finished
 * text.
 */
import { describe, expect, it } from 'vitest';
import { deliveryNumber } from '../../src/models/delivery-number.ts';
import { receiptShareText, type DeliveryReceipt } from '../../src/models/delivery-receipt.ts';

describe('deliveryNumber', () => {
  // Dashes go first, then the first eight characters are put in capitals and split into two groups
  // of four. Three characters stay one group without a dash; an id with nothing left, or one that
  // is no text, has no number.
  it.each([
    ['3f2a91c0-5b7e-4d2a-9c1e-0a1b2c3d4e5f', '3F2A-91C0'],
    ['e3b0c44298fc1c149afbf4c8996fb924', 'E3B0-C442'],
    ['ab-1', 'AB1'],
    ['--', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('names the delivery %j by %j', (id, number) => {
    expect(deliveryNumber(id)).toBe(number);
  });
});

describe('receiptShareText', () => {
  // Kind 02 has 0 pieces, so its line must be missing from the text below; the seconds of the time
  // are dropped too.
  const receipt: DeliveryReceipt = {
    deliveryId: '3f2a91c0-5b7e-4d2a-9c1e-0a1b2c3d4e5f',
    schoolName: 'مدرسة النور',
    createdAt: '2026-12-20 09:05:03.007',
    cartons: 3,
    pieces: { '01': 240, '02': 0, '03': 11 },
    meals: 126,
    state: 'waiting',
    waitsFor: 'network',
  };

  it('tells the school, time, number, cartons, pieces of each kind delivered, meals and state', () => {
    expect(receiptShareText(receipt).split('\n')).toEqual([
      'إيصال تسليم الوجبات',
      'رقم العملية: 3F2A-91C0',
      'المدرسة: مدرسة النور',
      'التاريخ: 2026/12/20 09:05',
      'الكراتين: 3',
      'بسكويت عجوة: 240 باكو',
      'بسكويت سادة: 11 باكو',
      'الوجبات: 126',
      'الحالة: في انتظار الإرسال، لم تصل إلى الخادم بعد',
    ]);
  });

  // Only the last line is compared, as the state stands there. The refused row turns the server's
  // word into the app's text and moves the serial into brackets.
  it.each([
    [{ state: 'sent' }, 'الحالة: تم الإرسال إلى الخادم'],
    [
      { state: 'refused', refusalMessage: '010100000001: Used' },
      'الحالة: رفض الخادم هذه العملية: رقم الكرتونة مستخدم من قبل (010100000001)',
    ],
  ] as const)('states %j as it stands', (outcome, line) => {
    expect(
      receiptShareText({ ...receipt, ...outcome })
        .split('\n')
        .at(-1),
    ).toBe(line);
  });
});
