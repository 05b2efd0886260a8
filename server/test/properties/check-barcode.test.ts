/*
 * Looks up random carton codes and checks each answer against the form of the code sent. Every
 * input pairs the path to request with the text it stands for. Raw paths have no such text, so the
 * check here skips them and leaves them to checkRouteProperty. Readable codes are counted along
 * the way, to show at the end that enough runs got past the first refusal.
 */
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, getJson, serials } from '../helpers/test-app.ts';
import { encodeSegment, hostileFragments, hostileText } from '../helpers/hostile-input.ts';
import { checkRouteProperty } from '../helpers/route-property.ts';

/**
 * Twelve digits, alone or followed by a dash and exactly six more; a dash with five digits is
 * unreadable.
 */
const cartonCode = /^[0-9]{12}(-[0-9]{6})?$/;
const seededSerials = Object.values(serials);
/**
 * Maps the message of an answer to the statuses it may come with. NotFound has two: 400 for an
 * unreadable code and 404 for a readable one that is unknown.
 */
const answers: Record<string, number[]> = {
  success: [200],
  NotFound: [400, 404],
  Used: [409],
  Expired: [410],
};

let app: FastifyInstance;

beforeAll(async () => {
  app = buildTestApp();
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

/**
 * Anchored at both ends, so the text has exactly this length; 0 gives the empty text.
 */
const digits = (length: number) => fc.stringMatching(new RegExp(`^[0-9]{${length}}$`));

/** Scanned texts: well-formed codes, seeded ones, near misses, hostile pieces around them, random text. */
const scannedText = fc.oneof(
  digits(12),
  fc.tuple(digits(12), digits(6)).map(([serial, date]) => `${serial}-${date}`),
  fc.constantFrom(...seededSerials),
  fc
    .tuple(fc.constantFrom(...seededSerials), fc.constantFrom(...hostileFragments))
    .map(([serial, piece]) => serial + piece),
  fc
    .tuple(fc.constantFrom(...hostileFragments), fc.constantFrom(...seededSerials))
    .map(([piece, serial]) => piece + serial),
  fc.integer({ min: 0, max: 30 }).chain((length) => digits(length)),
  hostileText(10_000),
);

/** As the app sends a code (percent-encoded), or raw as a hand-made client might. */
const checkPath = fc.oneof(
  { weight: 3, arbitrary: scannedText.map((scanned) => ({ scanned, path: encodeSegment(scanned) })) },
  {
    weight: 1,
    arbitrary: fc
      .array(fc.constantFrom(...hostileFragments.filter((piece) => /^[\x21-\x7e]+$/.test(piece)), '0', '1'), {
        maxLength: 6,
      })
      .map((pieces) => ({ scanned: undefined, path: pieces.join('') })),
  },
);

it('answers every random carton code with JSON in the app’s four states, never a 5xx, and writes nothing', async () => {
  let readable = 0;
  const figures = await checkRouteProperty({
    app,
    name: 'GET /api/check-barcode',
    input: checkPath,
    send: ({ path }) => getJson(app, `/api/check-barcode/${path}`),
    check: ({ scanned }, response, { message }) => {
      if (scanned === undefined) return;
      // A lone "." or ".." is a dot segment, folded away before routing like a browser folds it.
      if (scanned === '.' || scanned === '..') return;
      // A message outside the table yields undefined here, which fails the assertion too.
      expect(answers[message]).toContain(response.statusCode);
      if (!cartonCode.test(scanned)) {
        expect(response.statusCode).toBe(400);
        return;
      }
      readable += 1;
      expect(response.statusCode).not.toBe(400);
      if (response.statusCode === 200) {
        // The answer names the carton without its date: 012345678901-240101 must come back as
        // 012345678901.
        expect(response.json<{ results: { serial: string } }>().results.serial).toBe(scanned.slice(0, 12));
      }
    },
    numRuns: 500,
  });

  // Guards against a run in which nearly all codes were unreadable and the checks below that point
  // hardly ran.
  expect(readable).toBeGreaterThan(50);
  expect(figures.serverErrors + figures.refusedWrites).toBe(0);
});
