/*
 * Checks which content encoding an answer gets for the Accept-Encoding header a client sends: a
 * long list comes as Brotli or gzip, and comes plain when the header is absent, while a short
 * answer stays plain even if compression is accepted. Each case runs against a fresh app and a
 * fresh driver session, whose token goes with the request.
 */
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestApp, makeSchool, openSession, serials, testSeed } from './helpers/test-app.ts';

// Enough schools that the driver's list is well above the 1 KiB from which answers are compressed.
const schools = Array.from({ length: 12 }, (_, index) => makeSchool(index + 1));

let app: FastifyInstance;
let token: string;

beforeEach(async () => {
  app = buildTestApp({
    seed: {
      ...testSeed,
      schools,
      accounts: testSeed.accounts.map((account) =>
        account.username === 'driver'
          ? { ...account, schools: schools.map((school) => school.school_code) }
          : account,
      ),
    },
  });
  await app.ready();
  ({ token } = await openSession(app, 'driver'));
});

afterEach(async () => {
  await app.close();
});

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

it.each([
  { answer: 'the school list', url: '/api/auth/schools', accepted: 'gzip, deflate, br', encoding: 'br' },
  { answer: 'the school list', url: '/api/auth/schools', accepted: 'gzip', encoding: 'gzip' },
  { answer: 'the school list', url: '/api/auth/schools', accepted: undefined, encoding: 'identity' },
  {
    answer: 'a carton check, under 1 KiB,',
    url: `/api/check-barcode/${serials.fresh}`,
    accepted: 'gzip, deflate, br',
    encoding: 'identity',
  },
])('sends $answer $encoding to a client accepting $accepted', async ({ url, accepted, encoding }) => {
  const response = await app.inject({
    method: 'GET',
    url,
    headers: {
      authorization: `Bearer ${token}`,
      ...(accepted === undefined ? {} : { 'accept-encoding': accepted }),
    },
  });

  expect(response.statusCode).toBe(200);
  // An answer sent plain has no content-encoding header, so a missing one counts as identity.
  expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
  // Decoding the raw bytes shows that the body really has the encoding its header names; a wrong
  // label would make the decoder throw or the JSON parse fail.
  const body = decoders[encoding]?.(response.rawPayload).toString() ?? '';
  expect(JSON.parse(body)).toMatchObject({ code: 200 });
});
