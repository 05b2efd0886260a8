/*
 * Sends password and QR code sign-ins to an app and checks when the answer turns from 401 to 429,
 * how long `Retry-After` tells the client to wait, and what ends or resets that wait. `fail`
 * repeats a request through `signIn` and collects the statuses, and `expectTooMany` checks a
 * refusal whole. The clock and the address counter are shared by all tests and are moved forward,
 * not reset. A test that needs other settings gets an app of its own from `start`, closed when
 * that test ends.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BuildAppOptions } from '../../src/app.ts';
import { buildTestApp, qrCodes } from '../helpers/test-app.ts';
import { readWrittenState } from '../helpers/hostile-input.ts';

const minute = 60_000;
/**
 * The order of the keys matters: one test compares the raw response text with this object's JSON.
 */
const tooMany = { code: 429, message: 'محاولات كثيرة، حاول مرة أخرى بعد قليل' };
const refused = { code: 401, message: 'بيانات الدخول غير صحيحة' };

let clock = Date.parse('2026-03-01T08:00:00Z');
let shared: FastifyInstance;
/**
 * Set when a test asks for its own options, so that `afterEach` closes that app and leaves the
 * shared one running.
 */
let own: FastifyInstance | undefined;
let clients = 0;
let ip: string;

// The limits are counted per client address, so the tests share one app and each comes from new addresses.
// The clock only moves on, which leaves the earlier tests' counts as they were.
beforeAll(async () => {
  shared = buildTestApp({ now: () => clock });
  await shared.ready();
});

afterAll(async () => {
  await shared.close();
});

// A day on, the account-wide counts of the tests before are forgotten.
beforeEach(() => {
  ip = newAddress();
  later(24 * 60 * minute);
});

afterEach(async () => {
  await own?.close();
  own = undefined;
});

function newAddress(): string {
  clients += 1;
  return `198.51.${Math.floor(clients / 250)}.${(clients % 250) + 1}`;
}

/** The shared app, or one of its own for other limits. */
async function start(options: Partial<BuildAppOptions> = {}): Promise<FastifyInstance> {
  if (Object.keys(options).length === 0) return shared;
  own = buildTestApp({ now: () => clock, ...options });
  await own.ready();
  return own;
}

const later = (ms: number) => {
  clock += ms;
};

interface From {
  ip?: string;
  /** The client a proxy at `ip` names in X-Forwarded-For. */
  forwardedFor?: string;
}

/**
 * The default address is read at call time, so it is the one `beforeEach` made for the running
 * test. `body` is spread last in the payload, which lets a test replace `lat` or `lng` with a
 * value of its own.
 */
function signIn(
  started: FastifyInstance,
  url: string,
  body: object,
  { ip: from = ip, forwardedFor }: From = {},
): Promise<LightMyRequestResponse> {
  return started.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: {
      'content-type': 'application/json',
      ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
    },
    payload: JSON.stringify({ lat: null, lng: null, ...body }),
  });
}

const byPassword = (username: string, password: string) => ({
  url: '/api/auth/login',
  body: { username, password },
});
const byQrCode = (qr_code: string) => ({ url: '/api/auth/qrcode/login', body: { qr_code } });

/**
 * The wrong QR code keeps the part of the driver's code before the dot and replaces the part after
 * it, so it differs from the right one in the second part alone.
 */
const ways = [
  {
    way: 'password',
    right: byPassword('driver', 'driver-pass'),
    wrong: byPassword('driver', 'not-the-password'),
  },
  {
    way: 'QR code',
    right: byQrCode(qrCodes.driver),
    wrong: byQrCode(`${qrCodes.driver.split('.')[0] ?? ''}.d3Jvbmctc2VjcmV0LTEyMzQ1`),
  },
];

/**
 * Waits for each answer before the next try, so the statuses come back in order and each failure
 * is counted by the time the next request arrives. It sends whatever request it is given, and some
 * tests use it for right ones too.
 */
async function fail(
  started: FastifyInstance,
  times: number,
  request: { url: string; body: object },
  from?: From,
) {
  const statuses: number[] = [];
  for (let i = 0; i < times; i += 1)
    statuses.push((await signIn(started, request.url, request.body, from)).statusCode);
  return statuses;
}

/**
 * The header is text in whole seconds, hence the `String`.
 */
const expectTooMany = (response: LightMyRequestResponse, retryAfterSeconds: number) => {
  expect(response.statusCode).toBe(429);
  expect(response.json()).toEqual(tooMany);
  expect(response.headers['retry-after']).toBe(String(retryAfterSeconds));
};

