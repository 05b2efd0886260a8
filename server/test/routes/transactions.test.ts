import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  anyString,
  buildTestApp,
  countRows,
  getJson,
  piecesLeft,
  readDeliveryState,
  openSession,
  serials,
  testEngine,
} from '../helpers/test-app.ts';
import { addDays } from '../../src/rules/dates.ts';

type Account = 'driver' | 'admin' | 'school' | 'other';

const usernames: Record<Account, string> = {
  driver: 'driver',
  admin: 'admin',
  school: 'school',
  other: 'other-driver',
};

const recorded = (id: number) => JSON.stringify({ code: 201, message: 'تم تسجيل العملية', results: { id } });

let app: FastifyInstance;
let tokens: Record<Account, string>;
let userIds: Record<Account, string>;

beforeEach(async () => {
  app = buildTestApp();
  await app.ready();
  const accounts = Object.keys(usernames) as Account[];
  const sessions = await Promise.all(accounts.map((account) => openSession(app, usernames[account])));
  const byAccount = (pick: (session: { token: string; user_id: string }) => string) =>
    Object.fromEntries(sessions.map((session, i) => [accounts[i], pick(session)])) as Record<Account, string>;
  tokens = byAccount((session) => session.token);
  userIds = byAccount((session) => session.user_id);
});

afterEach(async () => {
  await app.close();
});

interface Sending {
  token?: string;
  key?: string;
  headers?: Record<string, string>;
}

function send(body: unknown, { token, key, headers = {} }: Sending = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/transactions',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
      ...headers,
    },
    payload: JSON.stringify(body),
  });
}

// The members in the order the app sends them.
function delivery(overrides: Record<string, unknown> = {}) {
  return {
    driver_id: null,
    school_id: 1,
    lat: '30.0444',
    lng: '31.2357',
    items: [{ serial: serials.fresh, unit_id: null, qty: 10 }],
    ...overrides,
  };
}

const scanned = (serial: string, qty: number, unit_id: number | null = null) => ({ serial, unit_id, qty });
const manual = (item_id: number, qty: number, unit_id: number | null = null) => ({
  serial: null,
  item_id,
  unit_id,
  qty,
});

