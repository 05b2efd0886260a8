/*
 * Checks how stored text is turned into typed values, each case on a fresh in-memory store.
 * readStoredValue answers undefined for missing or malformed text, while readStoredJson throws, so
 * its callers must expect an error.
 */
import { describe, expect, it } from 'vitest';
import { RecordTypeError } from '../../src/api/json-fields.ts';
import { readStoredJson, readStoredValue } from '../../src/store/stored-values.ts';
import { openMemoryStore } from '../fakes/open-store.ts';

describe('the values the store holds', () => {
  // Only whole numbers from zero up count, blanks around them allowed; "3.5" is refused rather
  // than rounded, and "0" stays 0.
  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['0', 0],
    ['-1', undefined],
    ['3.5', undefined],
    ['three', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads the maximum of kinds %j as %j', async (text, max) => {
    const { store } = await openMemoryStore();
    await store.setText('maxPerSchool', text);
    expect(readStoredValue(store, 'maxPerSchool')).toBe(max);
  });

  // Only a JSON object is accepted: an array, though valid JSON, and cut-off text both read as
  // undefined.
  it.each([
    ['{"id":5}', { id: 5 }],
    ['[1]', undefined],
    ['{"id":', undefined],
    [undefined, undefined],
  ])("reads a school account's school %j as %j", async (text, school) => {
    const { store } = await openMemoryStore();
    await store.setText('schoolData', text);
    expect(readStoredValue(store, 'schoolData')).toEqual(school);
  });

  it('reads a stored list as JSON, and names the key when it holds none', async () => {
    const { store } = await openMemoryStore();
    await store.setText('resData', '[{"id":1}]');
    expect(readStoredJson(store, 'resData')).toEqual([{ id: 1 }]);
    await store.setText('transItems', 'not json');
    expect(() => readStoredJson(store, 'transItems')).toThrow(RecordTypeError);
    // This key was never written, and the message must say which one it was.
    expect(() => readStoredJson(store, 'manuItems')).toThrow('nothing is stored under "manuItems"');
  });
});
