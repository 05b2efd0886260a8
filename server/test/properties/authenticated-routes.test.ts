/*
 * Sends random and nearly valid requests through the authenticated routes and checks that answers
 * stay orderly and refusals leave the database alone. checkRouteProperty sends a request per
 * generated input and returns counts of server errors and of writes, which the tests then require
 * to be zero; a check callback adds rules for the single answer. The app is built once and keeps
 * its data across runs and tests, so earlier deliveries, used-up cartons and kept keys are part of
 * what later requests meet.
 */
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, openSession, serials } from '../helpers/test-app.ts';
import {
  encodeSegment,
  hostileFragments,
  hostileJson,
  hostileText,
  randomPayload,
  sendPayload,
} from '../helpers/hostile-input.ts';
import { checkRouteProperty } from '../helpers/route-property.ts';
import { digestRequestBody } from '../../src/rules/request-digest.ts';

// A delivery sent again carries the position and user of its sending; the rest names it.
/** The delivery as its digest sees it: without the sender's members and the members the server drops. */
function withoutSender(body: object): unknown {
  // The round trip gives the body as the server receives it: -0 becomes 0, NaN and the infinities
  // become null. Without it the digest could differ from the stored one for the same request.
  const sent = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
  // The list, or an entry in it, may have been replaced by a hostile value of another type; those
  // pass through unchanged.
  const items = Array.isArray(sent.items)
    ? sent.items.map((item: unknown) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) return item;
        return Object.fromEntries(Object.entries(item).filter(([name]) => name !== 'extra'));
      })
    : sent.items;
  // Leaves out who sent it and where, so the same delivery sent again from another place has the
  // same digest. With lat null at first and '30.0444' later, it still counts as one request.
  return Object.fromEntries(
    Object.entries({ ...sent, items }).filter(([name]) => !['driver_id', 'lat', 'lng'].includes(name)),
  );
}

/**
 * Kept as text because it is compared with the raw response body, so the order of the members
 * counts.
 */
const keyReused = {
  status: 422,
  body: JSON.stringify({ code: 422, message: 'Idempotency-Key reused with a different delivery' }),
};

let app: FastifyInstance;
type Session = Awaited<ReturnType<typeof openSession>>;

