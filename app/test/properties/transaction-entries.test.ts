/*
 * Checks the encoding of pending deliveries from both sides. Generated deliveries are encoded and
 * decoded again, and must come back with the same values. Generated texts, from noise to
 * near-valid entries, go straight to the decoder, which must return either nothing or an entry
 * whose members have the expected types.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxEntry } from '../../src/models/box-entry.ts';
import {
  decodePendingEntry,
  encodePendingEntry,
  storedItem,
  type PendingDelivery,
} from '../../src/models/transaction-entries.ts';
import { hostileText } from './arbitraries.ts';

const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }));
const optionalText = fc.option(text, { nil: undefined });
/** Numbers as JSON keeps them: no -0, which JSON writes as 0. */
const number = fc
  .oneof(
    fc.integer({ min: 0, max: 120 }),
    fc.maxSafeInteger(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
  )
  .map((value) => value + 0);
/**
 * A member may be undefined, null or a value; JSON drops the first from an object and keeps the
 * second.
 */
const member = <T>(value: fc.Arbitrary<T>) => fc.oneof(fc.constant(undefined), fc.constant(null), value);

/**
 * With no required keys a box may also lack a member entirely, down to an empty object.
 */
const box: fc.Arbitrary<BoxEntry> = fc.record(
  {
    serial: member(text),
    qty: member(number),
    optional: member(fc.boolean()),
    unit_id: member(number),
    item_id: member(fc.integer({ min: 1, max: 3 })),
  },
  { requiredKeys: [] },
);

/**
 * Adding 0 to the school id turns -0 into 0, which the comparison after the round trip would
 * otherwise tell apart.
 */
const delivery: fc.Arbitrary<PendingDelivery> = fc.record({
  driverId: optionalText,
  schoolId: fc.oneof(
    fc.constant(null),
    fc.maxSafeInteger().map((id) => id + 0),
  ),
  schoolName: optionalText,
  createdAt: text,
  userId: optionalText,
  manual: fc.boolean(),
  boxes: fc.array(box, { maxLength: 6 }),
  deliveryId: fc.oneof(fc.uuid(), text),
});

/** Texts close to a pending entry: its members in their places, each holding any JSON value. */
const entryLikeText = fc
  .record(
    {
      driver_id: fc.jsonValue({ maxDepth: 1 }),
      school_id: fc.oneof(
        { arbitrary: fc.oneof(fc.constant(null), fc.integer()), weight: 3 },
        { arbitrary: fc.jsonValue({ maxDepth: 1 }), weight: 1 },
        { arbitrary: fc.constantFrom('5.0', '1e2'), weight: 1 },
      ),
      schoolName: fc.jsonValue({ maxDepth: 1 }),
      createdAt: fc.jsonValue({ maxDepth: 1 }),
      manual: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })),
      items: fc.oneof(
        fc.constant(null),
        fc.array(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }), { maxLength: 3 }),
        fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
        fc.jsonValue({ maxDepth: 2 }),
      ),
      deliveryId: fc.jsonValue({ maxDepth: 1 }),
    },
    { requiredKeys: ['school_id'] },
  )
  .map((entry) => JSON.stringify(entry).replace(/"school_id":"(5\.0|1e2)"/, '"school_id":$1'));

describe('pending entries', () => {
  it('read back the school id, the time, the boxes, the manual flag and the delivery id they were written with', () => {
    fc.assert(
      fc.property(delivery, (sent) => {
        const queued = decodePendingEntry(encodePendingEntry(sent));
        // A school name left undefined comes back as null. Boxes are compared through storedItem,
        // in the shape they are stored in rather than the one they were given in. The driver and
        // user ids are not among the members read back here.
        expect(queued).toEqual({
          schoolId: sent.schoolId,
          schoolName: sent.schoolName ?? null,
          createdAt: sent.createdAt,
          boxes: sent.boxes.map(storedItem),
          manual: sent.manual,
          deliveryId: sent.deliveryId,
        });
      }),
      { numRuns: 500 },
    );
  });

  it('are decoded from any text without a throw, and only as a JSON object', () => {
    const decoded = { read: 0, refused: 0 };
    // Most entry-like texts are still refused: weighted so, about one text in six decodes, which keeps
    // both counts well clear of the floor below on any run.
    fc.assert(
      fc.property(fc.oneof(hostileText, fc.json(), { arbitrary: entryLikeText, weight: 8 }), (stored) => {
        const queued = decodePendingEntry(stored);
        if (queued) {
          // JSON allows blanks before the brace, so they are trimmed first; an array, a number or
          // a quoted string must be refused.
          expect(stored.trimStart().startsWith('{')).toBe(true);
          // JSON parses the unquoted 5.0 and 1e2 of entryLikeText to 5 and 100, so this check
          // holds whether the decoder reads or refuses them.
          expect(queued.schoolId === null || Number.isInteger(queued.schoolId)).toBe(true);
          expect(queued.boxes === null || Array.isArray(queued.boxes)).toBe(true);
          expect([true, false, null]).toContain(queued.manual);
        }
        // The tally keeps the test from passing emptily: a decoder that refused everything would
        // never reach the checks above.
        decoded[queued ? 'read' : 'refused'] += 1;
      }),
      { numRuns: 1000 },
    );
    // The weights 1, 1 and 8 make about 800 of the 1000 texts entry-like; at least 101 must fall
    // on each side.
    expect(Math.min(decoded.read, decoded.refused)).toBeGreaterThan(100);
  });
});
