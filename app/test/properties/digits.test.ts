/*
 * Checks the reading of whole numbers and the conversion to Latin digits for ASCII, Arabic-Indic
 * and extended Arabic-Indic digits. A small reference, digitValue, works out each character's
 * value from its code point, and the tests compare the real functions with what it gives. Texts
 * come as pure digits, as digits with an occasional stray character, and as hostile text, so both
 * acceptance and refusal are reached.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readWholeNumber, toLatinDigits } from '../../src/models/digits.ts';
import { arabicIndicDigit, extendedArabicIndicDigit, hostileText, latinDigit } from './arbitraries.ts';

/** Where each script's digit zero stands; the other nine follow it. */
const ZEROS = [0x30, 0x0660, 0x06f0];

/**
 * Gives undefined for anything outside the three runs of ten. U+0663 lies 3 above U+0660 and gives
 * 3, while a fullwidth or Devanagari digit is not counted.
 */
const digitValue = (character: string): number | undefined => {
  // An empty string has no code point, and -1 lies below each run.
  const point = character.codePointAt(0) ?? -1;
  const zero = ZEROS.find((start) => point >= start && point <= start + 9);
  return zero === undefined ? undefined : point - zero;
};

/**
 * Scripts are mixed within one text, so a reader that settles on the script of the first digit
 * would fail.
 */
const anyDigit = fc.oneof(latinDigit, arabicIndicDigit, extendedArabicIndicDigit);
/**
 * Up to 15 digits each value is an exact number. Longer texts need rounding, and with around 310
 * digits or more the value becomes Infinity.
 */
const digitText = fc.oneof(
  fc.string({ unit: anyDigit, minLength: 1, maxLength: 15 }),
  fc.string({ unit: anyDigit, minLength: 16, maxLength: 400 }),
);
/** Digits of every script with now and then something else among them. */
const nearlyDigitText = fc.string({
  unit: fc.oneof(
    { arbitrary: anyDigit, weight: 8 },
    {
      arbitrary: fc.constantFrom('-', '+', '.', ',', '٫', '٬', ' ', '\u00a0', '\u200f', 'e', '٪', '１', '०'),
      weight: 1,
    },
  ),
  maxLength: 12,
});

describe('readWholeNumber', () => {
  it('reads a text of ASCII, Arabic-Indic and extended Arabic-Indic digits as its value', () => {
    fc.assert(
      fc.property(digitText, (text) => {
        const latin = Array.from(text)
          .map((character) => String(digitValue(character)))
          .join('');
        const value = readWholeNumber(text);
        // BigInt keeps all the digits, so rounding happens once, in the final conversion, and the
        // expected value is the nearest number.
        expect(value).toBe(Number(BigInt(latin)));
        // A second calculation that does not go through Latin text. It is limited to 15 digits
        // because beyond 2^53 the repeated rounding of the sum could drift from the true value.
        if (text.length <= 15)
          expect(value).toBe(
            Array.from(text).reduce((sum, character) => sum * 10 + (digitValue(character) ?? NaN), 0),
          );
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses every text that is not digits alone', () => {
    const drawn = { digitsAlone: 0, other: 0 };
    fc.assert(
      fc.property(fc.oneof(hostileText, nearlyDigitText), (text) => {
        // The empty text is excluded by hand, since every() is true for an empty list.
        const isDigitsAlone =
          text !== '' && Array.from(text).every((character) => digitValue(character) !== undefined);
        const value = readWholeNumber(text);
        if (isDigitsAlone) {
          expect(value).toSatisfy((number: unknown) => typeof number === 'number' && number >= 0);
          drawn.digitsAlone += 1;
        } else {
          expect(value).toBeUndefined();
          drawn.other += 1;
        }
      }),
      { numRuns: 1000 },
    );
    expect(Math.min(drawn.digitsAlone, drawn.other)).toBeGreaterThan(0);
  });
});

describe('toLatinDigits', () => {
  it('is idempotent, keeps the length and changes nothing but Arabic-Indic digits', () => {
    fc.assert(
      fc.property(fc.oneof(hostileText, nearlyDigitText), (text) => {
        const latin = toLatinDigits(text);
        expect(toLatinDigits(latin)).toBe(latin);
        // The digits of all three scripts take one UTF-16 unit each, so positions in the text stay
        // valid after the conversion.
        expect(latin).toHaveLength(text.length);
        expect(latin).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9]/);
        // Characters without a digit value pass through as they are, so digits of other scripts
        // must come out unchanged too.
        const expected = Array.from(text)
          .map((character) => String(digitValue(character) ?? character))
          .join('');
        expect(latin).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });
});