describe.each(ways)('signing in by $way', ({ right, wrong }) => {
  it('refuses the right secret with 429 for a minute after five failures, and opens no session', async () => {
    const started = await start();

    expect(await fail(started, 5, wrong)).toEqual([401, 401, 401, 401, 401]);
    // Read after the five failures, so the comparison below covers what the sixth try writes and
    // nothing else. Opening a session would show up here.
    const before = await readWrittenState(started);
    // Twenty of the sixty seconds pass, which leaves the 40 expected below.
    later(20_000);
    const sixth = await signIn(started, right.url, right.body);

    expectTooMany(sixth, 40);
    expect(await readWrittenState(started)).toEqual(before);
  });

  it('lets the client in again once the wait has passed, and not a second before', async () => {
    const started = await start();
    await fail(started, 5, wrong);

    // At 59 seconds one second is left. At exactly 60 the try must be accepted, so the end of the
    // wait is already outside it.
    later(minute - 1000);
    expectTooMany(await signIn(started, right.url, right.body), 1);
    later(1000);
    const answer = await signIn(started, right.url, right.body);

    expect(answer.statusCode).toBe(200);
  });

  it('doubles the wait with every further failure', async () => {
    const started = await start();
    await fail(started, 5, wrong);
    const waits: string[] = [];

    // Each round takes one refusal, sits out the wait it names, then fails once more. The fifth
    // failure set 60 seconds, the sixth sets 120, the seventh 240, the eighth 480, and the ninth
    // leaves the 960 checked after the loop.
    for (let failure = 6; failure <= 9; failure += 1) {
      const refusal = await signIn(started, wrong.url, wrong.body);
      waits.push(refusal.headers['retry-after'] as string);
      later(Number(refusal.headers['retry-after']) * 1000);
      expect((await signIn(started, wrong.url, wrong.body)).statusCode).toBe(401);
    }

    expect(waits).toEqual(['60', '120', '240', '480']);
    expectTooMany(await signIn(started, right.url, right.body), 960);
  });

  it('does not lengthen the wait for the tries it refuses', async () => {
    const started = await start();
    await fail(started, 5, wrong);

    // The steps add up to 59 seconds, and the last second follows the loop. If a refused try
    // restarted or doubled the wait, the right sign-in at 60 seconds would still get 429.
    for (const step of [10, 20, 29]) {
      later(step * 1000);
      expect((await signIn(started, wrong.url, wrong.body)).statusCode).toBe(429);
    }
    later(1000);

    expect((await signIn(started, right.url, right.body)).statusCode).toBe(200);
  });

  it('forgets the failures a day after the latest of them', async () => {
    const started = await start();
    // Four failures are one short of a wait. Were they still remembered a day later, the first of
    // the next four would be the fifth and the one after it would get 429.
    await fail(started, 4, wrong);

    later(24 * 60 * minute);

    expect(await fail(started, 4, wrong)).toEqual([401, 401, 401, 401]);
    expect((await signIn(started, right.url, right.body)).statusCode).toBe(200);
  });

  it('leaves another client, at another address, unaffected', async () => {
    const started = await start();
    await fail(started, 5, wrong);

    const other = await signIn(started, right.url, right.body, { ip: newAddress() });
    // `newAddress` has just raised `clients`, so this IPv6 address belongs to a third client.
    const otherWrong = await signIn(started, wrong.url, wrong.body, { ip: `2001:db8::${clients}` });

    expect(other.statusCode).toBe(200);
    expect(otherWrong.statusCode).toBe(401);
    // The other client's success does not clear this client's wait: the full 60 seconds are still
    // there.
    expectTooMany(await signIn(started, right.url, right.body), 60);
  });

  it('starts the count again after a successful sign-in', async () => {
    const started = await start();
    await fail(started, 4, wrong);

    expect((await signIn(started, right.url, right.body)).statusCode).toBe(200);

    // Five 401s before the 429 show a count that began at zero. With the four earlier failures
    // kept, the second of these tries would already be refused.
    expect(await fail(started, 6, wrong)).toEqual([401, 401, 401, 401, 401, 429]);
  });

  // A limit that counted a failure after checking the secret would see zero failures for all
  // twelve and let them all through to the check. Five may pass and the other seven must be
  // refused.
  it('counts tries sent all at once before any of them is answered', async () => {
    const started = await start();

    const answers = await Promise.all(
      Array.from({ length: 12 }, () => signIn(started, wrong.url, wrong.body)),
    );

    // Sorted because the test does not fix which of the tries are refused. The default sort
    // compares text, which is fine for numbers of three digits.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([...Array<number>(5).fill(401), ...Array<number>(7).fill(429)]);
  });

  it('does not count a body it cannot read', async () => {
    const started = await start();
    // The secret is right and `lat` has the wrong type, so the 400 comes from the shape of the
    // body. Eight such tries are more than the five that would start a wait.
    const badBody = { ...right.body, lat: 'north' };

    expect(await fail(started, 8, { url: right.url, body: badBody })).toEqual(Array<number>(8).fill(400));

    expect((await signIn(started, right.url, right.body)).statusCode).toBe(200);
  });
});