describe('recording a delivery', () => {
  it('records scanned cartons, takes their pieces and answers 201 with the new id', async () => {
    const body = delivery({
      driver_id: userIds.driver,
      items: [scanned(serials.fresh, 10), scanned(serials.partlyUsed, 5, 3), scanned(serials.fresh, 20)],
    });

    const response = await send(body, { token: tokens.driver });

    expect(response.statusCode).toBe(201);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.body).toBe(recorded(1));
    expect(await app.db.all('SELECT * FROM transactions')).toEqual([
      {
        id: 1,
        user_id: Number(userIds.driver),
        school_id: 1,
        lat: '30.0444',
        lng: '31.2357',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown,
        idempotency_key: null,
        request_digest: null,
      },
    ]);
    expect(
      await app.db.all('SELECT transaction_id, serial, item_id, unit_id, qty FROM transaction_items'),
    ).toEqual([
      { transaction_id: 1, serial: serials.fresh, item_id: 1, unit_id: null, qty: 10 },
      { transaction_id: 1, serial: serials.partlyUsed, item_id: 2, unit_id: 3, qty: 5 },
      { transaction_id: 1, serial: serials.fresh, item_id: 1, unit_id: null, qty: 20 },
    ]);
    expect([await piecesLeft(app, serials.fresh), await piecesLeft(app, serials.partlyUsed)]).toEqual([
      90, 40,
    ]);
  });

  it('records items given by hand without touching any carton', async () => {
    const before = (await readDeliveryState(app)).cartons;

    const response = await send(
      delivery({ lat: null, lng: null, items: [manual(2, 30), manual(3, 120, 7), manual(1, 1)] }),
      { token: tokens.driver },
    );

    expect(response.statusCode).toBe(201);
    expect(response.body).toBe(recorded(1));
    expect(await app.db.all('SELECT lat, lng FROM transactions')).toEqual([{ lat: null, lng: null }]);
    expect(await app.db.all('SELECT serial, item_id, unit_id, qty FROM transaction_items')).toEqual([
      { serial: null, item_id: 2, unit_id: null, qty: 30 },
      { serial: null, item_id: 3, unit_id: 7, qty: 120 },
      { serial: null, item_id: 1, unit_id: null, qty: 1 },
    ]);
    expect((await readDeliveryState(app)).cartons).toEqual(before);
  });

  it.each([
    { account: 'driver', school: 1, why: 'assigned to them' },
    { account: 'driver', school: 2, why: 'assigned to them' },
    { account: 'admin', school: 1, why: 'not assigned to them' },
    { account: 'admin', school: 3, why: 'assigned to them' },
    { account: 'school', school: 2, why: 'their own' },
  ] as const)('lets a $account deliver to school $school, $why', async ({ account, school }) => {
    const response = await send(delivery({ school_id: school, driver_id: userIds[account] }), {
      token: tokens[account],
    });

    expect(response.statusCode).toBe(201);
    expect(await app.db.all('SELECT user_id, school_id FROM transactions')).toEqual([
      { user_id: Number(userIds[account]), school_id: school },
    ]);
  });

  it('numbers deliveries one after another', async () => {
    const first = await send(delivery(), { token: tokens.driver });
    const second = await send(delivery({ items: [manual(1, 4)] }), { token: tokens.admin });

    expect([first.body, second.body]).toEqual([recorded(1), recorded(2)]);
  });

  it('takes a carton down to its last piece, after which it is Used', async () => {
    const emptying = await send(delivery({ items: [scanned(serials.partlyUsed, 45)] }), {
      token: tokens.driver,
    });
    const check = await getJson(app, `/api/check-barcode/${serials.partlyUsed}`);
    const again = await send(delivery({ items: [scanned(serials.partlyUsed, 1)] }), { token: tokens.driver });

    expect(emptying.statusCode).toBe(201);
    expect(await piecesLeft(app, serials.partlyUsed)).toBe(0);
    expect(check.statusCode).toBe(409);
    expect(check.json()).toEqual({ code: 409, message: 'Used' });
    expect(again.statusCode).toBe(422);
    expect(again.json()).toEqual({ code: 422, message: `${serials.partlyUsed}: Used` });
  });

  it('accepts a carton within its kind’s expiry alert, which the app refuses itself', async () => {
    const response = await send(delivery({ items: [scanned(serials.nearExpiry, 12)] }), {
      token: tokens.driver,
    });

    expect(response.statusCode).toBe(201);
    expect(await piecesLeft(app, serials.nearExpiry)).toBe(108);
  });

  it('accepts a carton on the day printed on it', async () => {
    const response = await send(delivery({ items: [scanned(serials.lastDay, 10)] }), {
      token: tokens.driver,
    });

    expect(response.statusCode).toBe(201);
    expect(await piecesLeft(app, serials.lastDay)).toBe(0);
  });

  it('records each serial as sent, typed or read by the camera with its date, and takes from its carton', async () => {
    const readByCamera = `${serials.fresh}-261231`;
    const body = delivery({
      driver_id: userIds.driver,
      items: [scanned(readByCamera, 30), scanned(serials.partlyUsed, 5), scanned(serials.fresh, 20)],
    });

    const response = await send(body, { token: tokens.driver });

    expect(response.statusCode).toBe(201);
    expect(
      await app.db.all('SELECT serial, carton_serial, item_id, qty FROM transaction_items ORDER BY id'),
    ).toEqual([
      { serial: readByCamera, carton_serial: serials.fresh, item_id: 1, qty: 30 },
      { serial: serials.partlyUsed, carton_serial: serials.partlyUsed, item_id: 2, qty: 5 },
      { serial: serials.fresh, carton_serial: serials.fresh, item_id: 1, qty: 20 },
    ]);
    expect([await piecesLeft(app, serials.fresh), await piecesLeft(app, serials.partlyUsed)]).toEqual([
      70, 40,
    ]);
  });

  it('ignores members it does not know and takes the kind of a scanned item from its carton', async () => {
    const response = await send(
      { ...delivery({ items: [{ ...scanned(serials.fresh, 3), item_id: 3, note: 'x' }] }), manual: false },
      { token: tokens.driver },
    );

    expect(response.statusCode).toBe(201);
    expect(await app.db.all('SELECT serial, item_id FROM transaction_items')).toEqual([
      { serial: serials.fresh, item_id: 1 },
    ]);
  });
});

