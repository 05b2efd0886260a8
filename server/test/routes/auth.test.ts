/*
 * Checks password and QR sign-in and the logout route against a newly seeded app per test. Two
 * small builders pair a route with its body, so that the same test can run for both ways of
 * signing in. The logout tests mostly take the token and user id from a sign-in, call the route,
 * then use tokens once more to see which sessions still live.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anyString, buildTestApp, postJson, qrCodes, signIn } from '../helpers/test-app.ts';
import type { SignInAnswer } from '../helpers/test-app.ts';
import { productionScryptCost } from '../../src/rules/secrets.ts';

/**
 * One answer stands for the failed sign-ins below, so a caller cannot tell an unknown user from a
 * wrong password.
 */
const refused = { code: 401, message: 'بيانات الدخول غير صحيحة' };

let app: FastifyInstance;

beforeEach(() => {
  // ready() is not awaited here; Fastify's inject waits for the app to boot before it handles a
  // request.
  app = buildTestApp();
});

afterEach(async () => {
  await app.close();
});

describe('sign-in', () => {
  const byPassword = (username: string, password: string) => ({
    url: '/api/auth/login',
    body: { password, lat: 30.04, username, lng: 31.23 },
  });
  // The QR route gets a null position, so a sign-in has to work without one.
  const byQrCode = (qr_code: string) => ({
    url: '/api/auth/qrcode/login',
    body: { qr_code, lat: null, lng: null },
  });

  it.each([
    { how: 'password', kind: 'driver', request: byPassword('driver', 'driver-pass'), schools: [1, 2] },
    { how: 'QR code', kind: 'driver', request: byQrCode(qrCodes.driver), schools: [1, 2] },
    { how: 'password', kind: 'admin', request: byPassword('admin', 'admin-pass'), schools: [3] },
    { how: 'QR code', kind: 'admin', request: byQrCode(qrCodes.admin), schools: [3] },
  ])('signs in a $kind by $how with the assigned schools', async ({ kind, request, schools }) => {
    const response = await postJson(app, request.url, request.body);

    expect(response.statusCode).toBe(200);
    const body = response.json<SignInAnswer>();
    // Comparing the key lists fixes the order of the members as well as their names, which
    // toMatchObject below does not.
    expect(Object.keys(body)).toEqual(['code', 'message', 'results', 'settings']);
    expect(Object.keys(body.results)).toEqual(['token', 'user_id', 'type', 'manager', 'schools']);
    expect(body).toMatchObject({
      code: 200,
      results: { type: kind },
      settings: { max_items_per_school: '3' },
    });
    expect(body.results.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.results.user_id).toMatch(/^\d+$/);
    expect(body.results.manager.fullname).not.toBe('');
    expect(body.results.schools?.map((school) => school.id)).toEqual(schools);
  });

  it('signs in against hashes of the production cost, which the other tests lighten', async () => {
    // Needs an app of its own, as the cost goes into the hashes of the seeded accounts. finally
    // closes it even when an expectation fails, because afterEach knows just the shared app.
    const production = buildTestApp({ scryptCost: productionScryptCost });
    try {
      const { url, body } = byPassword('driver', 'driver-pass');
      const response = await postJson(production, url, body);

      expect(response.statusCode).toBe(200);
      // The stored hash begins with its cost, so the prefix with 16384, 8 and 1 shows that the
      // option reached the seeded account, and not merely that the sign-in worked.
      expect((await production.repos.users.findByUsername('driver'))?.password_hash).toMatch(
        /^scrypt\$16384\$8\$1\$/,
      );
    } finally {
      await production.close();
    }
  });

  it.each([
    { how: 'password', request: byPassword('school', 'school-pass') },
    { how: 'QR code', request: byQrCode(qrCodes.school) },
  ])('signs in a school account by $how with its own school', async ({ request }) => {
    const response = await postJson(app, request.url, request.body);

    expect(response.statusCode).toBe(200);
    // Compares the whole answer, so an added or missing member fails. A school account gets a
    // single school where the driver and the admin get a schools list.
    expect(response.json()).toEqual({
      code: 200,
      message: anyString,
      results: {
        token: anyString,
        user_id: '3',
        type: 'school',
        manager: { fullname: 'مديرة المدرسة' },
        school: {
          id: 2,
          school_code: 'SCH-2',
          school_name: 'مدرسة رقم 2',
          address: 'شارع 2، القاهرة',
          student_count: 200,
          over_supply: true,
          items: [],
          level: { id: 1, label: 'ابتدائي' },
          SchoolType: { id: 1, label: 'حكومي' },
          StudentType: { id: 3, label: 'مشترك' },
          governate: 'القاهرة',
          management: 'إدارة مصر الجديدة التعليمية',
        },
      },
      settings: { max_items_per_school: '3' },
    });
  });

  it('sends over_supply and barred items as stored and leaves out an unknown over_supply', async () => {
    const response = await postJson(app, '/api/auth/login', byPassword('driver', 'driver-pass').body);
    const [first, second] = response.json<SignInAnswer>().results.schools ?? [];

    expect(first).toMatchObject({ over_supply: false, items: [{ id: '3' }] });
    expect(second).toMatchObject({ over_supply: true, items: [] });
    const admin = await postJson(app, '/api/auth/login', byPassword('admin', 'admin-pass').body);
    // Unknown is told by the member's absence, not by null or false, so a client can tell it from
    // a known false like that of the driver's first school.
    expect(admin.json<SignInAnswer>().results.schools?.[0]).not.toHaveProperty('over_supply');
  });

  it('records the sign-in position on the session', async () => {
    await postJson(app, '/api/auth/login', byPassword('driver', 'driver-pass').body);

    expect(await app.db.all('SELECT lat, lng FROM sessions')).toEqual([{ lat: 30.04, lng: 31.23 }]);
  });

  // A QR code is an id and a secret joined by a dot. Two cases change one half at a time: a
  // made-up id with the driver's real secret, then the driver's real id with another secret.
  // Likewise 'driver-pass' is a right password, but not for admin.
  it.each([
    { case: 'wrong password', request: byPassword('driver', 'admin-pass') },
    { case: 'unknown user', request: byPassword('nobody', 'driver-pass') },
    { case: 'empty username and password', request: byPassword('', '') },
    { case: 'a password on another account', request: byPassword('admin', 'driver-pass') },
    { case: 'QR code without a dot', request: byQrCode('0123456789abcdefZHJpdmVyLXNlY3JldC0xMjM0') },
    {
      case: 'QR code with an unknown id',
      request: byQrCode(`ffffffffffffffff.${qrCodes.driver.split('.')[1]}`),
    },
    {
      case: 'QR code with a wrong secret',
      request: byQrCode(`${qrCodes.driver.split('.')[0]}.d3Jvbmctc2VjcmV0LTEyMzQ1`),
    },
    { case: 'empty QR code', request: byQrCode('') },
    { case: 'QR code of another kind', request: byQrCode('driver-pass') },
  ])('refuses $case with the same answer', async ({ request }) => {
    const response = await postJson(app, request.url, request.body);

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(refused);
  });
});

