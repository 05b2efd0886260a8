import { describe, expect, it } from 'vitest';
import { encodeJson, isJsonInteger, parseJson } from '../../src/api/json.ts';

describe('parseJson and encodeJson', () => {
  it('tells a number written with a fraction from an integer', () => {
    const json = parseJson('{"whole":5,"fraction":5.0,"exponent":1e2,"half":5.5}') as Record<string, unknown>;
    expect(
      ['whole', 'fraction', 'exponent', 'half'].map((key) => isJsonInteger(json, key, json[key])),
    ).toEqual([true, false, false, false]);
  });

  it('re-encodes an answer exactly as received, member order and number spelling kept', () => {
    const text = '[{"z":1,"a":{"b":2.50,"c":[1.0,"x"]},"m":null}]';
    expect(encodeJson(parseJson(text))).toBe(text);
  });
});
