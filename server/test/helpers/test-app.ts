/*
 * Builds the app under test on a fresh seeded database and gives the tests short ways to call it
 * and to read its tables. The engine is settled once, as the module loads, by whether the run
 * provides a PostgreSQL url; buildTestApp and lastingDatabase both follow it. Requests go through
 * Fastify's inject, so no port is opened. openSession writes a session straight to the
 * repositories while signIn goes through the login route, and the token from either can be handed
 * to postJson or getJson. The row readers go past the routes to app.db, so a test can compare what
 * is stored with what was answered.
 */
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect, inject } from 'vitest';
import { createThrowawayDatabase } from './throwaway-postgres.ts';
import { buildApp } from '../../src/app.ts';
import type { DatabaseEngine } from '../../src/database/database.ts';
import type { BuildAppOptions } from '../../src/app.ts';
import type { SeedData } from '../../src/demo/seed.ts';
import type { NewSchool, School } from '../../src/repositories/schools.ts';
import { createSessionToken, hashSessionToken } from '../../src/rules/secrets.ts';
import type { ScryptCost } from '../../src/rules/secrets.ts';

/**
 * The id shapes the unique fields: makeSchool(2) gives SCH-2 with 200 students. Overrides are
 * spread last and replace whole fields, so a level given here must carry both its id and its
 * label.
 */
export function makeSchool(id: number, overrides: Partial<NewSchool> = {}): NewSchool {
  return {
    id,
    school_code: `SCH-${id}`,
    school_name: `مدرسة رقم ${id}`,
    address: `شارع ${id}، القاهرة`,
    student_count: 100 * id,
    items: [],
    level: { id: 1, label: 'ابتدائي' },
    SchoolType: { id: 1, label: 'حكومي' },
    StudentType: { id: 3, label: 'مشترك' },
    governate: 'القاهرة',
    management: 'إدارة مصر الجديدة التعليمية',
    ...overrides,
  };
}

/**
 * The seed gives each code to the account of the same name; other-driver has none.
 */
export const qrCodes = {
  driver: '0123456789abcdef.ZHJpdmVyLXNlY3JldC0xMjM0',
  admin: 'fedcba9876543210.YWRtaW4tc2VjcmV0LTEyMzQ1',
  school: '00aa11bb22cc33dd.c2Nob29sLXNlY3JldC0xMjM0',
} as const;

/**
 * The names hold only through the days and pieces testSeed gives each serial, so change the two
 * together. The serial unknown must stay out of the seed.
 */
export const serials = {
  fresh: '010100000001',
  partlyUsed: '010200000002',
  used: '010300000003',
  expired: '020100000004',
  nearExpiry: '020200000005',
  lastDay: '020300000006',
  expiredYesterday: '010100000007',
  usedAndExpired: '020100000008',
  unknown: '990100000009',
} as const;

/**
 * Expiry is given in days relative to the seeding, so the cartons do not age with the calendar: -1
 * is past, 0 is the last day. nearExpiry has 3 days left, under the 7 of expires_alert that each
 * item carries, while 100 and 180 lie well above it. The driver's schools are listed out of id
 * order, so an answer sorted by id can be told from one in the assigned order.
 */
export const testSeed: SeedData = {
  settings: { max_items_per_school: '3' },
  schools: [
    makeSchool(1, { over_supply: false, items: [{ id: '3' }] }),
    makeSchool(2, { over_supply: true }),
    makeSchool(3),
  ],
  items: [
    { id: 1, item_id: '01', item_name: 'تمر', expires_in: 180, expires_alert: 7, optional: false },
    { id: 2, item_id: '02', item_name: 'بسكويت ويفر', expires_in: 120, expires_alert: 7, optional: true },
    { id: 3, item_id: '03', item_name: 'بسكويت سادة', expires_in: 150, expires_alert: 7, optional: true },
  ],
  manufacturers: [
    { id: 1, item_id: '01', name: 'Delta Foods' },
    { id: 2, item_id: '02' },
  ],
  cartons: [
    { serial: serials.fresh, expires_in_days: 180, pieces_left: 120 },
    { serial: serials.partlyUsed, expires_in_days: 100, pieces_left: 45 },
    { serial: serials.used, expires_in_days: 100, pieces_left: 0 },
    { serial: serials.expired, expires_in_days: -10, pieces_left: 120 },
    { serial: serials.nearExpiry, expires_in_days: 3, pieces_left: 120 },
    { serial: serials.lastDay, expires_in_days: 0, pieces_left: 10 },
    { serial: serials.expiredYesterday, expires_in_days: -1, pieces_left: 5 },
    { serial: serials.usedAndExpired, expires_in_days: -5, pieces_left: 0 },
  ],
  accounts: [
    {
      username: 'driver',
      password: 'driver-pass',
      type: 'driver',
      fullname: 'سائق',
      schools: ['SCH-2', 'SCH-1'],
      qr_code: qrCodes.driver,
    },
    {
      username: 'admin',
      password: 'admin-pass',
      type: 'admin',
      fullname: 'مشرف',
      schools: ['SCH-3'],
      qr_code: qrCodes.admin,
    },
    {
      username: 'school',
      password: 'school-pass',
      type: 'school',
      fullname: 'مديرة المدرسة',
      school: 'SCH-2',
      qr_code: qrCodes.school,
    },
    { username: 'other-driver', password: 'other-pass', type: 'driver', fullname: 'سائق آخر', schools: [] },
  ],
};

