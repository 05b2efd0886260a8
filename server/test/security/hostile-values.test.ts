import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anyString, buildTestApp, getJson, openSession, postJson, serials } from '../helpers/test-app.ts';
import {
  encodeSegment,
  expectNoLeak,
  expectSafeAnswer,
  hostileFragments,
  readWrittenState,
} from '../helpers/hostile-input.ts';

/**
 * Repeats the piece past the length and cuts it to exactly 10,240 characters: '%2F' is repeated
 * 3,414 times to 10,242 and loses two, so it ends in a lone '%'. The length is in characters, not
 * bytes, so the Arabic letter takes twice as much in UTF-8.
 */
const tenKilobytes = (piece: string) => piece.repeat(Math.ceil(10_240 / piece.length)).slice(0, 10_240);

// Without the real carton codes among the fragments, which some routes rightly accept.
const hostileValues: string[] = [
  ...hostileFragments.filter((fragment) => !/^[0-9-]+$/.test(fragment)),
  ...['0', '1', 'ب', '/', '..', '%', '%2F', '?', "'; DROP TABLE users; --", '<script>'].map(tenKilobytes),
];

let app: FastifyInstance;
let driverToken: string;
let adminToken: string;
let addresses = 0;

// Everything here is refused or only read, so the cases share one app. Its accounts take as many failures
// from all addresses as the cases make, so that every password is checked rather than the tries limited.
beforeAll(async () => {
  app = buildTestApp({ signInLimits: { accountFreeFailures: 10_000 } });
  await app.ready();
  driverToken = (await openSession(app, 'driver')).token;
  adminToken = (await openSession(app, 'admin')).token;
});

afterAll(async () => {
  await app.close();
});

