/*
 * Checks how carton entries are written as stored text, read back and swapped in a list. A box is
 * built as an entry, turned into its stored form and then found again by its serial, so the cases
 * rest on both steps agreeing.
 */
import { describe, expect, it } from 'vitest';
import { newBoxEntry } from '../../src/models/box-entry.ts';
import { readStoredBoxes, replaceBoxOfSerial, storedBoxOf } from '../../src/models/kind-tallies.ts';

const box = (serial: string, qty: number) => storedBoxOf(newBoxEntry(serial, qty, false, 1));

describe('replaceBoxOfSerial', () => {
  // A serial read by the camera has a suffix after its 12 digits, while a typed one is the digits
  // alone.
  const camera = '010100000001-261231';
  const typed = '010100000002';
  const added = box('010100000009', 5);

  it.each([
    { case: 'a box read by the camera, found by its 12 digits', serial: '010100000001', at: 0 },
    { case: 'a typed box, after another', serial: typed, at: 1 },
  ])('puts the box in place of $case', ({ serial, at }) => {
    // For the camera box at 0 the result is the added box, then the typed one: the place in the
    // list is kept. toSpliced copies, so stored can still serve for the comparison.
    const stored = [box(camera, 45), box(typed, 10)];
    const replaced = replaceBoxOfSerial(stored, serial, added);
    expect(replaced).toEqual(stored.toSpliced(at, 1, added));
  });

  it('adds the box at the end when its box is gone from the list', () => {
    expect(replaceBoxOfSerial([box(typed, 10)], '010100000003', added)).toEqual([box(typed, 10), added]);
  });

  // The unreadable text must stay where it was, not be dropped when the list is rewritten.
  it('passes over a stored text that holds no box entry', () => {
    const stored = readStoredBoxes(['not a box', box(typed, 10).text]);
    expect(replaceBoxOfSerial(stored, typed, added).map(({ text }) => text)).toEqual([
      'not a box',
      added.text,
    ]);
  });
});

describe('a new box as stored', () => {
  // The last argument false adds the checked member; the comparison as text also fixes the order
  // of the members.
  it('marks a box taken without the server with one member more at the end', () => {
    expect(storedBoxOf(newBoxEntry('020100000001', 30, true, 2, false)).text).toBe(
      '{"serial":"020100000001","qty":30,"optional":true,"unit_id":1,"item_id":2,"checked":false}',
    );
  });

  it('is read back as the box it was made from', () => {
    const made = box('020100000001', 30);
    expect(readStoredBoxes([made.text])).toEqual([made]);
  });
});
