/*
 * Drives `LoginState` through both ways of signing in, by form and by QR text, and checks what it
 * shows, sends and stores. `setUp` hands the state a function that resolves to its store, HTTP
 * client, session and location permission, so a test can delay or reject that promise. A test
 * normally scripts the server's answer first, then signs in, then reads the snapshot, the recorded
 * requests, the stored texts and the count of switches to the main screen. Where the order of
 * events matters, the sign-in is left unawaited until the test has looked at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { LocPermission } from '../../src/providers/location.ts';
import { LOGIN_TEXTS, LoginState } from '../../src/screens/login/login-state.ts';
import { createSession } from '../fakes/app-services.ts';
import { FakeClock } from '../fakes/fake-clock.ts';
import { FakeGeolocation } from '../fakes/fake-geolocation.ts';
import { FakeServer } from '../fakes/fake-server.ts';
import { openMemoryStore } from '../fakes/open-store.ts';
import { createMemoryStorage } from '../../src/platform/memory-storage.ts';
import { PreferenceStore } from '../../src/store/preference-store.ts';
import { flush } from '../support/flush.ts';

/**
 * `extra` is spread into `results`, beside the token and type, because that is where the account's
 * own data belongs: `accepted('driver', { schools: [] })` gives `results.schools`, not a key at
 * the top of the body.
 */
const accepted = (type: string, extra: object) => ({
  status: 200,
  body: { results: { token: 'tk-1', user_id: '5', type, ...extra }, settings: { max_items_per_school: '3' } },
});

/** `restArrives` settles when the rest of the app, which the login's needs come with, has loaded. */
async function setUp(
  geolocation = new FakeGeolocation('permanentlyDenied'),
  restArrives: Promise<void> = Promise.resolve(),
  opening: Promise<{ store: PreferenceStore }> = openMemoryStore(),
) {
  // The same store goes into the state and back to the caller, so a test that passes its own
  // `opening` can control the storage the session is written to.
  const { store } = await opening;
  const server = new FakeServer();
  let mainScreens = 0;
  const { session, http } = createSession(store, server, new FakeClock(new Date(2026, 11, 20, 9, 0)));
  // The state receives a function, not the objects themselves. They exist for it only after
  // `restArrives` settles, and a rejection there reaches the state as a failed load.
  const state = new LoginState(() =>
    restArrives.then(() => ({
      store,
      http,
      session,
      locPermission: new LocPermission(geolocation),
      goToMainScreen: () => {
        mainScreens += 1;
      },
    })),
  );
  // `mainScreens` is returned as a function because the number itself would be copied here, while
  // it is still 0.
  return { state, store, server, mainScreens: () => mainScreens };
}