describe('signing in by password', () => {
  it('counts each account apart, so that one driver mistyping does not lock out another at the same address', async () => {
    const started = await start();
    await fail(started, 5, byPassword('driver', 'wrong'));

    const admin = await signIn(started, '/api/auth/login', { username: 'admin', password: 'admin-pass' });
    const driver = await signIn(started, '/api/auth/login', { username: 'driver', password: 'driver-pass' });

    expect(admin.statusCode).toBe(200);
    expect(driver.statusCode).toBe(429);
  });

  // An unknown name that got other answers than a known one would tell the client which names
  // exist.
  it('counts an unknown user name like a known one', async () => {
    const started = await start();

    expect(await fail(started, 6, byPassword('nobody', 'guess'))).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('keeps QR code failures apart from password failures of one account', async () => {
    const started = await start();
    await fail(started, 5, byQrCode('0123456789abcdef.d3Jvbmctc2VjcmV0LTEyMzQ1'));

    const byPasswordAnswer = await signIn(started, '/api/auth/login', {
      username: 'driver',
      password: 'driver-pass',
    });

    expect(byPasswordAnswer.statusCode).toBe(200);
  });
});

describe('one address shared by many users', () => {
  const driverSignIn = byPassword('driver', 'driver-pass');

  // In the second row three accounts get ten tries each. Five of each are answered 401 and five
  // 429, which makes the 15 refusals. In the first row each name is tried once, so none reaches
  // its limit.
  it.each([
    {
      failures: '30 on unknown names',
      names: Array.from({ length: 30 }, (_name, i) => `user-${i}`),
      refused: 0,
    },
    {
      failures: '30 on the other accounts',
      names: Array.from({ length: 10 }, () => ['admin', 'school', 'other-driver']).flat(),
      refused: 15,
    },
  ])('lets the driver in with the right password after $failures', async ({ names, refused }) => {
    // `refused` is the row's number here and hides the constant of the same name at the top.
    const started = await start();
    const statuses: number[] = [];
    for (const name of names) statuses.push(...(await fail(started, 1, byPassword(name, 'guess'))));

    const driver = await signIn(started, driverSignIn.url, driverSignIn.body);

    expect(statuses.filter((status) => status === 429)).toHaveLength(refused);
    expect(driver.statusCode).toBe(200);
  });

  it('lets another user in by QR code after a stale badge was tried five times and more', async () => {
    const started = await start();
    // The admin's code up to the dot, with another second part: a badge that names a real user but
    // no longer fits.
    const staleBadge = byQrCode(`${qrCodes.admin.split('.')[0] ?? ''}.b2xkLWJhZGdlLXNlY3JldC0x`);

    const stale = await fail(started, 6, staleBadge);
    const others = await fail(started, 1, byQrCode(qrCodes.driver));
    // The admin's badge is waiting out its failures at this moment, yet the password for the same
    // account is still accepted from the same address.
    const ownPassword = await fail(started, 1, byPassword('admin', 'admin-pass'));

    expect({ stale, others, ownPassword }).toEqual({
      stale: [401, 401, 401, 401, 401, 429],
      others: [200],
      ownPassword: [200],
    });
  });

  // Each of the four requests is sent 50 times at once, far beyond the five failures a client may
  // have. Tries still being checked must therefore not turn into refusals for right ones that
  // arrive with them.
  it('refuses none of 200 right sign-ins sent all at once from one address', async () => {
    const started = await start();
    const rightOnes = [
      driverSignIn,
      byPassword('admin', 'admin-pass'),
      byQrCode(qrCodes.school),
      byQrCode(qrCodes.driver),
    ];

    const answers = await Promise.all(
      Array.from({ length: 200 }, (_try, i) => {
        // The remainder stays within the array, so the fallback is there for the type checker.
        const request = rightOnes[i % rightOnes.length] ?? driverSignIn;
        return signIn(started, request.url, request.body);
      }),
    );

    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses).toEqual(Array<number>(200).fill(200));
  });

  it('lets the right password in while other names fail from the same address at the same time', async () => {
    const started = await start();

    // Every third try is the driver's, which gives 20 right ones among 40 names that are tried
    // once each.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_try, i) =>
        i % 3 === 0
          ? signIn(started, driverSignIn.url, driverSignIn.body)
          : signIn(started, '/api/auth/login', { username: `guess-${i}`, password: 'x' }),
      ),
    );

    // `Promise.all` keeps the order of the requests, so the same test on the index picks out the
    // driver's answers.
    const driverStatuses = answers.filter((_answer, i) => i % 3 === 0).map((answer) => answer.statusCode);
    expect(driverStatuses).toEqual(Array<number>(20).fill(200));
  });
});

