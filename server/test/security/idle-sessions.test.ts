/*
 * Signs users in against a database kept in a temporary folder, moves a hand-set clock forward,
 * and checks when a session token stops being accepted and which rows a new start of the server
 * deletes. The app reads the time through a closure over `clock`, so an assignment takes effect on
 * the next request. `startAt` builds the app over the folder's database, which makes a second call
 * within one test a restart on the same data. Each test gets a new folder, a new database and the
 * same starting time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashSessionToken } from '../../src/rules/secrets.ts';
import {
  buildTestApp,
  getJson,
  lastingDatabase,
  openSession,
  postJson,
  serials,
} from '../helpers/test-app.ts';

const dayMs = 24 * 60 * 60 * 1000;
const start = Date.parse('2026-12-01T08:00:00.000Z');
let clock: number;
let app: FastifyInstance | undefined;
let dir: string;
let database: Awaited<ReturnType<typeof lastingDatabase>>;

beforeEach(async () => {
  clock = start;
  dir = mkdtempSync(join(tmpdir(), 'nubra-idle-'));
  database = await lastingDatabase(dir);
});

// The app is closed before its folder is removed, because its database lives there. Clearing `app`
// keeps the next test's `startAt` from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Closes an app that is still running before it builds the next, so a restart does not leave two
 * apps on one database.
 */
async function startAt(options: { sessionIdleDays?: number } = {}): Promise<FastifyInstance> {
  await app?.close();
  app = buildTestApp({ ...database, now: () => clock, ...options });
  await app.ready();
  return app;
}

/**
 * Asking counts as a use of the session: an accepted call starts its idle period again, which the
 * `uses` rows rely on.
 */
const schoolsStatus = async (started: FastifyInstance, token: string) =>
  (await getJson(started, '/api/auth/schools', token)).statusCode;

describe('a session token', () => {
  // Days count from the sign-in. With uses on days 20, 40 and 60, day 85 is 25 days after the last
  // one and still inside 30. With one use on day 20 the period ends on day 50, so 50.01 is too
  // late.
  it.each([
    { case: 'a day before the idle period ends', idleDays: 30, uses: [], at: 29, status: 200 },
    { case: 'once the idle period has passed', idleDays: 30, uses: [], at: 30, status: 401 },
    { case: 'once a shorter idle period has passed', idleDays: 2, uses: [], at: 2.5, status: 401 },
    {
      case: 'used now and then, long after its sign-in',
      idleDays: 30,
      uses: [20, 40, 60],
      at: 85,
      status: 200,
    },
    {
      case: 'unused for the idle period after its last use',
      idleDays: 30,
      uses: [20],
      at: 50.01,
      status: 401,
    },
  ])('is answered $status $case', async ({ idleDays, uses, at, status }) => {
    const started = await startAt({ sessionIdleDays: idleDays });
    const session = await openSession(started, 'driver');
    for (const day of uses) {
      clock = start + day * dayMs;
      expect(await schoolsStatus(started, session.token)).toBe(200);
    }

    clock = start + at * dayMs;

    expect(await schoolsStatus(started, session.token)).toBe(status);
  });

  it('gone idle records no delivery', async () => {
    const started = await startAt();
    const session = await openSession(started, 'driver');
    clock += 31 * dayMs;

    const response = await postJson(
      started,
      '/api/transactions',
      { school_id: 1, items: [{ serial: serials.fresh, qty: 1 }] },
      session.token,
    );

    expect(response.statusCode).toBe(401);
    // The refusal has to come before anything is written, so the status alone would not be enough.
    expect(await started.db.get('SELECT count(*) AS count FROM transactions')).toEqual({ count: 0 });
  });
});

describe('at start, the server prunes', () => {
  const countOf = async (started: FastifyInstance, sql: string) =>
    (await started.db.get<{ count: number }>(`SELECT count(*) AS count FROM ${sql}`))?.count;

  // Time line: day 0 has three sign-ins, the admin's logout and `old-key`; day 20 a use of
  // `keptLive`; day 40 `new-key`; day 61 the restart. By then `idle` ran out 31 days ago and
  // `revoked` ended 61 days ago, while `keptLive` was used 21 days ago.
  it('the sessions over for 30 days, and the answers to Idempotency-Keys older than 30 days', async () => {
    let started = await startAt();
    const idle = await openSession(started, 'driver');
    const revoked = await openSession(started, 'admin');
    const keptLive = await openSession(started, 'school');
    expect(
      (await postJson(started, '/api/auth/logout', { users: [revoked.user_id] }, revoked.token)).statusCode,
    ).toBe(200);
    // Both posts carry the same payload, so the key is what tells them apart, and two transactions
    // result.
    const post = (key: string) =>
      started.inject({
        method: 'POST',
        url: '/api/transactions',
        headers: { authorization: `Bearer ${keptLive.token}`, 'idempotency-key': key },
        payload: { school_id: 2, items: [{ serial: null, item_id: 1, qty: 1 }] },
      });
    expect((await post('old-key')).statusCode).toBe(201);
    clock += 20 * dayMs;
    expect(await schoolsStatus(started, keptLive.token)).toBe(200);
    clock += 20 * dayMs;
    expect((await post('new-key')).statusCode).toBe(201);
    // The admin's session has been over for 40 days here and its row is still present: requests do
    // not prune, a start does.
    expect(await countOf(started, 'sessions')).toBe(3);

    clock += 21 * dayMs;
    started = await startAt();

    expect(await started.db.all('SELECT key FROM idempotent_answers')).toEqual([{ key: 'new-key' }]);
    expect(await started.db.all('SELECT token_hash FROM sessions')).toHaveLength(1);
    expect(await countOf(started, 'session_revocations')).toBe(0);
    expect(await schoolsStatus(started, keptLive.token)).toBe(200);
    // Sessions are looked up by the token's hash. Finding neither of these two shows that the one
    // row left is `keptLive`.
    expect(
      await Promise.all(
        [idle, revoked].map((session) => started.repos.sessions.findState(hashSessionToken(session.token))),
      ),
    ).toEqual([undefined, undefined]);
    // Pruning the stored answer of `old-key` leaves the delivery it recorded in place.
    expect(await countOf(started, 'transactions')).toBe(2);
  });

  it('nothing that is still live or recent', async () => {
    let started = await startAt();
    await openSession(started, 'driver');
    const revoked = await openSession(started, 'admin');
    await postJson(started, '/api/auth/logout', { users: [revoked.user_id] }, revoked.token);
    // One day short of both limits: the driver's session is still live, and the admin's has been
    // over for 29 days.
    clock += 29 * dayMs;

    started = await startAt();

    expect(await countOf(started, 'sessions')).toBe(2);
    expect(await countOf(started, 'session_revocations')).toBe(1);
  });
});
