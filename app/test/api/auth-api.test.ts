/*
 * Checks how signing in and out talks to the server, from the request built to the values kept
 * from the answer. The builders and the answer reader are called directly with plain objects. The
 * cases for the account name and for logout go through a real HttpClient whose fetch is a fake
 * server, so they also cover how the parts work together. A fake server is given its answer before
 * the call and is asked afterwards what it received.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLogoutRequest,
  buildSignInRequest,
  logout,
  readSignInAnswer,
  signIn,
} from '../../src/api/auth-api.ts';
import { HttpClient, UnusableAnswerError } from '../../src/api/http-client.ts';
import { FakeServer } from '../fakes/fake-server.ts';

/**
 * The key extra is one the app has no use for; it shows that the school object is kept whole and
 * not rebuilt from known fields.
 */
const school = { id: 4, school_code: 'SCH-4', school_name: 'مدرسة النور', extra: { kept: true } };

describe('sign-in requests', () => {
  // The body is compared as text because toEqual would ignore the order of the keys. The password
  // of two spaces must come through untrimmed.
  it('sends the typed name and password with the position, keys in order', () => {
    const request = buildSignInRequest(
      { kind: 'manual', username: 'driver', password: '  ' },
      { lat: 30.1, lng: 31.2 },
    );
    expect(request.path).toBe('/api/auth/login');
    expect(JSON.stringify(request.body)).toBe('{"username":"driver","password":"  ","lat":30.1,"lng":31.2}');
  });

  // JSON.stringify drops members that are undefined, so the null values appear only if the builder
  // puts them there itself.
  it('sends a QR code as read, and null for a missing position', () => {
    const request = buildSignInRequest({ kind: 'qr', qrCode: '' }, { lat: undefined, lng: undefined });
    expect(request.path).toBe('/api/auth/qrcode/login');
    expect(JSON.stringify(request.body)).toBe('{"qr_code":"","lat":null,"lng":null}');
  });
});

describe('readSignInAnswer', () => {
  // The user id is text here; the same id as a number is refused further down.
  const base = { token: 'tk', user_id: '12' };
  const settings = { max_items_per_school: '2' };

  // The type decides what is read beyond the four common values: a school account adds its school,
  // a driver adds the list and the manager's name, and a guest adds nothing.
  it.each([
    [
      'a school account keeps its school object as received',
      { results: { ...base, type: 'school', school }, settings },
      { token: 'tk', userId: '12', maxPerSchool: '2', type: 'school', school },
    ],
    [
      'a driver gets the school list and the manager name',
      { results: { ...base, type: 'driver', schools: [school], manager: { fullname: 'أحمد' } }, settings },
      {
        token: 'tk',
        userId: '12',
        maxPerSchool: '2',
        type: 'driver',
        schools: [school],
        managerName: 'أحمد',
      },
    ],
    [
      'another kind stores the first four values only',
      { results: { ...base, type: 'guest' }, settings },
      { token: 'tk', userId: '12', maxPerSchool: '2', type: 'guest' },
    ],
  ])('%s', (_, body, expected) => {
    expect(readSignInAnswer(body)).toEqual(expected);
  });

  // Each object here is wrong in one respect only, so a row fails for the reason it names. In the
  // first, a complete driver answer has its settings one level too deep.
  it.each([
    [
      'settings inside results',
      { results: { ...base, type: 'driver', schools: [], manager: { fullname: 'x' }, settings } },
    ],
    ['a numeric user id', { results: { ...base, user_id: 12, type: 'school', school }, settings }],
    ['a school account without its school', { results: { ...base, type: 'school' }, settings }],
    ['a driver without the manager name', { results: { ...base, type: 'driver', schools: [] }, settings }],
    ['a body that is not an object', 'ok'],
  ])('refuses an answer with %s', (_, body) => {
    expect(() => readSignInAnswer(body)).toThrow(UnusableAnswerError);
  });
});

describe('the name of who signed in', () => {
  const settings = { max_items_per_school: '2' };
  // Without a manager the key is left out altogether, which is a different case from a manager
  // whose name is blank or no text.
  const answer = (manager?: unknown) => ({
    status: 200,
    body: {
      results: { token: 'tk', user_id: '12', type: 'school', school, ...(manager ? { manager } : {}) },
      settings,
    },
  });

  // The order is the answer's name, then the typed user name, then nothing. Both names are
  // trimmed, so a name of one space counts as missing. A fullname of 7 is passed over without the
  // sign-in being refused.
  it.each([
    [
      'the name the answer carries',
      { kind: 'manual', username: 'school', password: 'p' },
      { fullname: ' سامية ' },
      'سامية',
    ],
    [
      'the typed user name where the answer has none',
      { kind: 'manual', username: ' school ', password: 'p' },
      undefined,
      'school',
    ],
    [
      'the typed user name where its name is blank',
      { kind: 'manual', username: 'school', password: 'p' },
      { fullname: ' ' },
      'school',
    ],
    [
      'nothing for a QR sign-in whose answer has none',
      { kind: 'qr', qrCode: 'c' },
      { fullname: 7 },
      undefined,
    ],
  ] as const)('is %s', async (_, credentials, manager, name) => {
    const server = new FakeServer();
    server.answer(answer(manager));
    const outcome = await signIn(
      new HttpClient('https://nubra.test', server.fetch, () => undefined),
      credentials,
      {
        lat: undefined,
        lng: undefined,
      },
    );
    expect(outcome).toMatchObject({ accepted: true });
    // A refused outcome becomes the text 'refused', so that it cannot pass for the undefined name
    // which the QR row expects.
    expect(outcome.accepted ? outcome.session.accountName : 'refused').toBe(name);
  });
});

describe('logout', () => {
  it('posts the stored user id as a one-element list with the bearer token', async () => {
    expect(buildLogoutRequest('12', 'tk')).toMatchObject({
      path: '/api/auth/logout',
      body: { users: ['12'] },
      token: 'tk',
    });
    // This client is made without a token source, so the header can only come from the token given
    // to logout.
    const server = new FakeServer().answer({ status: 200, body: {} });
    await logout(new HttpClient('https://s', server.fetch), '12', 'tk');
    expect(server.requests[0]?.headers.Authorization).toBe('Bearer tk');
  });

  it.each([
    ['an error status', { status: 500, body: {} }],
    ['no answer', new TypeError('Failed to fetch')],
  ])('lets the caller go on after %s', async (_, answer) => {
    // Neither failure may reject, since a caller that awaits the logout would then stop halfway;
    // false tells it that the server did not confirm.
    const http = new HttpClient('https://s', new FakeServer().answer(answer).fetch);
    await expect(logout(http, '12', 'tk')).resolves.toBe(false);
  });
});
