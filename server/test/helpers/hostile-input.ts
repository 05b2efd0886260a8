import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import fc from 'fast-check';
import { expect } from 'vitest';

/** Pieces of text that have broken servers before: path tricks, SQL, markup, direction marks, NUL. */
export const hostileFragments = [
  '/',
  '..',
  '../..',
  '?',
  '#',
  '%',
  '%2F',
  '%2E%2E',
  '%00',
  '%E0%A4%A',
  '\\',
  '"',
  "'",
  '`',
  '\u0000',
  '\n',
  '\r\n',
  "'; DROP TABLE users; --",
  "Robert'); DROP TABLE schools;--",
  "' OR '1'='1",
  '" OR ""="',
  '1; SELECT * FROM sessions',
  '%_%',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '{{constructor.constructor("return process")()}}',
  '${process.exit()}',
  '__proto__',
  'constructor',
  'مدرسة النور الابتدائية',
  '٠١٠١٠٠٠٠٠٠٠١',
  '\u202Eelif.exe\u202C',
  '\u200F\u200E\u061C',
  'ABC مدرسة 123 \u2067نص\u2069',
  '\uFEFF',
  '\uD83D\uDE00',
  '010100000001',
  '010100000001-261231',
] as const;

const arabicUnit = fc.integer({ min: 0x0600, max: 0x06ff }).map((code) => String.fromCharCode(code));
const directionMark = fc.constantFrom('\u200E', '\u200F', '\u202A', '\u202B', '\u202D', '\u202E', '\u2066');

/** A text repeated up to a length, as a very long field would be sent. */
export const longText = (minLength: number, maxLength: number): fc.Arbitrary<string> =>
  fc
    .tuple(fc.constantFrom(...hostileFragments, 'x', 'ب'), fc.integer({ min: minLength, max: maxLength }))
    .map(([piece, length]) => piece.repeat(Math.ceil(length / piece.length)).slice(0, length));

/** Any text a client might send: random, Arabic, mixed-direction, hostile pieces joined, or very long. */
export const hostileText = (maxLongLength = 100_000): fc.Arbitrary<string> =>
  fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.string({ unit: arabicUnit, maxLength: 40 }),
    fc
      .array(
        fc.oneof(fc.string({ unit: arabicUnit, maxLength: 8 }), fc.string({ maxLength: 8 }), directionMark),
      )
      .map((parts) => parts.join('')),
    fc.constantFrom(...hostileFragments),
    fc
      .array(fc.constantFrom(...hostileFragments), { minLength: 2, maxLength: 6 })
      .map((parts) => parts.join('')),
    longText(Math.min(1_000, maxLongLength), maxLongLength),
  );

/** JSON-like values whose texts are hostile. */
export const hostileJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(null, true, false, 0, -0, 1, -1, 1.5, 1e20, 1e300, Number.MAX_SAFE_INTEGER + 2),
    hostileText(10_000),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(hostileText(100), fc.string()), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** A request body as the parser will meet it: any value, any JSON or object as JSON, or raw text. */
export const randomPayload: fc.Arbitrary<string | undefined> = fc.oneof(
  fc.oneof(fc.anything(), fc.jsonValue(), fc.object(), hostileJson).map((body) => JSON.stringify(body)),
  hostileText(),
);

export function sendPayload(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  payload: string | undefined,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(payload === undefined ? {} : { payload }),
  });
}

const hex = (byte: number) => `%${byte.toString(16).toUpperCase()}`;

/**
 * Percent-encodes a path segment as the app does, except that a lone surrogate, which encodeURIComponent
 * refuses, becomes the bytes a careless client would send for it, which are not UTF-8.
 */
export function encodeSegment(text: string): string {
  let encoded = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    encoded +=
      code >= 0xd800 && code <= 0xdfff
        ? hex(0xed) + hex(0x80 | ((code >> 6) & 0x3f)) + hex(0x80 | (code & 0x3f))
        : encodeURIComponent(char);
  }
  return encoded;
}

const leaks = [
  /stack/i,
  /\/work\//,
  /node_modules/,
  /\bat\s+(?:async\s+)?\S*\s*\(?(?:file:|node:|\/)/,
  /\.ts:\d+/,
];
const internalWords = [/FST_ERR/, /SQLITE_/, /no such (?:table|column)/i, /better-sqlite3/];

/** The body tells nothing of the server: no stack, no frames, no file paths, no framework or SQLite codes. */
export function expectNoLeak(body: string, label = ''): void {
  for (const leak of [...leaks, ...internalWords]) expect(body, label).not.toMatch(leak);
}

/** The answer is a JSON object with a numeric code equal to the status and a message, and tells no secrets. */
export function expectSafeAnswer(
  response: LightMyRequestResponse,
  label = '',
): { code: number; message: string } {
  expect(response.statusCode, label).toBeLessThan(500);
  expect(response.headers['content-type'], label).toMatch(/^application\/json/);
  const body = response.json<{ code: number; message: string }>();
  expect(body, label).toEqual(
    expect.objectContaining({ code: response.statusCode, message: expect.any(String) as unknown }),
  );
  expectNoLeak(response.body, label);
  return body;
}

/** Counts of every table a request could write to, and the pieces left in all cartons. */
export async function readWrittenState(app: FastifyInstance): Promise<Record<string, number>> {
  return (
    (await app.db.get<Record<string, number>>(`SELECT
           (SELECT CAST(count(*) AS INTEGER) FROM transactions) AS "transactions",
           (SELECT CAST(count(*) AS INTEGER) FROM transaction_items) AS "transactionItems",
           (SELECT CAST(count(*) AS INTEGER) FROM idempotent_answers) AS "idempotentAnswers",
           (SELECT CAST(coalesce(sum(pieces_left), 0) AS INTEGER) FROM cartons) AS "piecesLeft",
           (SELECT CAST(count(*) AS INTEGER) FROM sessions) AS "sessions",
           (SELECT CAST(count(*) AS INTEGER) FROM sessions WHERE revoked_at IS NULL) AS "liveSessions",
           (SELECT CAST(count(*) AS INTEGER) FROM session_revocations) AS "revocations",
           (SELECT CAST(count(*) AS INTEGER) FROM users) AS "users",
           (SELECT CAST(count(*) AS INTEGER) FROM schools) AS "schools"`)) ?? {}
  );
}

/** What a property's requests did, for the test to assert on. */
export class Figures {
  runs = 0;
  serverErrors = 0;
  refusedWrites = 0;
  acceptedWrites = 0;

  record(status: number, wrote: boolean): void {
    this.runs += 1;
    if (status >= 500) this.serverErrors += 1;
    if (wrote && status >= 400) this.refusedWrites += 1;
    if (wrote && status < 400) this.acceptedWrites += 1;
  }
}
