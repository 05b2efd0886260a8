/*
 * Checks how the server's one-word refusals become verdicts and texts, both for a word alone and
 * inside a delivery's message.
 */
import { describe, expect, it } from 'vitest';
import { CARTON_TEXTS } from '../../src/models/carton-texts.ts';
import { cartonWordVerdict, refusalReason, refusalText } from '../../src/models/refusal-reason.ts';

describe("the server's word on a carton", () => {
  // Every plain object inherits toString, so a bare lookup by word would find a function there; it
  // must count as unknown, like Blocked.
  it.each([
    ['NotFound', 'notFound', CARTON_TEXTS.unrecognized],
    ['Used', 'used', CARTON_TEXTS.used],
    ['Expired', 'expired', CARTON_TEXTS.expired],
    ['Blocked', 'otherRefusal', undefined],
    ['toString', 'otherRefusal', undefined],
    [undefined, undefined, undefined],
  ])('%j is the verdict %j, said as %j', (word, verdict, text) => {
    if (word !== undefined) expect(cartonWordVerdict(word)).toBe(verdict);
    expect(refusalText(word)).toBe(text);
  });

  it('names the carton of a refused delivery with the same text', () => {
    expect(refusalReason('010100000001: Used')).toEqual({ serial: '010100000001', text: CARTON_TEXTS.used });
    // With an unknown word the message is kept whole and no serial is taken out, so nothing the
    // server said is lost.
    expect(refusalReason('010100000001: Blocked')).toEqual({
      serial: undefined,
      text: '010100000001: Blocked',
    });
  });
});