describe('refusing a delivery', () => {
  // Bodies are made when each test runs, once the user ids are known.
  it.each([
    {
      case: 'a driver for a school not assigned',
      account: 'driver',
      body: () => ({ school_id: 3 }),
      status: 403,
    },
    {
      case: 'a school account for another school',
      account: 'school',
      body: () => ({ school_id: 1 }),
      status: 403,
    },
    {
      case: 'a driver naming another user',
      account: 'driver',
      body: () => ({ driver_id: userIds.other }),
      status: 403,
    },
    {
      case: 'a school account naming a driver',
      account: 'school',
      body: () => ({ school_id: 2, driver_id: userIds.driver }),
      status: 403,
    },
    {
      case: 'an own id with a leading zero',
      account: 'driver',
      body: () => ({ driver_id: `0${userIds.driver}` }),
      status: 403,
    },
    { case: 'an empty driver id', account: 'driver', body: () => ({ driver_id: '' }), status: 403 },
    { case: 'an unknown school', account: 'admin', body: () => ({ school_id: 99 }), status: 404 },
    {
      case: 'an unknown school for a school account',
      account: 'school',
      body: () => ({ school_id: 99 }),
      status: 404,
    },
    {
      case: 'an unknown carton',
      account: 'driver',
      body: () => ({ items: [scanned(serials.fresh, 1), scanned(serials.unknown, 1)] }),
      status: 422,
      message: `${serials.unknown}: NotFound`,
    },
    {
      case: 'an empty carton',
      account: 'driver',
      body: () => ({ items: [scanned(serials.used, 1)] }),
      status: 422,
      message: `${serials.used}: Used`,
    },
    {
      case: 'an expired carton beside a good one',
      account: 'driver',
      body: () => ({ items: [scanned(serials.fresh, 1), scanned(serials.expired, 1)] }),
      status: 422,
      message: `${serials.expired}: Expired`,
    },
    {
      case: 'a carton expired yesterday, read by the camera with a later date',
      account: 'driver',
      body: () => ({ items: [scanned(`${serials.expiredYesterday}-991231`, 1)] }),
      status: 422,
      message: `${serials.expiredYesterday}: Expired`,
    },
    {
      case: 'an empty carton that also expired',
      account: 'driver',
      body: () => ({ items: [scanned(serials.usedAndExpired, 1)] }),
      status: 422,
      message: `${serials.usedAndExpired}: Used`,
    },
    {
      case: 'more pieces than the carton holds',
      account: 'driver',
      body: () => ({ items: [scanned(serials.partlyUsed, 46)] }),
      status: 422,
      message: `${serials.partlyUsed}: 46 pieces asked but only 45 left in the carton`,
    },
    {
      case: 'more pieces than the carton holds, over two items',
      account: 'driver',
      body: () => ({
        items: [scanned(serials.partlyUsed, 30), manual(1, 2), scanned(serials.partlyUsed, 20)],
      }),
      status: 422,
      message: `${serials.partlyUsed}: 50 pieces asked but only 45 left in the carton`,
    },
    {
      case: 'more pieces than the carton holds, typed and read by the camera',
      account: 'driver',
      body: () => ({
        items: [scanned(serials.partlyUsed, 30), scanned(`${serials.partlyUsed}-261231`, 20)],
      }),
      status: 422,
      message: `${serials.partlyUsed}: 50 pieces asked but only 45 left in the carton`,
    },
    {
      case: 'an unknown carton read by the camera',
      account: 'driver',
      body: () => ({ items: [scanned(`${serials.unknown}-261231`, 1)] }),
      status: 422,
      message: `${serials.unknown}: NotFound`,
    },
    {
      case: 'an empty carton read by the camera',
      account: 'driver',
      body: () => ({ items: [scanned(`${serials.used}-261231`, 1)] }),
      status: 422,
      message: `${serials.used}: Used`,
    },
    {
      case: 'an unknown kind of item given by hand',
      account: 'driver',
      body: () => ({ items: [manual(1, 5), manual(4, 5)] }),
      status: 422,
      message: 'item_id 4: NotFound',
    },
  ] as {
    case: string;
    account: Account;
    body: () => Record<string, unknown>;
    status: number;
    message?: string;
  }[])('answers $case with $status and writes nothing', async ({ account, body, status, message }) => {
    const before = await readDeliveryState(app);

    const response = await send(delivery(body()), { token: tokens[account] });

    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ code: status, message: message ?? anyString });
    expect(await readDeliveryState(app)).toEqual(before);
  });

  const fiveHundredAndOne = Array.from({ length: 501 }, () => manual(1, 1));

  it.each([
    { case: 'a fraction of a piece', body: delivery({ items: [scanned(serials.fresh, 1.5)] }) },
    { case: 'no pieces', body: delivery({ items: [scanned(serials.fresh, 0)] }) },
    { case: 'a negative count', body: delivery({ items: [manual(1, -3)] }) },
    { case: 'more pieces than a carton can hold', body: delivery({ items: [manual(1, 121)] }) },
    { case: 'a count as text', body: delivery({ items: [{ ...scanned(serials.fresh, 1), qty: '5' }] }) },
    { case: 'a count of null', body: delivery({ items: [{ ...scanned(serials.fresh, 1), qty: null }] }) },
    {
      case: 'an item without a count',
      body: delivery({ items: [{ serial: serials.fresh, unit_id: null }] }),
    },
    { case: 'a school id as text', body: delivery({ school_id: '1' }) },
    { case: 'a fractional school id', body: delivery({ school_id: 1.5 }) },
    { case: 'a school id of null', body: delivery({ school_id: null }) },
    { case: 'no school id', body: { driver_id: null, lat: null, lng: null, items: [manual(1, 1)] } },
    { case: 'missing items', body: { driver_id: null, school_id: 1, lat: null, lng: null } },
    { case: 'no items', body: delivery({ items: [] }) },
    { case: 'too many items', body: delivery({ items: fiveHundredAndOne }) },
    { case: 'items as an object', body: delivery({ items: { 0: manual(1, 1) } }) },
    { case: 'an item as text', body: delivery({ items: [serials.fresh] }) },
    { case: 'a serial of 11 digits', body: delivery({ items: [scanned('01010000000', 1)] }) },
    { case: 'a serial of 13 digits', body: delivery({ items: [scanned('0101000000011', 1)] }) },
    {
      case: 'a serial with a date of 5 digits',
      body: delivery({ items: [scanned(`${serials.fresh}-26123`, 1)] }),
    },
    {
      case: 'a serial with a date of 7 digits',
      body: delivery({ items: [scanned(`${serials.fresh}-2612310`, 1)] }),
    },
    {
      case: 'a serial and a dash without a date',
      body: delivery({ items: [scanned(`${serials.fresh}-`, 1)] }),
    },
    {
      case: 'a serial with two dates',
      body: delivery({ items: [scanned(`${serials.fresh}-261231-261231`, 1)] }),
    },
    { case: 'a date with a letter', body: delivery({ items: [scanned(`${serials.fresh}-26123a`, 1)] }) },
    { case: 'a date with a slash', body: delivery({ items: [scanned(`${serials.fresh}/261231`, 1)] }) },
    {
      case: 'a scanned code of 11 digits',
      body: delivery({ items: [scanned('01010000000-261231', 1)] }),
    },
    {
      case: 'a serial as a number',
      body: delivery({ items: [{ ...scanned(serials.fresh, 1), serial: 10100000001 }] }),
    },
    { case: 'an SQL serial', body: delivery({ items: [scanned("' OR '1'='1", 1)] }) },
    {
      case: 'an item without a serial member',
      body: delivery({ items: [{ item_id: 1, unit_id: null, qty: 1 }] }),
    },
    {
      case: 'an item by hand without its kind',
      body: delivery({ items: [{ serial: null, unit_id: null, qty: 1 }] }),
    },
    { case: 'a kind of item as text', body: delivery({ items: [{ ...manual(1, 1), item_id: '1' }] }) },
    { case: 'a kind of item of zero', body: delivery({ items: [manual(0, 1)] }) },
    {
      case: 'a unit as text',
      body: delivery({ items: [scanned(serials.fresh, 1), { ...manual(1, 1), unit_id: '2' }] }),
    },
    { case: 'a latitude as a number', body: delivery({ lat: 30.0444 }) },
    { case: 'a latitude that is not a number', body: delivery({ lat: 'north' }) },
    { case: 'a longitude with a comma', body: delivery({ lng: '31,2357' }) },
    { case: 'a latitude of 41 characters', body: delivery({ lat: `30.${'1'.repeat(38)}` }) },
    { case: 'a driver id as a number', body: delivery({ driver_id: 1 }) },
    { case: 'an array body', body: [delivery()] },
    { case: 'a null body', body: null },
    { case: 'a text body', body: 'delivery' },
  ])('answers $case with 400 and writes nothing', async ({ body }) => {
    const before = await readDeliveryState(app);

    const response = await send(body, { token: tokens.driver, key: 'bad-body' });

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: anyString });
    expect(await readDeliveryState(app)).toEqual(before);
  });

  it.each([
    { case: 'broken JSON', contentType: 'application/json', payload: '{"school_id": 1, "items": [' },
    { case: 'an empty JSON body', contentType: 'application/json', payload: '' },
    { case: 'plain text', contentType: 'text/plain', payload: 'school_id=1' },
    { case: 'a form', contentType: 'application/x-www-form-urlencoded', payload: 'school_id=1&items=1' },
    { case: 'a multipart body', contentType: 'multipart/form-data; boundary=x', payload: '--x--' },
  ])('answers $case with a 4xx JSON error and writes nothing', async ({ contentType, payload }) => {
    const before = await readDeliveryState(app);

    const response = await app.inject({
      method: 'POST',
      url: '/api/transactions',
      headers: {
        authorization: `Bearer ${tokens.driver}`,
        'content-type': contentType,
        'idempotency-key': 'k',
      },
      payload,
    });

    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toEqual({ code: response.statusCode, message: anyString });
    expect(response.body).not.toMatch(/stack|at .*\.ts:\d+/);
    expect(await readDeliveryState(app)).toEqual(before);
  });

  it.each([
    { case: 'no authorization header', headers: {} },
    { case: 'a malformed header', headers: { authorization: 'Token abc' } },
    { case: 'an unknown bearer', headers: { authorization: `Bearer ${'z'.repeat(43)}` } },
  ] as { case: string; headers: Record<string, string> }[])(
    'answers $case with 401 and writes nothing',
    async ({ headers }) => {
      const before = await readDeliveryState(app);

      const response = await send(delivery(), { key: 'unsigned', headers });

      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ code: 401, message: anyString });
      expect(await readDeliveryState(app)).toEqual(before);
    },
  );

  it('answers a driver whose session was ended with 401', async () => {
    await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${tokens.driver}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ users: [userIds.driver] }),
    });

    const response = await send(delivery(), { token: tokens.driver });

    expect(response.statusCode).toBe(401);
    expect(await countRows(app, 'transactions')).toBe(0);
  });

  it('rolls the whole delivery back when a carton runs out while it is written', async () => {
    await runAll(
      app,
      afterInsert('transaction_items', 'NEW.serial IS NOT NULL', 'empty_the_carton', [
        'UPDATE cartons SET pieces_left = 0 WHERE serial = NEW.serial',
      ]),
    );
    const before = await readDeliveryState(app);

    const response = await send(delivery({ items: [scanned(serials.fresh, 5)] }), {
      token: tokens.driver,
      key: 'k1',
    });

    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ code: 422, message: `${serials.fresh}: Used` });
    expect(await readDeliveryState(app)).toEqual(before);
  });
});