describe('logout', () => {
  const logout = (token: string | undefined, users: string[]) =>
    postJson(app, '/api/auth/logout', { users }, token);

  it('revokes the own token, after which the token is refused', async () => {
    const { token, user_id } = await signIn(app, 'driver', 'driver-pass');

    // Both calls send the same token: the first ends its session, so the second is stopped at
    // authentication, before its users list matters.
    const first = await logout(token, [user_id]);
    const again = await logout(token, [user_id]);

    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ code: 200, message: 'تم تسجيل الخروج' });
    expect(again.statusCode).toBe(401);
    expect(again.json()).toMatchObject({ code: 401 });
  });

  it('refuses a driver naming another user and keeps both sessions', async () => {
    const driver = await signIn(app, 'driver', 'driver-pass');
    const other = await signIn(app, 'other-driver', 'other-pass');

    // The list mixes the driver's own id with another's. The request is refused as a whole, so not
    // even the driver's own session ends.
    const response = await logout(driver.token, [driver.user_id, other.user_id]);

    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ code: 403 });
    // These logouts are the proof that both tokens still work, and they end the sessions, so they
    // have to come last.
    expect((await logout(other.token, [other.user_id])).statusCode).toBe(200);
    expect((await logout(driver.token, [driver.user_id])).statusCode).toBe(200);
  });

  it('lets an admin end every session of another user and announces it', async () => {
    const admin = await signIn(app, 'admin', 'admin-pass');
    const phone = await signIn(app, 'driver', 'driver-pass');
    const tablet = await signIn(app, 'driver', 'driver-pass');
    const revoked: number[] = [];
    app.sessionEvents.on('revoked', (userId) => revoked.push(userId));

    const response = await logout(admin.token, [phone.user_id]);

    expect(response.statusCode).toBe(200);
    // One event for the user, though two sessions ended; listeners get the id as a number while
    // the API sends it as a string.
    expect(revoked).toEqual([Number(phone.user_id)]);
    expect((await logout(phone.token, [phone.user_id])).statusCode).toBe(401);
    expect((await logout(tablet.token, [tablet.user_id])).statusCode).toBe(401);
    expect((await logout(admin.token, [admin.user_id])).statusCode).toBe(200);
  });

  it.each([
    { case: 'unknown id', users: ['999'] },
    { case: 'non-numeric id', users: ['abc'] },
  ])('answers 404 to an admin naming an $case', async ({ users }) => {
    const admin = await signIn(app, 'admin', 'admin-pass');

    const response = await logout(admin.token, users);

    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: 404 });
  });

  it.each([
    { case: 'no authorization header', headers: {} },
    { case: 'a malformed header', headers: { authorization: 'Token abc' } },
    { case: 'an unknown bearer', headers: { authorization: `Bearer ${'x'.repeat(43)}` } },
    { case: 'an empty bearer', headers: { authorization: 'Bearer ' } },
  ])('answers 401 to $case', async ({ headers }) => {
    // Sent through inject directly, because postJson takes a token rather than a whole header. The
    // unknown bearer has a real token's length and alphabet, so its form gives no reason to refuse
    // it.
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ users: ['1'] }),
    });

    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ code: 401, message: anyString });
  });
});
