/*
 * Sends requests to one app instance as four accounts and checks what each may see, deliver and
 * log out. Sessions are reopened before each test, and the helpers read the current token from
 * that shared record at call time. Refusal cases compare the written state before and after the
 * request, so a 403 that still changed that state would fail. Successful deliveries stay in the
 * shared app, which is why counts are checked relative to a snapshot rather than as fixed totals.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { School } from '../../src/repositories/schools.ts';
import { anyString, buildTestApp, getJson, openSession, postJson } from '../helpers/test-app.ts';
import { readWrittenState } from '../helpers/hostile-input.ts';

type Username = 'driver' | 'admin' | 'school' | 'other-driver';

let app: FastifyInstance;
let sessions: Record<Username, Awaited<ReturnType<typeof openSession>>>;

// The cases that are let in write only what they are meant to, so the tests share one app.
beforeAll(async () => {
  app = buildTestApp();
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

// Fresh sessions for every case, so that one that ends sessions leaves the others to the next.
beforeEach(async () => {
  const open = (username: Username) => openSession(app, username);
  // The whole record is replaced, so tokens and user ids must be read inside a test body. The case
  // tables are built before any hook runs and can therefore carry only usernames.
  sessions = {
    driver: await open('driver'),
    admin: await open('admin'),
    school: await open('school'),
    'other-driver': await open('other-driver'),
  };
});

/**
 * The extra fields are spread last, so they can add to the default body, as with driver_id, or
 * override part of it.
 */
const deliver = (username: Username, schoolId: number, extra: Record<string, unknown> = {}) =>
  postJson(
    app,
    '/api/transactions',
    { school_id: schoolId, items: [{ serial: null, item_id: 1, unit_id: null, qty: 1 }], ...extra },
    sessions[username].token,
  );

/**
 * Probes with the token held in the record, without logging in again, so it tells whether that
 * very session still works. Any status other than 200 counts as not live.
 */
const isLive = async (username: Username) =>
  (await getJson(app, '/api/auth/schools', sessions[username].token)).statusCode === 200;

describe('the schools an account is shown', () => {
  it.each([
    { username: 'driver', shown: [1, 2] },
    { username: 'other-driver', shown: [] },
    { username: 'admin', shown: [1, 2, 3] },
  ] as const)('are only those of $username', async ({ username, shown }) => {
    const response = await getJson(app, '/api/auth/schools', sessions[username].token);

    expect(response.statusCode).toBe(200);
    const { results } = response.json<{ results: { schools: School[] } }>();
    // The comparison is order-sensitive, so the ids must arrive ascending. An account with no
    // schools still gets a 200 with an empty list.
    expect(results.schools.map((school) => school.id)).toEqual(shown);
  });

  it('are, for a school account, its own school alone', async () => {
    const response = await getJson(app, '/api/auth/schools', sessions.school.token);

    // Here results is the school itself, not an object holding a schools array as for the other
    // accounts.
    expect(response.json<{ results: School }>().results).toMatchObject({ id: 2, school_code: 'SCH-2' });
  });

  it('do not depend on anything the client sends', async () => {
    // The query and the extra header claim another identity, yet the driver must still get [1, 2],
    // without school 3.
    const response = await app.inject({
      method: 'GET',
      url: '/api/auth/schools?user_id=2&school_id=3&type=admin',
      headers: { authorization: `Bearer ${sessions.driver.token}`, 'x-user-id': '2' },
    });

    const { results } = response.json<{ results: { schools: School[] } }>();
    expect(results.schools.map((school) => school.id)).toEqual([1, 2]);
  });
});

describe('delivering for a school', () => {
  // Every account against every school: a driver only to its own, a school account only to itself.
  it.each([
    { username: 'driver', school: 1, status: 201 },
    { username: 'driver', school: 2, status: 201 },
    { username: 'driver', school: 3, status: 403 },
    { username: 'other-driver', school: 1, status: 403 },
    { username: 'other-driver', school: 2, status: 403 },
    { username: 'other-driver', school: 3, status: 403 },
    { username: 'school', school: 1, status: 403 },
    { username: 'school', school: 2, status: 201 },
    { username: 'school', school: 3, status: 403 },
    { username: 'admin', school: 1, status: 201 },
    { username: 'admin', school: 2, status: 201 },
    { username: 'admin', school: 3, status: 201 },
  ] as const)('answers $username for school $school with $status', async ({ username, school, status }) => {
    // Taken after the sessions are opened, so those logins cannot appear as a difference.
    const before = await readWrittenState(app);

    const response = await deliver(username, school);

    expect(response.statusCode).toBe(status);
    const after = await readWrittenState(app);
    if (status === 403) {
      expect(response.json()).toEqual({ code: 403, message: 'لا يمكنك التسليم لهذه المدرسة' });
      expect(after).toEqual(before);
    } else {
      // A missing count reads as 0, so the first delivery must give 1; with 4 already stored, it
      // must give 5.
      expect(after.transactions).toBe((before.transactions ?? 0) + 1);
    }
  });

  it.each([
    { case: 'a driver naming another driver', username: 'driver', school: 1, as: 'other-driver' },
    { case: 'a school account naming a driver', username: 'school', school: 2, as: 'driver' },
  ] as const)('refuses $case as the one who delivered', async ({ username, school, as }) => {
    const before = await readWrittenState(app);

    // Both pairs get 201 in the table above when no driver_id is sent, so the 403 here comes from
    // the named driver.
    const response = await deliver(username, school, { driver_id: sessions[as].user_id });

    expect(response.statusCode).toBe(403);
    expect(await readWrittenState(app)).toEqual(before);
  });
});

describe('ending the sessions of another user', () => {
  it.each([
    { caller: 'driver', target: 'other-driver' },
    { caller: 'driver', target: 'admin' },
    { caller: 'other-driver', target: 'driver' },
    { caller: 'school', target: 'driver' },
  ] as const)('is refused to $caller naming $target at logout', async ({ caller, target }) => {
    const before = await readWrittenState(app);

    // The list mixes the caller's own id with a foreign one, so the request must be refused as a
    // whole, not carried out for the permitted half.
    const response = await postJson(
      app,
      '/api/auth/logout',
      { users: [sessions[caller].user_id, sessions[target].user_id] },
      sessions[caller].token,
    );

    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ code: 403, message: anyString });
    expect(await readWrittenState(app)).toEqual(before);
    // Both sessions are probed because a partial logout could have ended the caller's own.
    expect([await isLive(caller), await isLive(target)]).toEqual([true, true]);
  });

  // The row where the driver names itself shows that this route depends on the caller's role, not
  // on whose sessions are ended.
  it.each([
    { caller: 'driver', target: 'other-driver' },
    { caller: 'driver', target: 'driver' },
    { caller: 'other-driver', target: 'admin' },
    { caller: 'school', target: 'driver' },
  ] as const)('is refused to $caller on the admin route naming $target', async ({ caller, target }) => {
    const before = await readWrittenState(app);

    const response = await postJson(
      app,
      `/api/admin/users/${sessions[target].user_id}/logout`,
      {},
      sessions[caller].token,
    );

    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ code: 403, message: 'هذا الإجراء للمشرفين فقط' });
    expect(await readWrittenState(app)).toEqual(before);
    expect(await isLive(target)).toBe(true);
  });
});
