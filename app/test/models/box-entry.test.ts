/*
 * Checks the JSON text of a box entry, and the replacement of one entry in a list of such texts,
 * found by its serial.
 */
import { describe, expect, it } from 'vitest';
import { encodeBoxEntry, replaceBoxOfSerial } from '../../src/models/box-entry.ts';

const box = (serial: string, qty: number) => encodeBoxEntry(serial, qty, false, 1);

describe('replaceBoxOfSerial', () => {
  // Carries a dash and six more digits after the 12 that the first case searches with.
  const camera = '010100000001-261231';
  const typed = '010100000002';

  it.each([
    { case: 'a box read by the camera, found by its 12 digits', serial: '010100000001', at: 0 },
    { case: 'a typed box, after another', serial: typed, at: 1 },
  ])('puts the entry in place of $case', ({ serial, at }) => {
    const texts = [box(camera, 45), box(typed, 10)];
    const replaced = replaceBoxOfSerial(texts, serial, 'new');
    // toSpliced returns a changed copy: with `at` 1 the expected list is the camera box followed
    // by 'new'.
    expect(replaced).toEqual(texts.toSpliced(at, 1, 'new'));
  });

  it('adds the entry at the end when its box is gone from the list', () => {
    expect(replaceBoxOfSerial([box(typed, 10)], '010100000003', 'new')).toEqual([box(typed, 10), 'new']);
  });
});

describe('encodeBoxEntry', () => {
  it('marks a box taken without the server with one member more at the end', () => {
    // Comparing the text holds the member order as well as the values.
    expect(encodeBoxEntry('020100000001', 30, true, 2, false)).toBe(
      '{"serial":"020100000001","qty":30,"optional":true,"unit_id":1,"item_id":2,"checked":false}',
    );
  });
});
