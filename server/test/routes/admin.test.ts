/*
 * Checks who may end a user's sessions through the admin route and what follows when it succeeds.
 * A fresh app per test means the revocation table starts empty, so its rows and the status of
 * later requests with the old tokens show whether anything ended. Refused requests must leave both
 * the table and the target's session untouched.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { anyString, buildTestApp, getJson, openSession, postJson } from '../helpers/test-app.ts';

let app: FastifyInstance;

beforeEach(async () => {
  app = buildTestApp();
  await app.ready();
});

afterEach(async () => {
  await app.close();
});

const endSessionsOf = (userId: string, token?: string) =>
  postJson(app, `/api/admin/users/${userId}/logout`, {}, token);

const revocations = () => app.db.all('SELECT user_id FROM session_revocations ORDER BY id');

it('lets an admin end every session of a user, whose tokens every route refuses afterwards', async () => {
  const admin = await openSession(app, 'admin');
  const phone = await openSession(app, 'driver');
  const tablet = await openSession(app, 'driver');
  const revoked: number[] = [];
  // Listening starts before the request, since an event emitted earlier would be lost.
  app.sessionEvents.on('revoked', (userId) => revoked.push(userId));

  const response = await endSessionsOf(phone.user_id, admin.token);

  expect(response.statusCode).toBe(200);
  expect(response.json()).toEqual({ code: 200, message: anyString });
  expect(revoked).toEqual([Number(phone.user_id)]);
  // Two sessions end, but there is one event and one row: a revocation is recorded per user, not
  // per session.
  expect(await revocations()).toEqual([{ user_id: Number(phone.user_id) }]);
  for (const { token } of [phone, tablet]) {
    expect((await getJson(app, '/api/auth/schools', token)).statusCode).toBe(401);
  }
  expect((await getJson(app, '/api/auth/schools', admin.token)).statusCode).toBe(200);
});

it.each([
  { case: 'a driver', caller: 'driver', target: 'other-driver', status: 403 },
  { case: 'a school account', caller: 'school', target: 'driver', status: 403 },
  { case: 'an admin naming an unknown id', caller: 'admin', target: '999', status: 404 },
  { case: 'an admin naming a non-numeric id', caller: 'admin', target: 'abc', status: 404 },
  { case: 'an admin naming an id with a leading zero', caller: 'admin', target: '01', status: 404 },
  { case: 'no one signed in', caller: undefined, target: 'driver', status: 401 },
])('answers $status to $case and ends no session', async ({ caller, target, status }) => {
  // A target that is a username gets a session and is named by its user id; '999', 'abc' and '01'
  // match no username and go into the path as they are.
  const targetSession = (await app.repos.users.findByUsername(target))
    ? await openSession(app, target)
    : undefined;
  const token = caller === undefined ? undefined : (await openSession(app, caller)).token;

  const response = await endSessionsOf(targetSession?.user_id ?? target, token);

  expect(response.statusCode).toBe(status);
  expect(response.json()).toEqual({ code: status, message: anyString });
  expect(await revocations()).toEqual([]);
  if (targetSession) {
    expect((await getJson(app, '/api/auth/schools', targetSession.token)).statusCode).toBe(200);
  }
});