describe('LoginState', () => {
  it('shows both messages and sends nothing when both fields are empty', async () => {
    const { state, server } = await setUp();
    await state.saveForm();
    expect(state.snapshot).toMatchObject({
      usernameError: LOGIN_TEXTS.usernameRequired,
      passwordError: LOGIN_TEXTS.passwordRequired,
      loading: false,
    });
    // The required-field check comes before any network use, so an empty form costs no request.
    expect(server.requests).toHaveLength(0);
  });

  it('accepts a password of spaces', async () => {
    const { state, server } = await setUp();
    // A refusal is enough here, since the test looks only at the request that was sent.
    server.answer({ status: 401, body: {} });
    state.setUsername('driver');
    state.setPassword('   ');
    await state.saveForm();
    // The three spaces must arrive unchanged. A trim in the required check would turn them into an
    // empty password and block the request.
    expect(server.requests[0]?.body).toMatchObject({ username: 'driver', password: '   ' });
  });

  // The school JSON is written with a fractional id: it must be stored as spelled, not re-encoded.
  const schoolText = '{"id":5.0,"school_code":"SCH-1","school_name":"مدرسة"}';
  // A school's object goes to `schoolData`, while a driver's list goes to `resData` and the
  // manager's name to `username`. The `undefined` entries matter: they fail the comparison if one
  // kind of account also fills the other's keys.
  it.each([
    ['school', `"school":${schoolText}`, { schoolData: schoolText, resData: undefined, username: undefined }],
    [
      'driver',
      `"schools":[${schoolText}],"manager":{"fullname":"سعيد"}`,
      { schoolData: undefined, resData: `[${schoolText}]`, username: 'سعيد' },
    ],
  ])('stores a %s session as received and switches to the main screen', async (type, extra, expected) => {
    const { state, store, server, mainScreens } = await setUp();
    // The answer is given as raw text because a JavaScript object cannot tell 5.0 from 5. Building
    // it from an object would lose the very spelling the test compares.
    server.answer({
      status: 200,
      rawBody: `{"results":{"token":"tk-1","user_id":"5","type":"${type}",${extra}},"settings":{"max_items_per_school":"3"}}`,
    });
    state.setUsername('u');
    state.setPassword('pass-word');
    await state.saveForm();
    expect(mainScreens()).toBe(1);
    expect({
      token: store.getText('token'),
      userId: store.getText('userId'),
      maxPerSchool: store.getText('maxPerSchool'),
      type: store.getText('type'),
      schoolData: store.getText('schoolData'),
      resData: store.getText('resData'),
      username: store.getText('username'),
    }).toEqual({ token: 'tk-1', userId: '5', maxPerSchool: '3', type, ...expected });
    expect(state.snapshot.loading).toBe(false);
  });

  it('switches to the main screen only once the session is on disk', async () => {
    // The promise's executor runs at once, so this placeholder is replaced by the real `resolve`
    // before anything can call it.
    let diskCatchesUp = () => {};
    const disk = new Promise<void>((resolve) => (diskCatchesUp = resolve));
    const sealed = createMemoryStorage();
    const slowSealed = {
      ...sealed,
      // Each write waits on the same promise, so one call to `diskCatchesUp` releases them all.
      // They still end in `sealed`, which lets the test look there for the token.
      write: (...args: Parameters<typeof sealed.write>) => disk.then(() => sealed.write(...args)),
    };
    // Only the protected storage is slow. The last `then` wraps the store in the object shape that
    // `setUp` awaits.
    const opening = new PreferenceStore(() =>
      Promise.resolve({ plain: createMemoryStorage(), protected: slowSealed }),
    )
      .open()
      .then((store) => ({ store }));
    const { state, server, mainScreens } = await setUp(undefined, undefined, opening);
    server.answer(accepted('driver', { schools: [], manager: { fullname: 'سعيد' } }));
    // Left unawaited on purpose: the sign-in cannot end before the disk is released, so awaiting
    // it here would hang the test.
    const signingIn = state.finishQrScan('qr-text');
    await flush();
    // The answer has been accepted by now, but the write is still held back, so the screen must
    // not have switched and the spinner must still show.
    expect(mainScreens()).toBe(0);
    expect(state.snapshot.loading).toBe(true);

    diskCatchesUp();
    await signingIn;
    // This reads the storage beneath the store. The store's own getter would not show whether the
    // value had really been written.
    expect(sealed.entries.get('token')).toBe('tk-1');
    expect(mainScreens()).toBe(1);
  });

  it('stores a session of an unknown kind but stays on the login screen', async () => {
    const { state, store, server, mainScreens } = await setUp();
    // `guest` is neither `school` nor `driver`. The session is still kept, but no main screen is
    // opened for it.
    server.answer(accepted('guest', {}));
    await state.finishQrScan('qr-text');
    expect(store.getText('token')).toBe('tk-1');
    expect(mainScreens()).toBe(0);
  });

  it.each([
    ['manual', LOGIN_TEXTS.manualRefused],
    ['qr', LOGIN_TEXTS.qrRefused],
  ])('a refused %s sign-in shows its text and stores nothing', async (way, message) => {
    const { state, store, server } = await setUp();
    // The refusal carries a token on purpose: the status decides, so nothing from this body may
    // reach the store.
    server.answer({ status: 401, body: { token: 'leaked?' } });
    if (way === 'qr') {
      // The scanner is opened first so that `scannerOpen: false` below says something about the
      // refused scan, not just about the initial state.
      await state.openQrScanner(() => Promise.resolve());
      await state.finishQrScan('');
    } else {
      state.setUsername('u');
      state.setPassword('pass-word');
      await state.saveForm();
    }
    expect(state.snapshot).toMatchObject({ dialogMessage: message, loading: false, scannerOpen: false });
    expect(store.getText('token')).toBeUndefined();
  });

  // An `Error` in place of an answer stands for a request that fails, and the name `TimeoutError`
  // alone sets the silent server apart from the unreachable one. A `Retry-After` of 60 is told in
  // seconds, while 600 is told as 600 / 60 = 10 minutes. The last row is a 200 whose token is a
  // number: it is treated as a failed connection, not as a sign-in.
  it.each([
    ['no connection', new TypeError('Failed to fetch'), LOGIN_TEXTS.serverUnreachable],
    [
      'no answer within its time',
      Object.assign(new Error('late'), { name: 'TimeoutError' }),
      LOGIN_TEXTS.serverSilent,
    ],
    ['a gateway page that is not JSON', { status: 502, rawBody: 'Bad gateway' }, LOGIN_TEXTS.serverFailing],
    ['a server error', { status: 503, body: { message: 'maintenance' } }, LOGIN_TEXTS.serverFailing],
    [
      'too many attempts',
      { status: 429, body: {}, headers: { 'Retry-After': '60' } },
      'الخادم مشغول الآن. حاول مرة أخرى بعد 60 ثانية.',
    ],
    [
      'too many attempts for minutes',
      { status: 429, body: {}, headers: { 'Retry-After': '600' } },
      'الخادم مشغول الآن. حاول مرة أخرى بعد 10 دقيقة.',
    ],
    ['too many attempts without a wait', { status: 429, body: {} }, LOGIN_TEXTS.serverBusy(undefined)],
    [
      'an accepted answer of the wrong shape',
      { status: 200, body: { results: { token: 5 } } },
      LOGIN_TEXTS.serverUnreachable,
    ],
  ])(
    'after %s it clears the spinner, says so without blaming the credentials, and stores nothing',
    async (_, answer, message) => {
      const { state, store, server } = await setUp();
      server.answer(answer);
      await state.finishQrScan('qr-text');
      expect(state.snapshot).toMatchObject({ dialogMessage: message, loading: false });
      // Both keys are checked, so a half-read answer cannot leave part of a session behind.
      expect(store.getText('token')).toBeUndefined();
      expect(store.getText('userId')).toBeUndefined();
    },
  );

  it('sends the position once it has arrived and stores it as text', async () => {
    const { state, store, server } = await setUp(
      new FakeGeolocation('granted', 'granted', { latitude: 30, longitude: 31.2357116 }),
    );
    // `start` sets off the location request and `flush` lets its result arrive. Signing in before
    // that would test a different case.
    state.start();
    await flush();
    server.answer({ status: 401, body: {} });
    await state.finishQrScan('qr-text');
    expect(server.requests[0]?.body).toEqual({ qr_code: 'qr-text', lat: 30, lng: 31.2357116 });
    // The request carries the number 30, but the stored text is `30.0`: a whole number gets a
    // decimal part, while 31.2357116 is kept as it is.
    expect([store.getText('latitude'), store.getText('longitude')]).toEqual(['30.0', '31.2357116']);
  });

  it('sends null positions and stores none when location is refused', async () => {
    const { state, store, server } = await setUp(new FakeGeolocation('denied', 'denied'));
    state.start();
    await flush();
    server.answer({ status: 401, body: {} });
    await state.finishQrScan('qr-text');
    // The keys are sent with null rather than left out; `toEqual` would not accept a missing key
    // in place of null.
    expect(server.requests[0]?.body).toEqual({ qr_code: 'qr-text', lat: null, lng: null });
    expect(store.getText('latitude')).toBeUndefined();
  });

  it('keeps a sign-in sent before the rest of the app has come until it has, then sends what was typed', async () => {
    let arrive: () => void = () => undefined;
    const { state, server, mainScreens } = await setUp(
      undefined,
      new Promise((resolve) => (arrive = resolve)),
    );
    server.answer(accepted('driver', { schools: [], manager: { fullname: 'سعيد' } }));
    state.setUsername('driver');
    state.setPassword('pass-word');
    const signingIn = state.saveForm();
    await flush();
    // The spinner is on before the dependencies have loaded, and no request can have gone out,
    // because the HTTP client comes with them.
    expect(state.snapshot.loading).toBe(true);
    expect(server.requests).toHaveLength(0);

    arrive();
    await signingIn;
    // What was typed before the load must survive the wait and be what is sent.
    expect(server.requests[0]?.body).toMatchObject({ username: 'driver', password: 'pass-word' });
    expect(mainScreens()).toBe(1);
  });

  it.each([
    ['a sign-in', (state: LoginState) => state.saveForm()],
    ['the QR scanner', (state: LoginState) => state.openQrScanner(() => Promise.resolve())],
  ])('says the network failed when the rest of the app cannot be fetched for %s', async (_what, act) => {
    // Both ways in need the same dependencies, so both must turn the rejected load into a message
    // instead of letting the error escape to the caller.
    const { state, server } = await setUp(undefined, Promise.reject(new TypeError('Failed to fetch')));
    state.setUsername('driver');
    state.setPassword('pass-word');
    await act(state);
    expect(state.snapshot).toMatchObject({
      dialogMessage: LOGIN_TEXTS.serverUnreachable,
      loading: false,
      scannerOpen: false,
    });
    expect(server.requests).toHaveLength(0);
  });

  it('says the network failed, and opens no scanner, when the scanner’s own code cannot be fetched', async () => {
    const { state } = await setUp();
    // Here the dependencies have loaded and only the loader passed to `openQrScanner` fails, which
    // is a separate failure from the one above with the same message.
    await state.openQrScanner(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(state.snapshot).toMatchObject({
      dialogMessage: LOGIN_TEXTS.serverUnreachable,
      scannerOpen: false,
    });
  });
});
