/*
 * Runs tables of sample texts through the carton-code rules, each row pairing a text with its
 * expected answer. The form checks are pinned on length, trailing parts and the script of the
 * digits.
 */
import { describe, expect, it } from 'vitest';
import { isSerial, readSerialCodes, SENT_CARTON_PATTERN, serialOf } from '../src/carton-code.ts';

describe('serialOf', () => {
  it.each([
    ['010100000001-261231', '010100000001'],
    ['010100000001', '010100000001'],
    ['010100000001-261231-7', '010100000001'],
    ['', ''],
  ])('%j begins with the serial %j', (code, serial) => {
    expect(serialOf(code)).toBe(serial);
  });
});

// The pattern is a string, so it is compiled here. Its anchors refuse a third part such as "-7",
// and [0-9] refuses Arabic-Indic digits.
describe('SENT_CARTON_PATTERN', () => {
  it.each([
    ['010100000001', true],
    ['010100000001-261231', true],
    ['01010000000', false],
    ['0101000000012', false],
    ['010100000001-2612', false],
    ['010100000001-261231-7', false],
    ['٠١٠١٠٠٠٠٠٠٠١', false],
  ])('%j is a carton code as sent: %s', (code, sent) => {
    expect(new RegExp(SENT_CARTON_PATTERN).test(code)).toBe(sent);
  });
});

describe('isSerial', () => {
  it.each([
    ['010100000001', true],
    ['01010000000', false],
    ['0101000000012', false],
    ['010100000001-261231', false],
    ['01010000000a', false],
    ['٠١٠١٠٠٠٠٠٠٠١', false],
    ['', false],
  ])('%j is a serial: %s', (text, serial) => {
    expect(isSerial(text)).toBe(serial);
  });
});

// The two codes differ, 02 and 03, so reading them in the wrong order would fail.
describe('readSerialCodes', () => {
  it('reads the manufacturer and then the kind of item', () => {
    expect(readSerialCodes('020300000001')).toEqual({ manufacturerCode: '02', kindCode: '03' });
  });
});
