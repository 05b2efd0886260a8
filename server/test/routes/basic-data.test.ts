/*
 * Checks that the basic data is the same for every kind of account and is refused without a valid
 * session.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { anyString, buildTestApp, getJson, signIn } from '../helpers/test-app.ts';

let app: FastifyInstance;

beforeEach(() => {
  app = buildTestApp();
});

afterEach(async () => {
  await app.close();
});

// The kind doubles as the user name of the seeded account when signing in.
it.each([
  { kind: 'driver', password: 'driver-pass' },
  { kind: 'admin', password: 'admin-pass' },
  { kind: 'school', password: 'school-pass' },
])('gives a $kind the kinds of items and the manufacturers', async ({ kind, password }) => {
  const { token } = await signIn(app, kind, password);

  const response = await getJson(app, '/api/transaction/basic-data', token);

  expect(response.statusCode).toBe(200);
  // The full body is compared, lists in order. The second manufacturer has no name member at all,
  // so a null in its place would fail.
  expect(response.json()).toEqual({
    code: 200,
    message: anyString,
    results: {
      items: [
        { id: 1, item_id: '01', item_name: 'تمر', expires_in: 180, expires_alert: 7, optional: false },
        { id: 2, item_id: '02', item_name: 'بسكويت ويفر', expires_in: 120, expires_alert: 7, optional: true },
        { id: 3, item_id: '03', item_name: 'بسكويت سادة', expires_in: 150, expires_alert: 7, optional: true },
      ],
      manufacturers: [
        { id: 1, item_id: '01', name: 'Delta Foods' },
        { id: 2, item_id: '02' },
      ],
    },
  });
});

// The second header is well formed and of token length but names no session, so both a missing and
// an unknown token are covered.
it.each([
  { case: 'no authorization header', headers: {} },
  { case: 'an unknown bearer', headers: { authorization: `Bearer ${'y'.repeat(43)}` } },
])('answers $case with 401', async ({ headers }) => {
  const response = await app.inject({ method: 'GET', url: '/api/transaction/basic-data', headers });

  expect(response.statusCode).toBe(401);
  // Nothing but code and message may appear, so a refusal carries no results.
  expect(response.json()).toEqual({ code: 401, message: anyString });
});