describe("a carton's printed date, judged at delivery as the carton check judges it", () => {
  it.each([
    { serial: serials.lastDay, days: 0, expired: false },
    { serial: serials.lastDay, days: 1, expired: true },
    { serial: serials.nearExpiry, days: 3, expired: false },
    { serial: serials.nearExpiry, days: 4, expired: true },
    { serial: serials.expiredYesterday, days: 0, expired: true },
  ])('$serial, $days day(s) after seeding: expired $expired', async ({ serial, days, expired }) => {
    await app.close();
    const later = addDays(new Date(), days).getTime();
    app = buildTestApp({ now: () => later });
    await app.ready();
    const { token } = await openSession(app, 'driver');
    const before = await readDeliveryState(app);

    const check = await getJson(app, `/api/check-barcode/${serial}`);
    const response = await send(delivery({ items: [scanned(serial, 1)] }), { token, key: `late-${days}` });

    if (expired) {
      expect(check.json()).toEqual({ code: 410, message: 'Expired' });
      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual({ code: 422, message: `${serial}: Expired` });
      expect(await readDeliveryState(app)).toEqual(before);
    } else {
      expect(check.statusCode).toBe(200);
      expect(response.statusCode).toBe(201);
      expect(await countRows(app, 'transactions')).toBe(1);
    }
  });
});

