/*
 * JSON exactly as the server wrote it. A number written with a fraction or an exponent (5.0, 1e2) is
 * not an integer to the record type rules, although JavaScript reads it as one; where the engine
 * shows the reviver the source text, such numbers are remembered per holder and re-encoded as written.
 * A text with no such number is read by plain parsing, which gives the same values without a reviver
 * call per value: a long queue of deliveries holds integers and texts only.
 */

interface ReviverContext {
  source?: string;
}

const writtenNumbers = new WeakMap<object, Map<string, string>>();
/** Whether any parse so far remembered a spelling; until one has, encoding has none to put back. */
let hasKeptSpellings = false;

/*
 * Outside its strings, JSON has digits only in numbers, and a number has a fraction or an exponent only
 * where a digit is followed by '.', 'e' or 'E'. Strings are passed over whole: a stored delivery's time
 * ("09:00:00.007") must not send every entry through the reviver. The scan costs less than the parse
 * it spares.
 */
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isFractionOrExponent = (code: number) => code === 0x2e || code === 0x65 || code === 0x45;

function hasNumberWithFractionOrExponent(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      index += 1;
      while (index < text.length && text.charCodeAt(index) !== QUOTE) {
        index += text.charCodeAt(index) === BACKSLASH ? 2 : 1;
      }
    } else if (isDigit(code) && isFractionOrExponent(text.charCodeAt(index + 1))) {
      return true;
    }
  }
  return false;
}

const hasSourceText = (() => {
  let seen = false;
  JSON.parse('1', (_key, value: unknown, context?: ReviverContext) => {
    seen = context?.source === '1';
    return value;
  });
  return seen;
})();

export function parseJson(text: string): unknown {
  if (!hasSourceText || !hasNumberWithFractionOrExponent(text)) return JSON.parse(text);
  return JSON.parse(text, function (this: object, key, value: unknown, context?: ReviverContext) {
    const source = context?.source;
    if (typeof value === 'number' && source !== undefined && /[.eE]/.test(source)) {
      const numbers = writtenNumbers.get(this) ?? new Map<string, string>();
      numbers.set(key, source);
      writtenNumbers.set(this, numbers);
      hasKeptSpellings = true;
    }
    return value;
  });
}

/** Whether the member is an integer as written: 5 is, 5.0 and 5.5 are not. */
export function isJsonInteger(holder: object, key: string, value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && !writtenNumbers.get(holder)?.has(key);
}

/**
 * Encodes a value parsed by parseJson back into the same text, number spellings included. Each kept
 * spelling is written as a marked string first and swapped in after: JSON.rawJSON would do this, but
 * V8 builds that have it behind a flag garble the output around non-Latin text.
 */
export function encodeJson(value: unknown): string {
  if (!hasKeptSpellings) return JSON.stringify(value);
  const spellings: string[] = [];
  const mark = `\u0000${Math.random().toString(36).slice(2)}:`;
  const text = JSON.stringify(value, function (this: object, key, member: unknown) {
    const written = writtenNumbers.get(this)?.get(key);
    if (written === undefined) return member;
    spellings.push(written);
    return `${mark}${spellings.length - 1}`;
  });
  // Each mark appears once, closed by its quote, so mark 1 is not found inside mark 10.
  return spellings.reduce(
    (encoded, spelling, index) => encoded.replace(JSON.stringify(`${mark}${index}`), () => spelling),
    text,
  );
}
