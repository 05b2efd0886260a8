import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { deliveryBodyLimit, smallBodyLimit } from '../../src/settings/body-limits.ts';
import {
  buildTestApp,
  countRows,
  openSession,
  qrCodes,
  readDeliveryState,
  serials,
} from '../helpers/test-app.ts';

let app: FastifyInstance;
/**
 * Log lines of the current app, collected by the stream given in start and emptied there.
 */
let lines: string[];

async function start(): Promise<{ token: string; user_id: string }> {
  lines = [];
  app = buildTestApp({ log: { level: 'info', stream: { write: (line) => lines.push(line) } } });
  await app.ready();
  return await openSession(app, 'admin');
}

afterEach(async () => {
  await app.close();
});

/**
 * Takes text and not an object, so a body can be deeper or longer than a client would normally
 * build. Without a token or key the header is left out altogether, not sent empty.
 */
const post = (url: string, payload: string, token?: string, key?: string) =>
  app.inject({
    method: 'POST',
    url,
    payload,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
  });

const delivery = { school_id: 3, lat: null, lng: null, items: [{ serial: serials.fresh, qty: 2 }] };

/** A JSON text with one extra member nested this deep, about 2 bytes a level. */
function withDeepMember(body: object, depth: number): string {
  const json = JSON.stringify(body);
  // Drops the closing brace and appends the member: {"a":1} with depth 2 becomes
  // {"a":1,"extra":[[]]}. The body needs at least one member, or the comma would follow the
  // opening brace and the text would not be JSON.
  return `${json.slice(0, -1)},"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;
}

// As deep as each route's body limit lets a body go.
const bodyRoutes = [
  {
    url: '/api/auth/login',
    body: { username: 'admin', password: 'admin-pass', lat: null, lng: null },
    depth: 1_900,
  },
  { url: '/api/auth/qrcode/login', body: { qr_code: qrCodes.admin, lat: null, lng: null }, depth: 1_900 },
  { url: '/api/auth/logout', body: { users: ['2'] }, depth: 1_900 },
  { url: '/api/transactions', body: delivery, depth: 4_000 },
];

describe('a body nested thousands of levels deep', () => {
  it.each(bodyRoutes)(
    'is refused by $url with 400 before anything walks it',
    async ({ url, body, depth }) => {
      const { token } = await start();
      const before = await readDeliveryState(app);
      const payload = withDeepMember(body, depth);

      const answer = await post(url, payload, token, 'deep-key');

      expect([answer.statusCode, answer.json()]).toEqual([
        400,
        { code: 400, message: 'Body nested too deeply' },
      ]);
      expect(await readDeliveryState(app)).toEqual(before);
      expect(lines.filter((line) => line.includes('"level":50'))).toEqual([]);
    },
  );

  // The refused request must not tie the key to its body. If it did, the retry, whose body
  // differs, could not be recorded as new.
  it('leaves the same delivery, sent again under its key without the member, to be recorded', async () => {
    const { token } = await start();
    await post('/api/transactions', withDeepMember(delivery, 4_000), token, 'deep-key');

    const retry = await post('/api/transactions', JSON.stringify(delivery), token, 'deep-key');

    expect(retry.statusCode).toBe(201);
  });
});

// The delivery object itself is level 1, so depth 8 means seven nested arrays in the extra member,
// and one more array tips it over.
it.each([
  { depth: 8, status: 201 },
  { depth: 9, status: 400 },
])('takes a delivery whose extra member nests $depth deep with $status', async ({ depth, status }) => {
  const { token } = await start();
  // The extra member's arrays sit inside the delivery, one level down.
  const answer = await post('/api/transactions', withDeepMember(delivery, depth - 1), token);

  expect(answer.statusCode).toBe(status);
});

it('drops the members it does not know before the digest, so a delivery with them is the same one', async () => {
  const { token } = await start();
  const withMore = { ...delivery, note: 'x', items: [{ ...delivery.items[0], colour: 'red' }] };

  const first = await post('/api/transactions', JSON.stringify(withMore), token, 'k');
  const plain = await post('/api/transactions', JSON.stringify(delivery), token, 'k');

  expect([first.statusCode, plain.statusCode, plain.body]).toEqual([201, 201, first.body]);
  expect(await countRows(app, 'transactions')).toBe(1);
});

/** The longest delivery the schema takes: 500 items with dated serials, the largest ids and 120 pieces. */
function largestDelivery(): string {
  // Values are picked for their length in JSON; the minus sign on unit_id adds one more character
  // to the longest safe integer.
  const item = {
    serial: `${serials.fresh}-261231`,
    item_id: Number.MAX_SAFE_INTEGER,
    unit_id: -Number.MAX_SAFE_INTEGER,
    qty: 120,
  };
  // A sign, 19 digits, a point and 19 digits make 40 characters.
  const coordinate = `-${'1'.repeat(19)}.${'1'.repeat(19)}`;
  return JSON.stringify({
    driver_id: '9'.repeat(32),
    school_id: Number.MAX_SAFE_INTEGER,
    lat: coordinate,
    lng: coordinate,
    items: Array.from({ length: 500 }, () => item),
  });
}

describe('each route takes a body of the size it needs', () => {
  // The 403 is the useful part: a body over the limit would give 413 and one the schema rejects
  // would not get as far as the driver check.
  it('reads the largest delivery the schema takes, and judges it', async () => {
    const { token } = await start();
    const payload = largestDelivery();

    const answer = await post('/api/transactions', payload, token);

    expect(payload.length).toBeLessThan(deliveryBodyLimit);
    // Refused for naming another user as its driver, which is looked at first.
    expect(answer.statusCode).toBe(403);
  });

  it.each([
    { url: '/api/transactions', limit: deliveryBodyLimit },
    { url: '/api/auth/login', limit: smallBodyLimit },
    { url: '/api/auth/qrcode/login', limit: smallBodyLimit },
    { url: '/api/auth/logout', limit: smallBodyLimit },
    { url: '/api/admin/users/1/logout', limit: smallBodyLimit },
  ])('refuses a body above $limit bytes on $url with 413', async ({ url, limit }) => {
    const { token } = await start();
    // The padding alone fills the limit and the JSON around it adds 14 bytes, so the body is just
    // over on every route, whichever limit applies.
    const payload = JSON.stringify({ padding: 'x'.repeat(limit) });

    const answer = await post(url, payload, token);

    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({ code: 413, message: expect.any(String) as unknown });
  });
});