describe('a delivery sent again with its Idempotency-Key', () => {
  it('is recorded once and answered the same both times', async () => {
    const first = await send(delivery(), { token: tokens.driver, key: 'delivery-1' });
    const second = await send(delivery(), { token: tokens.driver, key: 'delivery-1' });

    expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
    expect(second.body).toBe(first.body);
    expect(second.headers['content-type']).toBe(first.headers['content-type']);
    expect(first.body).toBe(recorded(1));
    expect(await app.db.all('SELECT id, idempotency_key FROM transactions')).toEqual([
      { id: 1, idempotency_key: 'delivery-1' },
    ]);
    expect(await countRows(app, 'transaction_items')).toBe(1);
    expect(await piecesLeft(app, serials.fresh)).toBe(110);
  });

  it.each([
    { case: 'for another school', repeat: { school_id: 2 } },
    { case: 'from another carton', repeat: { items: [scanned(serials.partlyUsed, 10)] } },
    { case: 'with other pieces', repeat: { items: [scanned(serials.fresh, 11)] } },
    { case: 'with one more item', repeat: { items: [scanned(serials.fresh, 10), manual(3, 5)] } },
  ])('refuses the key again $case with 422 and writes nothing', async ({ repeat }) => {
    await send(delivery(), { token: tokens.driver, key: 'delivery-1' });
    const before = await readDeliveryState(app);

    const repeated = await send(delivery(repeat), { token: tokens.driver, key: 'delivery-1' });

    expect(repeated.statusCode).toBe(422);
    expect(repeated.json()).toEqual({
      code: 422,
      message: 'Idempotency-Key reused with a different delivery',
    });
    expect(await readDeliveryState(app)).toEqual(before);
  });

  // The app sends a waiting delivery again with the position of the time it is sent.
  it.each([
    { case: 'from another place', account: 'driver', repeat: { lat: '29.9792', lng: '31.1342' } },
    { case: 'without a position', account: 'driver', repeat: { lat: null, lng: null } },
    { case: 'naming its sender', account: 'driver', repeat: { driver_id: 'own' } },
    { case: 'with a member the server does not know', account: 'driver', repeat: { note: 'x' } },
  ] as const)(
    'replays the first answer to the same delivery sent again $case',
    async ({ account, repeat }) => {
      const first = await send(delivery(), { token: tokens.driver, key: 'delivery-1' });
      const before = await readDeliveryState(app);
      const sender = repeat.driver_id === undefined ? {} : { driver_id: userIds[account] };

      const repeated = await send(delivery({ ...repeat, ...sender }), {
        token: tokens[account],
        key: 'delivery-1',
      });

      expect([repeated.statusCode, repeated.body]).toEqual([201, first.body]);
      expect(await readDeliveryState(app)).toEqual(before);
    },
  );

  it('knows the same delivery however its JSON is spaced, ordered or its numbers spelled', async () => {
    const first = await send(delivery(), { token: tokens.driver, key: 'delivery-1' });
    const { items, ...rest } = delivery();
    const reordered = JSON.stringify({ items, ...rest }, null, 2).replace('"qty": 10', '"qty": 1.0e1');

    const repeat = await app.inject({
      method: 'POST',
      url: '/api/transactions',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${tokens.driver}`,
        'idempotency-key': 'delivery-1',
      },
      payload: reordered,
    });

    expect([repeat.statusCode, repeat.body]).toEqual([201, first.body]);
    expect(await countRows(app, 'transactions')).toBe(1);
  });

  it('still knows a delivery by its key once the kept answer has been pruned', async () => {
    const first = await send(delivery(), { token: tokens.driver, key: 'delivery-1' });
    await app.db.run('DELETE FROM idempotent_answers');

    const same = await send(delivery(), { token: tokens.driver, key: 'delivery-1' });
    const other = await send(delivery({ school_id: 2 }), { token: tokens.driver, key: 'delivery-1' });

    expect([same.statusCode, same.body]).toEqual([201, first.body]);
    expect(other.statusCode).toBe(422);
    expect(await countRows(app, 'transactions')).toBe(1);
    expect(await countRows(app, 'idempotent_answers')).toBe(0);
  });

  it('replays an answer kept from before digests to any delivery its sender sends under its key', async () => {
    await app.db.run(`INSERT INTO idempotent_answers (user_id, key, request_digest, status, body, created_at)
      VALUES (${userIds.driver}, 'kept-key', NULL, 201, '{"code":201,"kept":true}', '2026-01-01T00:00:00.000Z')`);
    const before = await readDeliveryState(app);

    const repeat = await send(delivery({ school_id: 2 }), { token: tokens.driver, key: 'kept-key' });

    expect([repeat.statusCode, repeat.body]).toEqual([201, '{"code":201,"kept":true}']);
    expect(await readDeliveryState(app)).toEqual(before);
  });

  it('judges a delivery again whose key an earlier version kept a refusal for', async () => {
    await app.db.run(`INSERT INTO idempotent_answers (user_id, key, request_digest, status, body, created_at)
      VALUES (${userIds.driver}, 'kept-key', NULL, 403, '{"code":403,"message":"kept"}', '2026-01-01T00:00:00.000Z')`);

    const repeat = await send(delivery(), { token: tokens.driver, key: 'kept-key' });

    expect([repeat.statusCode, repeat.body]).toEqual([201, recorded(1)]);
    expect(await app.db.all('SELECT status FROM idempotent_answers')).toEqual([{ status: 201 }]);
  });

  it('is recorded once even when the copies arrive together', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => send(delivery(), { token: tokens.driver, key: 'same-time' })),
    );

    expect(answers.map((answer) => [answer.statusCode, answer.body])).toEqual(
      Array.from({ length: 6 }, () => [201, recorded(1)]),
    );
    expect(await countRows(app, 'transactions')).toBe(1);
    expect(await piecesLeft(app, serials.fresh)).toBe(110);
  });

  it("belongs to its sender: another account's key is judged as that account's own delivery", async () => {
    const driver = await send(delivery(), { token: tokens.driver, key: 'shared-key' });
    const before = await readDeliveryState(app);
    const byUnassigned = await send(delivery(), { token: tokens.other, key: 'shared-key' });
    const bySchool = await send(delivery(), { token: tokens.school, key: 'shared-key' });
    const unchanged = await readDeliveryState(app);
    const byAdmin = await send(delivery(), { token: tokens.admin, key: 'shared-key' });
    const adminAgain = await send(delivery(), { token: tokens.admin, key: 'shared-key' });
    const driverAgain = await send(delivery(), { token: tokens.driver, key: 'shared-key' });
    const otherByDriver = await send(delivery({ school_id: 2 }), { token: tokens.driver, key: 'shared-key' });

    expect([byUnassigned.statusCode, bySchool.statusCode]).toEqual([403, 403]);
    expect(unchanged).toEqual(before);
    expect([driver.body, byAdmin.body, adminAgain.body, driverAgain.body]).toEqual([
      recorded(1),
      recorded(2),
      recorded(2),
      recorded(1),
    ]);
    expect([otherByDriver.statusCode, otherByDriver.json()]).toEqual([
      422,
      { code: 422, message: 'Idempotency-Key reused with a different delivery' },
    ]);
    expect(await app.db.all('SELECT user_id FROM transactions ORDER BY id')).toEqual([
      { user_id: Number(userIds.driver) },
      { user_id: Number(userIds.admin) },
    ]);
    expect(await piecesLeft(app, serials.fresh)).toBe(100);
  });

  it("replays no answer to another account once the sender's kept answer has been pruned", async () => {
    await send(delivery({ school_id: 2 }), { token: tokens.driver, key: 'pruned' });
    await app.db.run('DELETE FROM idempotent_answers');

    const byUnassigned = await send(delivery({ school_id: 2 }), { token: tokens.other, key: 'pruned' });

    expect(byUnassigned.statusCode).toBe(403);
    expect(await countRows(app, 'transactions')).toBe(1);
  });

  // Each refusal, then what lets the same delivery through now.
  it.each([
    {
      case: 'a school not assigned',
      first: { school_id: 3 },
      status: 403,
      amend: [
        "INSERT INTO user_schools (user_id, school_id) SELECT id, 3 FROM users WHERE username = 'driver'",
      ],
    },
    {
      case: 'an unknown school',
      first: { school_id: 99 },
      status: 404,
      amend: [
        `INSERT INTO schools (id, school_code, school_name, address, student_count, level, school_type,
          student_type, governate, management) SELECT 99, 'SCH-99', school_name, address, student_count, level,
          school_type, student_type, governate, management FROM schools WHERE id = 1`,
        "INSERT INTO user_schools (user_id, school_id) SELECT id, 99 FROM users WHERE username = 'driver'",
      ],
    },
    {
      case: 'an empty carton',
      first: { items: [scanned(serials.used, 1)] },
      status: 422,
      amend: [`UPDATE cartons SET pieces_left = 120 WHERE serial = '${serials.used}'`],
    },
  ])('judges a delivery refused for $case again when it is sent again', async ({ first, status, amend }) => {
    const refused = await send(delivery(first), { token: tokens.driver, key: 'refused' });
    const before = await readDeliveryState(app);
    const refusedAgain = await send(delivery(first), { token: tokens.driver, key: 'refused' });
    for (const statement of amend) await app.db.run(statement);

    const repeat = await send(delivery(first), { token: tokens.driver, key: 'refused' });

    expect([refused.statusCode, refusedAgain.statusCode, repeat.statusCode]).toEqual([status, status, 201]);
    expect(before.idempotentAnswers).toEqual([]);
    expect(await countRows(app, 'transactions')).toBe(1);
  });

  it("records the assigned driver's delivery under a key a school account was refused with", async () => {
    const bySchool = await send(delivery({ school_id: 1 }), { token: tokens.school, key: 'shared' });

    const byDriver = await send(delivery({ school_id: 1 }), { token: tokens.driver, key: 'shared' });

    expect([bySchool.statusCode, byDriver.statusCode]).toEqual([403, 201]);
    expect(await app.db.all('SELECT user_id FROM transactions')).toEqual([
      { user_id: Number(userIds.driver) },
    ]);
  });

  it.each([
    {
      case: 'refused by its body',
      first: () => send(delivery({ school_id: 'one' }), { token: tokens.driver, key: 'k' }),
      status: 400,
    },
    { case: 'sent without a session', first: () => send(delivery(), { key: 'k' }), status: 401 },
  ])('is not held to a first answer $case', async ({ first, status }) => {
    expect((await first()).statusCode).toBe(status);

    const retry = await send(delivery(), { token: tokens.driver, key: 'k' });

    expect([retry.statusCode, retry.body]).toEqual([201, recorded(1)]);
    expect(await countRows(app, 'idempotent_answers')).toBe(1);
  });

  it('records every delivery sent without a key', async () => {
    const answers = [
      await send(delivery(), { token: tokens.driver }),
      await send(delivery(), { token: tokens.driver }),
    ];

    expect(answers.map((answer) => answer.body)).toEqual([recorded(1), recorded(2)]);
    expect(await countRows(app, 'idempotent_answers')).toBe(0);
  });

  it.each([
    { case: 'an empty key', key: '' },
    { case: 'a key with a space', key: 'delivery 1' },
    { case: 'a key with a dot', key: 'delivery.1' },
    { case: 'a key of 129 characters', key: 'k'.repeat(129) },
    { case: 'a key with a comma', key: 'a,b' },
    { case: 'a key in Arabic', key: 'تسليم' },
  ])('refuses $case with 400 and writes nothing', async ({ key }) => {
    const before = await readDeliveryState(app);

    const response = await send(delivery(), { token: tokens.driver, key });

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: anyString });
    expect(await readDeliveryState(app)).toEqual(before);
  });

  it('accepts a key of 128 characters of every allowed kind', async () => {
    const key = `${'Ab9_-'.repeat(25)}xyz`;

    const response = await send(delivery(), { token: tokens.driver, key });

    expect(response.statusCode).toBe(201);
    expect(await app.db.all('SELECT key FROM idempotent_answers')).toEqual([{ key }]);
  });
});

describe('the pieces left in a carton', () => {
  it('never fall below zero when deliveries race for them', async () => {
    const answers = await Promise.all([
      send(delivery({ items: [scanned(serials.partlyUsed, 30)] }), { token: tokens.driver }),
      send(delivery({ items: [scanned(serials.partlyUsed, 30)] }), { token: tokens.admin, key: 'admin-1' }),
    ]);

    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 422]);
    expect(await piecesLeft(app, serials.partlyUsed)).toBe(15);
    expect(await countRows(app, 'transactions')).toBe(1);
  });

  it('are shared out among many deliveries until none are left', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        send(delivery({ items: [scanned(serials.partlyUsed, 10)] }), {
          token: tokens.driver,
          key: `race-${i}`,
        }),
      ),
    );

    expect(answers.filter((answer) => answer.statusCode === 201)).toHaveLength(4);
    expect(answers.filter((answer) => answer.statusCode === 422)).toHaveLength(2);
    expect(await piecesLeft(app, serials.partlyUsed)).toBe(5);
    expect(await app.db.get('SELECT sum(qty) AS taken FROM transaction_items')).toEqual({ taken: 40 });
  });

  it('are taken only when the carton still holds them', async () => {
    const { cartons } = app.repos;

    expect([
      await cartons.takePieces(serials.partlyUsed, 46),
      await cartons.takePieces(serials.partlyUsed, 45),
      await cartons.takePieces(serials.partlyUsed, 1),
      await cartons.takePieces(serials.unknown, 1),
    ]).toEqual([false, true, false, false]);
    expect(await piecesLeft(app, serials.partlyUsed)).toBe(0);
  });
});

describe('deliveries sent together', () => {
  /** A row naming no school is refused at COMMIT, so a delivery to school 2 makes its commit fail. */
  const failCommitsForSchool2 = async () => {
    await app.db.run(
      'CREATE TABLE commit_guard (school_id INTEGER REFERENCES schools (id) DEFERRABLE INITIALLY DEFERRED)',
    );
    await runAll(
      app,
      afterInsert('transactions', 'NEW.school_id = 2', 'fail_the_commit', [
        'INSERT INTO commit_guard VALUES (-1)',
      ]),
    );
  };
  const sendBesideFailing = () =>
    Promise.all([
      send(delivery(), { token: tokens.driver, key: 'beside-it' }),
      send(delivery({ school_id: 2 }), { token: tokens.driver, key: 'failing' }),
      send(delivery({ school_id: 3 }), { token: tokens.driver, key: 'refused-beside-it' }),
    ]);
  const serverError = [500, JSON.stringify({ code: 500, message: 'خطأ في الخادم' })];

  it("take a carton's pieces once between them", async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        send(delivery({ items: [scanned(serials.fresh, 30)] }), { token: tokens.driver, key: `share-${i}` }),
      ),
    );

    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 201, 201, 201, 422, 422]);
    expect(await countRows(app, 'transactions')).toBe(4);
    expect(await piecesLeft(app, serials.fresh)).toBe(0);
  });

  it.runIf(testEngine === 'sqlite')(
    'are committed together, each answered with its own outcome',
    async () => {
      const lines: string[] = [];
      await app.close();
      app = buildTestApp({ log: { level: 'debug', stream: { write: (line) => lines.push(line) } } });
      await app.ready();
      const { token } = await openSession(app, 'driver');

      const answers = await Promise.all([
        send(delivery(), { token, key: 'together-1' }),
        send(delivery({ school_id: 3 }), { token, key: 'together-2' }),
        send(delivery({ school_id: 2 }), { token }),
      ]);

      expect(answers.map((answer) => answer.statusCode)).toEqual([201, 403, 201]);
      expect(await countRows(app, 'transactions')).toBe(2);
      const groups = lines
        .map((line) => JSON.parse(line) as { msg: string; writes?: number })
        .filter((line) => line.msg === 'writes committed together');
      expect(groups.map((group) => group.writes)).toEqual([3]);
    },
  );

  it.runIf(testEngine === 'sqlite')(
    'are all answered 500 and none recorded when their commit fails',
    async () => {
      await failCommitsForSchool2();
      const before = await readDeliveryState(app);

      const answers = await sendBesideFailing();

      expect(answers.map((answer) => [answer.statusCode, answer.body])).toEqual(
        Array.from({ length: 3 }, () => serverError),
      );
      expect(await readDeliveryState(app)).toEqual(before);

      await app.db.run('DROP TRIGGER fail_the_commit');
      const retry = await send(delivery(), { token: tokens.driver, key: 'beside-it' });
      expect([retry.statusCode, retry.body]).toEqual([201, recorded(1)]);
    },
  );

  it.runIf(testEngine === 'postgres')(
    'are committed each on its own: the one whose commit fails is answered 500 and recorded only when sent again',
    async () => {
      await failCommitsForSchool2();

      const answers = await sendBesideFailing();

      expect(answers.map((answer) => answer.statusCode)).toEqual([201, 500, 403]);
      expect(answers[1].body).toBe(serverError[1]);
      expect(await countRows(app, 'transactions')).toBe(1);
      expect(await countRows(app, 'idempotent_answers')).toBe(1);

      await app.db.run('DROP TRIGGER fail_the_commit ON transactions');
      const retry = await send(delivery({ school_id: 2 }), { token: tokens.driver, key: 'failing' });
      expect(retry.statusCode).toBe(201);
      expect(await countRows(app, 'transactions')).toBe(2);
    },
  );
});

/** The statements that make a trigger run the actions after each insert into the table, on the test's engine. */
function afterInsert(table: string, when: string, name: string, actions: string[]): string[] {
  return testEngine === 'sqlite'
    ? [`CREATE TRIGGER ${name} AFTER INSERT ON ${table} WHEN ${when} BEGIN ${actions.join('; ')}; END`]
    : [
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN ${actions.join('; ')}; RETURN NEW; END $$`,
        `CREATE TRIGGER ${name} AFTER INSERT ON ${table} FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION ${name}()`,
      ];
}

async function runAll(on: FastifyInstance, statements: string[]): Promise<void> {
  for (const statement of statements) await on.db.run(statement);
}
