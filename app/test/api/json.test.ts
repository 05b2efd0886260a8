/*
 * Checks that parsed JSON remembers how its numbers were written, so that 5.0 is told from 5 and a
 * text can be encoded again as it came.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, isJsonInteger, parseJson } from '../../src/api/json.ts';

describe('parseJson and encodeJson', () => {
  it('tells a number written with a fraction from an integer', () => {
    const json = parseJson('{"whole":5,"fraction":5.0,"exponent":1e2,"half":5.5}') as Record<string, unknown>;
    // The parsed value alone cannot decide this, as 5.0 is the same JavaScript number as 5; hence
    // the object and the key are passed too.
    expect(
      ['whole', 'fraction', 'exponent', 'half'].map((key) => isJsonInteger(json, key, json[key])),
    ).toEqual([true, false, false, false]);
  });

  it.each([
    ['{"at":"09:00:00.007","n":5.0}', false],
    ['{"quoted":"a \\"1\\" b\\\\","n":5.0}', false],
    ['{"quoted":"\\"","n":5e0}', false],
    ['{"at":"09:00:00.007","n":5}', true],
    ['{"names":["1.5","2e3"],"n":5}', true],
  ])('reads "n" of %s as an integer: %s', (text, isInteger) => {
    const json = parseJson(text) as Record<string, unknown>;
    expect(isJsonInteger(json, 'n', json.n)).toBe(isInteger);
  });

  it.each([
    '[{"z":1,"a":{"b":2.50,"c":[1.0,"x"]},"m":null}]',
    '{"a" :\n -2.50E+1, "b": [ 3 ,4e1]}',
    '{"text":"at 09:00:00.007","n":7}',
    '{"text":"ends with a colon:","n":1.0}',
  ])('re-encodes %j exactly as received, member order and number spelling kept', (text) => {
    // The pattern drops whitespace followed by an even number of quotes, which is whitespace
    // outside strings. The second text becomes {"a":-2.50E+1,"b":[3,4e1]}, while the space in "at
    // 09:00:00.007" stays.
    expect(encodeJson(parseJson(text))).toBe(text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, ''));
  });

  it.each([' [0.5]', '[-1e2,3]'])('keeps the spelling of %j first in a list', (text) => {
    expect(encodeJson(parseJson(text))).toBe(text.trim());
  });
});
