import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, toDateCode } from '../../src/rules/dates.ts';
import { buildTestApp, getJson, readDeliveryState, serials } from '../helpers/test-app.ts';

const notFound = { code: 400, message: 'NotFound' };
const today = new Date();
const printedIn = (days: number) => toDateCode(addDays(today, days));

let app: FastifyInstance;

// Checking a carton writes nothing, so the tests share one app.
beforeAll(async () => {
  app = buildTestApp();
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

// As the app does: the whole scanned text, percent-encoded, as the last path segment.
const check = (scanned: string) => getJson(app, `/api/check-barcode/${encodeURIComponent(scanned)}`);

describe('a carton code the server can read', () => {
  it.each([
    { case: 'a new carton', scanned: serials.fresh, item: 1, maker: 1, days: 180, left: 120 },
    {
      case: 'the serial with its printed date',
      scanned: `${serials.fresh}-${printedIn(180)}`,
      item: 1,
      maker: 1,
      days: 180,
      left: 120,
    },
    {
      case: 'the serial with any date part',
      scanned: `${serials.fresh}-000000`,
      item: 1,
      maker: 1,
      days: 180,
      left: 120,
    },
    { case: 'a partly used carton', scanned: serials.partlyUsed, item: 2, maker: 1, days: 100, left: 45 },
    { case: 'a carton near expiry', scanned: serials.nearExpiry, item: 2, maker: 2, days: 3, left: 120 },
    { case: 'a carton on its last day', scanned: serials.lastDay, item: 3, maker: 2, days: 0, left: 10 },
  ])('answers $case with the carton', async ({ scanned, item, maker, days, left }) => {
    const response = await check(scanned);

    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(
      JSON.stringify({
        code: 200,
        message: 'success',
        results: {
          serial: scanned.slice(0, 12),
          item_id: item,
          manufacturer_id: maker,
          printed_date: printedIn(days),
          pieces_left: left,
        },
      }),
    );
  });

  it.each([
    { case: 'an unknown serial', scanned: serials.unknown, status: 404, message: 'NotFound' },
    {
      case: 'an unknown serial with a date',
      scanned: `${serials.unknown}-${printedIn(9)}`,
      status: 404,
      message: 'NotFound',
    },
    { case: 'an empty carton', scanned: serials.used, status: 409, message: 'Used' },
    {
      case: 'an empty carton with a date',
      scanned: `${serials.used}-${printedIn(100)}`,
      status: 409,
      message: 'Used',
    },
    {
      case: 'an empty carton that also expired',
      scanned: serials.usedAndExpired,
      status: 409,
      message: 'Used',
    },
    { case: 'a carton expired ten days ago', scanned: serials.expired, status: 410, message: 'Expired' },
    {
      case: 'a carton expired yesterday',
      scanned: serials.expiredYesterday,
      status: 410,
      message: 'Expired',
    },
  ])('answers $case with $status $message', async ({ scanned, status, message }) => {
    const response = await check(scanned);

    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ code: status, message });
  });

  it('needs no sign-in and writes nothing', async () => {
    const before = await readDeliveryState(app);

    const responses = await Promise.all([check(serials.fresh), check(serials.used), check(serials.expired)]);

    expect(responses.map((response) => response.statusCode)).toEqual([200, 409, 410]);
    expect(await readDeliveryState(app)).toEqual(before);
  });
});

describe('a carton code the server cannot read', () => {
  it.each([
    { case: 'an empty code', scanned: '' },
    { case: 'a slash inside', scanned: '0101/00000001' },
    { case: 'a trailing slash', scanned: `${serials.fresh}/` },
    { case: 'a dot-dot', scanned: `..${serials.fresh}` },
    { case: '11 digits', scanned: '01010000000' },
    { case: '13 digits', scanned: '0101000000011' },
    { case: 'letters', scanned: 'ABCDEFGHIJKL' },
    { case: 'Arabic-Indic digits', scanned: '٠١٠١٠٠٠٠٠٠٠١' },
    { case: 'a 5-digit date', scanned: `${serials.fresh}-12345` },
    { case: 'a 7-digit date', scanned: `${serials.fresh}-1234567` },
    { case: 'a lone dash', scanned: `${serials.fresh}-` },
    { case: 'two dates', scanned: `${serials.fresh}-261231-261231` },
    { case: 'a date joined by a slash', scanned: `${serials.fresh}/261231` },
    { case: 'a leading space', scanned: ` ${serials.fresh}` },
    { case: 'a line break', scanned: `${serials.fresh}\n` },
    { case: 'a NUL', scanned: `${serials.fresh}\u0000` },
    { case: 'a quote', scanned: `${serials.fresh}'` },
    { case: 'an SQL condition', scanned: "' OR '1'='1" },
    { case: 'an SQL statement', scanned: `${serials.fresh}; DROP TABLE cartons; --` },
    { case: 'an SQL wildcard', scanned: '0101%' },
    { case: 'a link', scanned: `https://example.org/${serials.fresh}` },
    { case: 'a very long code', scanned: '0'.repeat(4000) },
  ])('answers $case, sent encoded, with 400 NotFound', async ({ scanned }) => {
    const before = await readDeliveryState(app);

    const response = await check(scanned);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(notFound);
    expect(await readDeliveryState(app)).toEqual(before);
  });

  it.each([
    { case: 'a raw slash', path: '0101/00000001' },
    { case: 'an encoded slash', path: '0101%2F00000001' },
    { case: 'an encoded slash at the end', path: `${serials.fresh}%2F` },
    { case: 'a broken percent-encoding', path: '%E0%A4%A' },
    { case: 'a lone percent sign', path: `${serials.fresh}%` },
    { case: 'a query instead of a code', path: '?serial=010100000001' },
  ])('answers $case in the path with 400 NotFound', async ({ path }) => {
    const response = await getJson(app, `/api/check-barcode/${path}`);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(notFound);
  });

  it('answers dot segments, which only a client that does not normalise paths sends, with 400 NotFound', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = httpRequest({ host: '127.0.0.1', port, path }, (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        });
        request.on('error', reject);
        request.end();
      });

    const answers = await Promise.all(
      ['..', '%2E%2E', '../auth/schools', '%2E%2E%2Fauth%2Fschools', '.'].map((segment) =>
        get(`/api/check-barcode/${segment}`),
      ),
    );

    for (const answer of answers) {
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual(notFound);
    }
  });
});