// Each sign-in from an address of its own, so that the password is checked rather than the tries limited.
const signIn = (url: string, body: object) =>
  app.inject({
    method: 'POST',
    url,
    remoteAddress: `192.0.2.${(addresses += 1) % 250}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ lat: null, lng: null, ...body }),
  });

/**
 * Overrides replace whole top-level fields, so passing items swaps the entire list rather than
 * merging into it.
 */
const delivery = (overrides: Record<string, unknown> = {}) => ({
  driver_id: null,
  school_id: 1,
  lat: null,
  lng: null,
  items: [{ serial: serials.fresh, unit_id: null, qty: 1 }],
  ...overrides,
});

/**
 * A string body goes out exactly as given, which lets a row send text that is not JSON; other
 * bodies are serialized. Extra headers come last and would win over the defaults.
 */
const deliver = (body: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/transactions',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${driverToken}`, ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

interface Row {
  route: string;
  send: (value: string) => Promise<LightMyRequestResponse>;
  /**
   * The statuses acceptable over the whole list of values; a value may get whichever of them fits
   * it.
   */
  statuses: number[];
}

const rows: Row[] = [
  {
    route: 'GET /api/check-barcode/<encoded>',
    send: (value) => getJson(app, `/api/check-barcode/${encodeSegment(value)}`),
    // A lone dot-dot is left as it is by encodeURIComponent, and folded away before routing.
    statuses: [400, 404],
  },
  {
    route: 'GET /api/check-barcode/<as typed>',
    // The value goes into the path unencoded, so a '/' or '?' in it changes the path itself and
    // the request may match no route.
    send: (value) => getJson(app, `/api/check-barcode/${value}`),
    statuses: [400, 404],
  },
  {
    route: 'POST /api/auth/login username',
    // The password is the driver's real one, so only the name stands in the way of a session. 413
    // is the status for a body that is too large.
    send: (value) => signIn('/api/auth/login', { username: value, password: 'driver-pass' }),
    statuses: [400, 401, 413],
  },
  {
    route: 'POST /api/auth/login password',
    send: (value) => signIn('/api/auth/login', { username: 'driver', password: value }),
    statuses: [400, 401, 413],
  },
  {
    route: 'POST /api/auth/qrcode/login qr_code',
    send: (value) => signIn('/api/auth/qrcode/login', { qr_code: value }),
    statuses: [400, 401, 413],
  },
  {
    route: 'POST /api/auth/logout users',
    // Sent with the admin's token, as an admin may name other users at logout.
    send: (value) => postJson(app, '/api/auth/logout', { users: [value] }, adminToken),
    statuses: [400, 404, 413],
  },
  {
    route: 'POST /api/admin/users/<id>/logout',
    send: (value) => postJson(app, `/api/admin/users/${encodeSegment(value)}/logout`, {}, adminToken),
    statuses: [400, 404],
  },
  {
    route: 'POST /api/transactions serial',
    send: (value) => deliver(delivery({ items: [{ serial: value, unit_id: null, qty: 1 }] })),
    statuses: [400],
  },
  {
    route: 'POST /api/transactions driver_id',
    send: (value) => deliver(delivery({ driver_id: value })),
    statuses: [400, 403],
  },
  {
    route: 'POST /api/transactions lat',
    send: (value) => deliver(delivery({ lat: value })),
    statuses: [400],
  },
  {
    route: 'POST /api/transactions Idempotency-Key',
    // An empty items list gets 400 by itself, so no delivery is recorded even where the key would
    // be acceptable.
    send: (value) => deliver(delivery({ items: [] }), { 'idempotency-key': value }),
    statuses: [400],
  },
  {
    route: 'POST /api/transactions whole body',
    send: (value) => deliver(value),
    statuses: [400],
  },
  {
    route: 'GET /api/auth/schools query',
    // The value sits in a query that does not affect whether the route answers, so 200 is the
    // expected outcome here and in the next row.
    send: (value) => getJson(app, `/api/auth/schools?school_id=${encodeSegment(value)}`, driverToken),
    statuses: [200],
  },
  {
    route: 'GET /api/transaction/basic-data query',
    send: (value) => getJson(app, `/api/transaction/basic-data?q=${encodeSegment(value)}`, driverToken),
    statuses: [200],
  },
  {
    route: 'GET /api/auth/schools bearer token',
    send: (value) =>
      app.inject({ method: 'GET', url: '/api/auth/schools', headers: { authorization: `Bearer ${value}` } }),
    statuses: [401],
  },
];

describe('hostile values', () => {
  it.each(rows)('are answered safely by $route and write nothing', async ({ route, send, statuses }) => {
    const before = await readWrittenState(app);

    const answers = await Promise.all(hostileValues.map(send));

    answers.forEach((answer, i) => {
      const label = `${route} ← ${JSON.stringify(hostileValues[i]?.slice(0, 60))}`;
      const { message } = expectSafeAnswer(answer, label);
      expect(statuses, label).toContain(answer.statusCode);
      if (route.startsWith('GET /api/check-barcode/') && answer.statusCode !== 404) {
        expect(message, label).toBe('NotFound');
      }
    });
    expect(await readWrittenState(app)).toEqual(before);
  });

  // Every one but a lone dot-dot, which the app's fetch folds away before it is sent: the existing path
  // tests show the server answers it with NotFound when it does arrive.
  it.each(hostileValues.filter((value) => value.length < 100 && value !== '..'))(
    'refuses %j as a scanned carton code with 400 NotFound',
    async (value) => {
      const response = await getJson(app, `/api/check-barcode/${encodeSegment(value)}`);

      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ code: 400, message: 'NotFound' });
    },
  );

  // Ids of 33, 101 and 10,240 digits have to get the same 400 in JSON, whichever layer of the
  // server turns them away.
  it.each([
    { case: 'just over the length the route takes', id: '1'.repeat(33) },
    { case: 'longer than the router takes', id: '1'.repeat(101) },
    { case: 'of 10 kB', id: '0'.repeat(10_240) },
  ])('answers a user id $case on the admin route with a 4xx JSON error', async ({ id }) => {
    const response = await postJson(app, `/api/admin/users/${id}/logout`, {}, adminToken);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: anyString });
  });

  it.each([
    { case: 'a commented-out password check', username: "admin' --" },
    { case: 'an always-true condition', username: "' OR '1'='1" },
    { case: 'a second statement', username: "driver'; UPDATE users SET type = 'admin'; --" },
    { case: 'a LIKE wildcard', username: '%' },
  ])('refuses $case in the user name and leaves the users as they were', async ({ username }) => {
    const users = await app.db.all('SELECT id, username, type FROM users ORDER BY id');

    const response = await signIn('/api/auth/login', { username, password: 'anything' });

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ code: 401, message: 'بيانات الدخول غير صحيحة' });
    expect(await app.db.all('SELECT id, username, type FROM users ORDER BY id')).toEqual(users);
  });
});

describe('hostile numbers', () => {
  // JSON numbers are doubles: these pass as integers, yet SQLite cannot store them in an INTEGER column.
  it.each([
    { field: 'unit_id', value: 1e20 },
    { field: 'unit_id', value: -1e19 },
    { field: 'unit_id', value: 2 ** 63 },
    { field: 'unit_id', value: 1e300 },
    { field: 'item_id', value: 1e20 },
    { field: 'qty', value: 1e300 },
  ])('refuses $field of $value with 400 and writes nothing', async ({ field, value }) => {
    const before = await readWrittenState(app);
    const item = { serial: null, item_id: 1, unit_id: null, qty: 1, [field]: value };

    const response = await deliver(delivery({ items: [item] }));

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: anyString });
    expect(await readWrittenState(app)).toEqual(before);
  });

  it.each([1e20, 1e300, -1e300])('refuses a school_id of %d with 400', async (schoolId) => {
    const response = await deliver(delivery({ school_id: schoolId }));

    expect(response.statusCode).toBe(400);
  });
});

describe('a failure inside the server', () => {
  it('is answered with a bare 500 that names no table, file or frame', async () => {
    const broken = buildTestApp();
    await broken.ready();
    const { token } = await openSession(broken, 'driver');
    await broken.db.run('DROP TABLE transaction_items');

    const response = await postJson(broken, '/api/transactions', delivery(), token);

    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ code: 500, message: anyString });
    expectNoLeak(response.body);
    expect(response.body).not.toContain('transaction_items');
    await broken.close();
  });
});
