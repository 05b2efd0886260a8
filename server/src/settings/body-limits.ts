/*
 * What a request body may be before anything reads it. Each route takes a body of the size it needs, and
 * the nesting is bounded on the text, before the parser builds it and before a digest or schema walks it.
 */

/** Sign-in and logout: a user name, a password or badge, a position; about 1.3 KB at the schema's limits. */
export const smallBodyLimit = 4 * 1024;

/**
 * A delivery: at most 500 items, each at most about 95 bytes in its longest form (a dated serial, the
 * largest ids, 120 pieces), so about 48 KB; a little room above that.
 */
export const deliveryBodyLimit = 64 * 1024;

/** The deepest a body the app sends goes is 3 (delivery, items, item); anything far deeper is refused. */
export const maxBodyDepth = 8;

const openBrace = 0x7b;
const openBracket = 0x5b;
const closeBrace = 0x7d;
const closeBracket = 0x5d;
const quote = 0x22;
const backslash = 0x5c;

/** Whether JSON text nests objects and arrays deeper than maxDepth, by one pass over its characters. */
export function isNestedDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === backslash) i += 1;
      else if (char === quote) inString = false;
    } else if (char === quote) inString = true;
    else if (char === openBrace || char === openBracket) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (char === closeBrace || char === closeBracket) depth -= 1;
  }
  return false;
}
