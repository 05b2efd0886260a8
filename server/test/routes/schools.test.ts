import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anyString, buildTestApp, getJson, postJson, signIn } from '../helpers/test-app.ts';
import type { School } from '../../src/repositories/schools.ts';

interface SchoolsAnswer {
  code: number;
  message: string;
  results: { schools: School[] } | School;
  settings: Record<string, string>;
}

let app: FastifyInstance;

beforeEach(() => {
  app = buildTestApp();
});

afterEach(async () => {
  await app.close();
});

describe('GET /api/auth/schools', () => {
  it.each([
    { username: 'driver', password: 'driver-pass', schools: [1, 2] },
    { username: 'admin', password: 'admin-pass', schools: [1, 2, 3] },
    { username: 'other-driver', password: 'other-pass', schools: [] },
  ])('lists the schools of $username (an admin sees all)', async ({ username, password, schools }) => {
    const { token } = await signIn(app, username, password);

    const response = await getJson(app, '/api/auth/schools', token);

    expect(response.statusCode).toBe(200);
    const body = response.json<SchoolsAnswer>();
    expect(Object.keys(body)).toEqual(['code', 'message', 'results', 'settings']);
    expect(body).toEqual({
      code: 200,
      message: anyString,
      results: { schools: expect.any(Array) as unknown },
      settings: { max_items_per_school: '3' },
    });
    expect('schools' in body.results && body.results.schools.map((school) => school.id)).toEqual(schools);
  });

  it('gives a driver the same schools, in the same order and form, as the sign-in did', async () => {
    const signedIn = await signIn(app, 'driver', 'driver-pass');

    const response = await getJson(app, '/api/auth/schools', signedIn.token);

    expect(response.json<SchoolsAnswer>().results).toEqual({ schools: signedIn.schools });
  });

  it('gives a school account its own school as the whole results, in the sign-in form', async () => {
    const signedIn = await signIn(app, 'school', 'school-pass');

    const response = await getJson(app, '/api/auth/schools', signedIn.token);

    expect(response.statusCode).toBe(200);
    const body = response.json<SchoolsAnswer>();
    expect(body.results).toEqual(signedIn.school);
    expect(body.results).toMatchObject({ id: 2, school_code: 'SCH-2', over_supply: true, items: [] });
    expect(body.settings).toEqual({ max_items_per_school: '3' });
  });

  it('answers a session that was ended with 401', async () => {
    const { token, user_id } = await signIn(app, 'driver', 'driver-pass');
    await postJson(app, '/api/auth/logout', { users: [user_id] }, token);

    const response = await getJson(app, '/api/auth/schools', token);

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ code: 401, message: anyString });
  });

  it.each([
    { case: 'no authorization header', headers: {} },
    { case: 'a malformed header', headers: { authorization: 'Basic ZHJpdmVyOmRyaXZlcg==' } },
    { case: 'an unknown bearer', headers: { authorization: `Bearer ${'x'.repeat(43)}` } },
  ])('answers $case with 401', async ({ headers }) => {
    const response = await app.inject({ method: 'GET', url: '/api/auth/schools', headers });

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ code: 401, message: anyString });
  });
});