beforeAll(async () => {
  app = buildTestApp();
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

// A new session for every run, so that a random request that does end one leaves the next run its own.
const driver = (): Promise<Session> => openSession(app, 'driver');
const admin = (): Promise<Session> => openSession(app, 'admin');

/**
 * Counts cannot be negative, so a zero sum means that both are zero. Accepted writes are left out,
 * since a valid request may write.
 */
const noServerError = (figures: { serverErrors: number; refusedWrites: number }) =>
  expect(figures.serverErrors + figures.refusedWrites).toBe(0);

describe('random bodies', () => {
  it.each([
    { route: 'POST /api/transactions', url: '/api/transactions', caller: driver },
    { route: 'POST /api/auth/logout', url: '/api/auth/logout', caller: driver },
    { route: 'POST /api/auth/logout (admin)', url: '/api/auth/logout', caller: admin },
    { route: 'POST /api/admin/users/:id/logout', url: '/api/admin/users/999/logout', caller: admin },
  ])(
    'are answered by $route with JSON, never a 5xx, and write nothing when refused',
    async ({ route, url, caller }) => {
      const figures = await checkRouteProperty({
        app,
        name: route,
        input: randomPayload,
        signIn: async () => (await caller()).token,
        send: (payload, token) => sendPayload(app, 'POST', url, payload, token),
        numRuns: 300,
      });

      noServerError(figures);
    },
  );

  it.each([
    { route: 'GET /api/auth/schools', url: '/api/auth/schools' },
    { route: 'GET /api/transaction/basic-data', url: '/api/transaction/basic-data' },
  ])('and queries are ignored by $route, which writes nothing', async ({ route, url }) => {
    const token = (await driver()).token;
    const figures = await checkRouteProperty({
      app,
      name: route,
      input: fc.tuple(hostileText(10_000), randomPayload),
      send: ([query, payload]) => sendPayload(app, 'GET', `${url}?q=${encodeSegment(query)}`, payload, token),
      check: (_input, response) => expect(response.statusCode).toBe(200),
      numRuns: 200,
    });

    // A read must not write even when it succeeds, so accepted writes count here too.
    expect(figures.serverErrors + figures.refusedWrites + figures.acceptedWrites).toBe(0);
  });
});

describe('deliveries close to valid', () => {
  const pieces = fc.integer({ min: 1, max: 130 });
  // Any integer a JSON parser lets through, among them some SQLite cannot store in an INTEGER column.
  const unit = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(null, 1, 3) },
    { weight: 1, arbitrary: fc.integer() },
    { weight: 1, arbitrary: fc.constantFrom(-0, 1e20, -1e19, 2 ** 63, 1e300, Number.MAX_SAFE_INTEGER + 2) },
  );
  const scannedItem = fc.record({
    serial: fc.constantFrom(...Object.values(serials)),
    unit_id: unit,
    qty: pieces,
  });
  // An item without a serial is identified by item_id instead.
  const itemByHand = fc.record({
    serial: fc.constant(null),
    item_id: fc.integer({ min: 1, max: 4 }),
    unit_id: unit,
    qty: pieces,
  });
  const coordinate = fc.constantFrom(null, '30.0444', '-31.2357', '+0.5');
  // Valid in shape: its parts are drawn independently of each other and of the caller, so a
  // delivery can still be refused for who sends it or what it asks for.
  const validDelivery = fc.record({
    // The seeded users are 1 driver, 2 admin, 3 school and 4 other-driver.
    driver_id: fc.oneof(
      { weight: 3, arbitrary: fc.constant(null) },
      fc.constantFrom('1', '2', '3', '4', '01'),
    ),
    school_id: fc.integer({ min: 1, max: 4 }),
    lat: coordinate,
    lng: coordinate,
    items: fc.array(fc.oneof(scannedItem, itemByHand), { minLength: 1, maxLength: 3 }),
  });
  // Numbers a JSON parser lets through that SQLite or the rules cannot take, and any other hostile value.
  const hostileValue = fc.oneof(
    fc.constantFrom(0, -0, -1, 1.5, 121, 1e20, -1e19, 2 ** 63, 1e300, Number.MAX_SAFE_INTEGER + 2, '', '1'),
    fc.double(),
    hostileJson,
  );
  // Members of the delivery and of an item are kept apart, because the map below tells by the name
  // which level to change. No generated item has extra, so choosing it adds a member.
  const fields = ['driver_id', 'school_id', 'lat', 'lng', 'items'] as const;
  const itemFields = ['serial', 'item_id', 'unit_id', 'qty', 'extra'] as const;
  // A valid delivery with, most of the time, one member of it or of its first item made hostile.
  const delivery = fc
    .tuple(
      validDelivery,
      fc.option(fc.tuple(fc.constantFrom(...fields, ...itemFields), hostileValue), { freq: 3 }),
    )
    .map(([body, change]) => {
      if (change === null) return body;
      const [field, value] = change;
      // With ['lat', 1.5] the delivery's own lat is replaced; with ['qty', 121] the first item
      // gets qty 121 and the others stay. A first item exists because the generated list has at
      // least one.
      if ((fields as readonly string[]).includes(field)) return { ...body, [field]: value };
      const [first, ...rest] = body.items;
      return { ...body, items: [{ ...first, [field]: value }, ...rest] };
    });
  const caller = fc.constantFrom('driver', 'school', 'admin', 'other-driver');
  // Mostly none or a few that repeat, so that some deliveries are replayed; now and then a hostile one.
  const idempotencyKey = fc.oneof(
    { weight: 4, arbitrary: fc.constant(null) },
    { weight: 2, arbitrary: fc.constantFrom('key-1', 'key-2', 'key-3') },
    { weight: 1, arbitrary: fc.constantFrom(...hostileFragments) },
  );

  it('are recorded whole or refused with nothing written, never a 5xx', async () => {
    let recorded = 0;
    const figures = await checkRouteProperty({
      app,
      name: 'POST /api/transactions',
      input: fc.tuple(caller, delivery, idempotencyKey),
      signIn: async ([username]) => (await openSession(app, username)).token,
      send: ([, body, key], token) =>
        app.inject({
          method: 'POST',
          url: '/api/transactions',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token ?? ''}`,
            ...(key === null ? {} : { 'idempotency-key': key }),
          },
          payload: JSON.stringify(body),
        }),
      // A 201 is a new delivery or, for a key its sender sent before with the same delivery, the first
      // answer again.
      refusalMayWrite: ['idempotentAnswers'],
      check: async ([username, body, key], response) => {
        expect([201, 400, 403, 404, 422]).toContain(response.statusCode);
        const userId = (await app.repos.users.findByUsername(username))?.id ?? 0;
        // Keys repeat across runs, so key-1 from one sender can meet three cases: not kept yet,
        // kept with the same delivery, or kept with another. A 400 is left out of this comparison.
        if (key !== null && response.statusCode !== 400) {
          // Looked up by sender and key together, so the same key from two users stands for two
          // deliveries.
          const kept = await app.db.get<{ request_digest: string; status: number; body: string }>(
            'SELECT request_digest, status, body FROM idempotent_answers WHERE user_id = ? AND key = ?',
            [userId, key],
          );
          // Only a recorded delivery's answer is kept, for its sender alone; a refused one is judged anew
          // every time.
          if (kept === undefined) expect(response.statusCode).not.toBe(201);
          else {
            // The same digest must give the first answer again, status and body to the letter; a
            // different one must give the 422.
            const isSameRequest = kept.request_digest === digestRequestBody(withoutSender(body));
            expect({ status: response.statusCode, body: response.body }).toEqual(
              isSameRequest ? { status: kept.status, body: kept.body } : keyReused,
            );
          }
        }
        if (response.statusCode !== 201) return;
        recorded += 1;
        const { id } = response.json<{ results: { id: number } }>().results;
        // A replay passes here too: its body holds the id of the first recording, whose user and
        // key are the same.
        const row = await app.db.get('SELECT user_id, idempotency_key FROM transactions WHERE id = ?', [id]);
        expect(row).toEqual({ user_id: userId, idempotency_key: key });
      },
      numRuns: 400,
    });

    // Some are valid, until the seeded cartons run out: the checks of a recorded delivery above did run.
    expect(recorded).toBeGreaterThan(0);
    noServerError(figures);
  });
});

describe('random ids in the admin route', () => {
  it('are answered with JSON, never a 5xx, and end sessions only for a real user', async () => {
    // '01', '1e0' and '0x1' all become 1 under Number, yet must not name user 1.
    const ids = fc.oneof(
      hostileText(10_000),
      fc.integer({ min: -10, max: 10 }).map(String),
      fc.constantFrom('01', '1e0', '0x1'),
    );
    const figures = await checkRouteProperty({
      app,
      name: 'POST /api/admin/users/:id/logout',
      input: ids,
      signIn: async () => (await admin()).token,
      send: (id, token) =>
        sendPayload(app, 'POST', `/api/admin/users/${encodeSegment(id)}/logout`, '{}', token),
      check: (id, response) => {
        expect([200, 400, 404]).toContain(response.statusCode);
        // Compares two truth values, so it holds in both directions: 1 to 4 must give 200, and any
        // other text must not.
        expect(response.statusCode === 200).toBe(/^[1-4]$/.test(id));
      },
      numRuns: 300,
    });

    noServerError(figures);
  });
});

describe('random bearer tokens', () => {
  // Mixes free printable text, strings in the form of a real token, and hostile fragments limited
  // to printable ASCII, which a header can carry.
  const headerText = fc.oneof(
    fc.string({ unit: 'grapheme-ascii', maxLength: 300 }),
    fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    fc.constantFrom(...hostileFragments.filter((piece) => /^[\x20-\x7e]+$/.test(piece))),
  );
  const routes = [
    { method: 'GET', url: '/api/auth/schools' },
    { method: 'GET', url: '/api/transaction/basic-data' },
    { method: 'POST', url: '/api/transactions' },
    { method: 'POST', url: '/api/auth/logout' },
    { method: 'POST', url: '/api/admin/users/1/logout' },
  ] as const;

  it('let no one into any route', async () => {
    const figures = await checkRouteProperty({
      app,
      name: 'every authenticated route',
      input: fc.tuple(
        fc.constantFrom(...routes),
        fc.constantFrom('Bearer ', 'bearer ', 'Basic ', ''),
        headerText,
      ),
      // One body serves the five routes: users is for the logout, the rest for a delivery. A POST
      // that got past the sign-in check would thus have something to act on, and the write counts
      // could show it.
      send: ([{ method, url }, scheme, token]) =>
        app.inject({
          method,
          url,
          headers: { 'content-type': 'application/json', authorization: scheme + token },
          payload: JSON.stringify({
            users: ['1'],
            school_id: 1,
            items: [{ serial: null, item_id: 1, qty: 1 }],
          }),
        }),
      check: (_input, response) => expect(response.statusCode).toBe(401),
      numRuns: 400,
    });

    expect(figures.serverErrors + figures.refusedWrites + figures.acceptedWrites).toBe(0);
  });
});