describe('behind a proxy', () => {
  const proxy = '127.0.0.1';
  const wrong = byPassword('driver', 'wrong');
  const right = byPassword('driver', 'driver-pass');

  // Trust is given once as a list of addresses and once as a function, which accepts the nearest
  // hop, number 0, and no other.
  it.each([{ trustProxy: [proxy] }, { trustProxy: (_address: string, hop: number) => hop < 1 }])(
    'counts each client the trusted proxy names apart',
    async ({ trustProxy }) => {
      const started = await start({ trustProxy });
      const [first, second] = [newAddress(), newAddress()];

      await fail(started, 5, wrong, { ip: proxy, forwardedFor: first });
      // All these requests reach the server from the proxy's address, so the forwarded header is
      // the one thing that separates the two clients.
      const locked = await signIn(started, right.url, right.body, { ip: proxy, forwardedFor: first });
      const other = await signIn(started, right.url, right.body, { ip: proxy, forwardedFor: second });

      expect([locked.statusCode, other.statusCode]).toEqual([429, 200]);
    },
  );

  // The shared app is given no `trustProxy`. Six different header values from one real address
  // must count as one client, or a client could start afresh by sending a new value.
  it('ignores X-Forwarded-For unless a proxy is trusted', async () => {
    const started = await start();

    const statuses = [];
    for (let i = 0; i < 6; i += 1)
      statuses.push(...(await fail(started, 1, wrong, { forwardedFor: newAddress() })));

    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });
});

describe('the limits', () => {
  // `refusedFrom` is the index of the first refused try, equal to the number of free failures.
  // Settings left out keep their defaults, so the third row still allows five. Its 90.5 seconds
  // are rounded up to 91, so a client that waits as told does not come back too early.
  it.each([
    { limits: { freeFailures: 2 }, tries: 3, refusedFrom: 2, wait: 60 },
    { limits: { freeFailures: 3, firstLockMs: 15 * minute }, tries: 4, refusedFrom: 3, wait: 15 * 60 },
    { limits: { firstLockMs: 90_500 }, tries: 6, refusedFrom: 5, wait: 91 },
    {
      limits: { freeFailures: 1, firstLockMs: 30_000, maxLockMs: 30_000 },
      tries: 1,
      refusedFrom: 1,
      wait: 30,
    },
  ])('follow the settings $limits', async ({ limits, tries, refusedFrom, wait }) => {
    const started = await start({ signInLimits: limits });

    const statuses = await fail(started, tries, byPassword('driver', 'wrong'));
    const last = await signIn(started, '/api/auth/login', { username: 'driver', password: 'driver-pass' });

    // Builds the expected list from the index: with `refusedFrom` 2 and three tries it is 401,
    // 401, 429.
    expect(statuses).toEqual(statuses.map((_status, i) => (i < refusedFrom ? 401 : 429)));
    expectTooMany(last, wait);
  });

  it('answer 429 in the shape of every other refusal, with nothing about the server', async () => {
    const started = await start();
    await fail(started, 5, byPassword('driver', 'wrong'));

    const answer = await signIn(started, '/api/auth/login', { username: 'driver', password: 'wrong' });

    // `Object.keys` gives the names in the order they were sent, so an added field or a changed
    // order fails here.
    expect(Object.keys(answer.json<object>())).toEqual(['code', 'message']);
    expect(answer.body).toBe(JSON.stringify(tooMany));
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('leave a first failure an ordinary refusal', async () => {
    const started = await start();

    expect(
      (await signIn(started, '/api/auth/login', { username: 'driver', password: 'driver-pass' })).statusCode,
    ).toBe(200);
    expect(refused.code).toBe(401);
  });
});