/**
 * A matcher for values a test cannot foresee, such as tokens. It works inside toEqual and its
 * like, not with toBe. Typed unknown because expect.any answers any, which would switch off type
 * checks where it is used.
 */
export const anyString: unknown = expect.any(String);

/**
 * Claimed by a type argument when the answer is parsed, not checked at run time.
 */
export interface SignInAnswer {
  code: number;
  message: string;
  results: {
    token: string;
    user_id: string;
    type: string;
    manager: { fullname: string };
    school?: School;
    schools?: School[];
  };
  /**
   * Beside results, not within it, so signIn does not hand it on; a test that needs it posts the
   * login itself.
   */
  settings: Record<string, string>;
}

/*
 * A sixteenth of the production cost: the suites sign in and build apps by the hundred, which at the
 * full cost kept the machine's cores busy enough to push other tests past their time limits.
 */
export const lightScryptCost: ScryptCost = { N: 1024, r: 8, p: 1 };

/** Run on PostgreSQL, where the test run provides a server for it; else on the embedded database. */
const postgresUrl = inject('postgresUrl') as string | undefined;
/**
 * The declared type of postgresUrl promises a string, yet a run without the global setup provides
 * none; the cast above keeps that undefined visible, and it is what selects sqlite.
 */
export const testEngine: DatabaseEngine = postgresUrl === undefined ? 'sqlite' : 'postgres';

/**
 * A database that lasts while a test restarts its app or runs the admin tool on it: the file in the folder
 * given, or a fresh PostgreSQL database.
 */
export async function lastingDatabase(dir: string): Promise<{ dbFile: string } | { databaseUrl: string }> {
  // Call it once and give the same result to each restart. On SQLite a second call with the same
  // folder names the same file, but on PostgreSQL it creates another, empty database.
  return postgresUrl === undefined
    ? { dbFile: join(dir, 'nubra.db') }
    : { databaseUrl: await createThrowawayDatabase(postgresUrl) };
}

/** An app on a fresh database of its own, on the engine this run tests. */
export function buildTestApp(options: Partial<BuildAppOptions> = {}): FastifyInstance {
  // The url is passed as a function because creating the database is asynchronous and this
  // function answers the app at once. Options come last, so spreading the result of
  // lastingDatabase here replaces the default of either engine.
  return buildApp({
    dbFile: ':memory:',
    ...(postgresUrl === undefined ? {} : { databaseUrl: () => createThrowawayDatabase(postgresUrl) }),
    seed: testSeed,
    scryptCost: lightScryptCost,
    ...options,
  });
}

export function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  token?: string,
): Promise<LightMyRequestResponse> {
  // Without a token the authorization header is left out altogether. An error status resolves like
  // a success, so the caller must look at statusCode.
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: JSON.stringify(body),
  });
}

export function getJson(app: FastifyInstance, url: string, token?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

/**
 * The name is written into the SQL text, since a table name cannot be a bound parameter; this
 * union limits it to known tables.
 */
type WrittenTable = 'transactions' | 'transaction_items' | 'idempotent_answers';

export async function countRows(app: FastifyInstance, table: WrittenTable): Promise<number> {
  // PostgreSQL counts in bigint, which pg hands over as a string; the cast makes it a number on
  // both engines.
  return (
    (await app.db.get<{ count: number }>(`SELECT CAST(count(*) AS INTEGER) AS count FROM ${table}`))?.count ??
    0
  );
}

/** Everything a delivery may write, to show that a refused one wrote nothing. */
export async function readDeliveryState(app: FastifyInstance) {
  // Each query is ordered by a key, as two snapshots of unchanged tables could otherwise differ in
  // row order alone.
  const all = (sql: string) => app.db.all(sql);
  return {
    transactions: await all('SELECT * FROM transactions ORDER BY id'),
    transactionItems: await all('SELECT * FROM transaction_items ORDER BY id'),
    idempotentAnswers: await all('SELECT * FROM idempotent_answers ORDER BY key'),
    cartons: await all('SELECT serial, pieces_left FROM cartons ORDER BY serial'),
  };
}

/**
 * On a fresh seed serials.used answers 0 and serials.unknown answers undefined: used up and absent
 * stay distinct.
 */
export async function piecesLeft(app: FastifyInstance, serial: string): Promise<number | undefined> {
  return (
    await app.db.get<{ pieces_left: number }>('SELECT pieces_left FROM cartons WHERE serial = ?', [serial])
  )?.pieces_left;
}

/** A live session for a seeded user, without the slow password check of a real sign-in. */
export async function openSession(
  app: FastifyInstance,
  username: string,
): Promise<{ token: string; user_id: string }> {
  const user = await app.repos.users.findByUsername(username);
  if (!user) throw new Error(`no seeded user ${username}`);
  const token = createSessionToken();
  // Only the hash is stored, so the token must be returned from here; it cannot be read back
  // later.
  await app.repos.sessions.create({
    tokenHash: hashSessionToken(token),
    userId: user.id,
    lat: null,
    lng: null,
  });
  return { token, user_id: String(user.id) };
}

/**
 * Does not look at the status, so it suits sign-ins meant to succeed; test a refusal through
 * postJson.
 */
export async function signIn(app: FastifyInstance, username: string, password: string) {
  const response = await postJson(app, '/api/auth/login', { username, password, lat: null, lng: null });
  return response.json<SignInAnswer>().results;
}
