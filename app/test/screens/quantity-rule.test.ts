/*
 * Runs one table of cases through decideQuantity and compares the whole answer. The cases cover a
 * new box, a top-up and an edit, with typed standing for the entered number or undefined when the
 * field was left alone. Together they pin the bounds: 1 to 120 pieces may be stored, 0 gives
 * tooFew and 121 gives tooMany.
 */
import { describe, expect, it } from 'vitest';
import { decideQuantity } from '../../src/screens/qr-scan/quantity-rule.ts';

describe('decideQuantity', () => {
  // The limit applies to the resulting total, while added reports the change: topping up 45 by 76
  // makes 121 and is refused with added 76. An edit replaces the old quantity instead, so 45 to 20
  // stores 20 with added 20 - 45 = -25.
  it.each([
    {
      case: 'a new box, nothing typed',
      isEdit: false,
      isTopUp: false,
      typed: undefined,
      oldQty: 0,
      is: { verdict: 'store', quantity: 120, added: 120 },
    },
    {
      case: 'a new box of 30',
      isEdit: false,
      isTopUp: false,
      typed: 30,
      oldQty: 0,
      is: { verdict: 'store', quantity: 30, added: 30 },
    },
    {
      case: 'a top-up of 45 by 30',
      isEdit: false,
      isTopUp: true,
      typed: 30,
      oldQty: 45,
      is: { verdict: 'store', quantity: 75, added: 30 },
    },
    {
      case: 'a top-up of 45 by 76',
      isEdit: false,
      isTopUp: true,
      typed: 76,
      oldQty: 45,
      is: { verdict: 'tooMany', added: 76 },
    },
    {
      case: 'a top-up of 45, nothing typed',
      isEdit: false,
      isTopUp: true,
      typed: undefined,
      oldQty: 45,
      is: { verdict: 'store', quantity: 120, added: 120 },
    },
    {
      case: 'a new box of 121',
      isEdit: false,
      isTopUp: false,
      typed: 121,
      oldQty: 0,
      is: { verdict: 'tooMany', added: 121 },
    },
    {
      case: 'a new box of 0',
      isEdit: false,
      isTopUp: false,
      typed: 0,
      oldQty: 0,
      is: { verdict: 'tooFew', added: 0 },
    },
    {
      case: 'an edit of 45 to 20',
      isEdit: true,
      isTopUp: false,
      typed: 20,
      oldQty: 45,
      is: { verdict: 'store', quantity: 20, added: -25 },
    },
    {
      case: 'an edit of 45, nothing typed',
      isEdit: true,
      isTopUp: false,
      typed: undefined,
      oldQty: 45,
      is: { verdict: 'store', quantity: 45, added: 0 },
    },
    {
      case: 'an edit of 45 to 130',
      isEdit: true,
      isTopUp: false,
      typed: 130,
      oldQty: 45,
      is: { verdict: 'tooMany', added: 85 },
    },
    {
      case: 'an edit of 45 to 0',
      isEdit: true,
      isTopUp: false,
      typed: 0,
      oldQty: 45,
      is: { verdict: 'tooFew', added: -45 },
    },
  ] as const)('$case', ({ is, ...choice }) => {
    // The refused verdicts carry no quantity, and toEqual would fail if one came back with a
    // defined value.
    expect(decideQuantity(choice)).toEqual(is);
  });
});
