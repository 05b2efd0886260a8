/*
 * Sign-in limits as a depot sees them: many drivers behind one address, browsers that signed in before,
 * guessing spread over many addresses, and a prober trying to learn which names exist.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildAppOptions } from '../../src/app.ts';
import { createDeviceCookies } from '../../src/rules/device-cookies.ts';
import { keysInFile, keysInMemory } from '../../src/settings/device-cookie-keys.ts';
import { readSeedFile } from '../../src/demo/seed.ts';
import { defaultMadeUpNameBudget } from '../../src/rules/made-up-names.ts';
import { createQrCode } from '../../src/rules/secrets.ts';
import { buildTestApp, qrCodes } from '../helpers/test-app.ts';

const minute = 60_000;
/**
 * Moved on by some tests and not set back. Each test builds a new app, so failures from earlier
 * tests do not carry over, even though the same addresses are used again.
 */
let clock = Date.parse('2026-03-01T08:00:00Z');
let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Replaces `app` without closing the one before. A test that starts two must close the first
 * itself, because `afterEach` sees the latest alone.
 */
async function start(options: Partial<BuildAppOptions> = {}): Promise<FastifyInstance> {
  app = buildTestApp({ now: () => clock, ...options });
  await app.ready();
  return app;
}

interface Try {
  url: string;
  body: object;
}

const byPassword = (username: string, password: string): Try => ({
  url: '/api/auth/login',
  body: { username, password },
});
const byQrCode = (qr_code: string): Try => ({ url: '/api/auth/qrcode/login', body: { qr_code } });

/**
 * Without `cookie` the request looks like a browser the server has not met. With it, it looks like
 * one that signed in before.
 */
function signIn(
  started: FastifyInstance,
  { url, body }: Try,
  ip: string,
  cookie?: string,
): Promise<LightMyRequestResponse> {
  return started.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...(cookie === undefined ? {} : { cookie }) },
    payload: JSON.stringify({ lat: null, lng: null, ...body }),
  });
}

/** The cookie a browser sends back from a sign-in's answer. */
function deviceCookieOf(answer: LightMyRequestResponse): string {
  // The header may be one string or a list. A browser sends back the name and value without the
  // attributes, so the text is cut at the first semicolon. An answer without the header gives an
  // empty string.
  const header = answer.headers['set-cookie'];
  const cookie = (Array.isArray(header) ? header[0] : header) ?? '';
  return cookie.split(';')[0] ?? '';
}

/**
 * `ip` gets the index of the try, so one list of tries can come from a single address or be spread
 * over many. The tries run one after another, which keeps the statuses in order.
 */
const statusesOf = async (started: FastifyInstance, tries: Try[], ip: (i: number) => string) => {
  const statuses: number[] = [];
  for (const [i, attempt] of tries.entries())
    statuses.push((await signIn(started, attempt, ip(i))).statusCode);
  return statuses;
};

const times = (count: number, attempt: Try): Try[] => Array.from({ length: count }, () => attempt);

describe("a depot's shared address", () => {
  it('lets every demo account in, by password and by badge, after 10,000 made-up names from it', async () => {
    const demo = await readSeedFile(
      join(fileURLToPath(new URL('../../seed/', import.meta.url)), 'demo.json'),
    );
    // New QR codes are made here so that the test holds the text to sign in with for each seeded
    // account.
    const accounts = demo.accounts.map((account) => ({ ...account, qr_code: createQrCode() }));
    // The lightest hash: the made-up names are checked against a stand-in hash of the same cost.
    const started = await start({ seed: { ...demo, accounts }, scryptCost: { N: 16, r: 1, p: 1 } });
    const depot = '203.0.113.7';
    const madeUp: number[] = [];

    // Sends ten requests at a time, which keeps few of them in progress at once. The number `batch
    // * 10 + i` runs from 0 to 9999 without repeats (batch 3, try 4 gives 34), so no name fails
    // twice.
    for (let batch = 0; batch < 1_000; batch += 1) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_try, i) =>
          signIn(started, byPassword(`made-up-${batch * 10 + i}`, 'guess'), depot),
        ),
      );
      madeUp.push(...answers.map((answer) => answer.statusCode));
    }
    const rightOnes = accounts.flatMap((account) => [
      byPassword(account.username, account.password),
      byQrCode(account.qr_code),
    ]);
    const right = await statusesOf(started, rightOnes, () => depot);

    // Each made-up name must be answered as an ordinary wrong password: a single 429 here would
    // mean that the address as a whole is being limited.
    expect(madeUp.filter((status) => status === 401)).toHaveLength(10_000);
    expect(right).toEqual(Array<number>(accounts.length * 2).fill(200));
  }, 60_000);

  it("lets a colleague's own browser in after five wrong passwords for their name from the same address", async () => {
    const started = await start();
    // This sign-in comes before the failures, because a browser earns its cookie by getting in.
    const phone = deviceCookieOf(await signIn(started, byPassword('driver', 'driver-pass'), '203.0.113.8'));

    const wrong = await statusesOf(started, times(6, byPassword('driver', 'wrong')), () => '203.0.113.8');
    const own = await signIn(started, byPassword('driver', 'driver-pass'), '203.0.113.8', phone);
    // Comes after the success with the cookie on purpose: that success must not lift the wait for
    // browsers without one at the same address.
    const fresh = await signIn(started, byPassword('driver', 'driver-pass'), '203.0.113.8');

    expect(wrong).toEqual([401, 401, 401, 401, 401, 429]);
    expect([own.statusCode, fresh.statusCode]).toEqual([200, 429]);
  });
});

describe('an account guessed at from many addresses', () => {
  // Takes the number of tries and the address rule first and the app second. It sends no cookie,
  // so its failures count as those of untrusted browsers.
  const wrongFrom = (count: number, address: (i: number) => string) => async (started: FastifyInstance) =>
    statusesOf(started, times(count, byPassword('driver', 'wrong')), address);

  it('refuses untrusted browsers once ten failures came from anywhere, and lets a trusted one in', async () => {
    const started = await start();
    const phone = deviceCookieOf(await signIn(started, byPassword('driver', 'driver-pass'), '198.51.100.1'));

    // One failure from each of ten addresses keeps each address far below its own limit of five.
    // What refuses the next try is the account's count over all addresses.
    const wrong = await wrongFrom(10, (i) => `192.0.2.${i + 1}`)(started);
    // An address that has not failed before, so the 429 can come from the account's count alone.
    const untrusted = await signIn(started, byPassword('driver', 'driver-pass'), '192.0.2.200');
    const trusted = await signIn(started, byPassword('driver', 'driver-pass'), '192.0.2.201', phone);
    const badge = await signIn(started, byQrCode(qrCodes.driver), '192.0.2.202', phone);

    expect(wrong).toEqual(Array<number>(10).fill(401));
    expect(untrusted.statusCode).toBe(429);
    expect(untrusted.headers['retry-after']).toBe('60');
    expect([trusted.statusCode, badge.statusCode]).toEqual([200, 200]);
  });

  it('counts the addresses of one IPv6 /64 as one', async () => {
    const started = await start();

    // The addresses differ from the fifth group on and share the first four, which are the 64 bits
    // that count. The sixth try is refused as if one client had sent them all.
    const wrong = await wrongFrom(6, (i) => `2001:db8:1:2:${i.toString(16)}::${i + 1}`)(started);
    // Its fourth group is 3 instead of 2, which makes it another /64. Five counted failures are
    // also too few for the account-wide limit of ten.
    const elsewhere = await signIn(started, byPassword('driver', 'driver-pass'), '2001:db8:1:3::1');

    expect(wrong).toEqual([401, 401, 401, 401, 401, 429]);
    expect(elsewhere.statusCode).toBe(200);
  });

  it("holds a trusted browser's own failures against it alone", async () => {
    const started = await start();
    const first = await signIn(started, byPassword('driver', 'driver-pass'), '198.51.100.2');
    const second = await signIn(started, byPassword('driver', 'driver-pass'), '198.51.100.2');
    // Two sign-ins to one account from one address must yield two different cookies. With equal
    // ones, the phone's failures would lock out the tablet as well.
    const [phone, tablet] = [deviceCookieOf(first), deviceCookieOf(second)];

    const wrong: number[] = [];
    for (let i = 0; i < 6; i += 1)
      wrong.push((await signIn(started, byPassword('driver', 'wrong'), '198.51.100.2', phone)).statusCode);
    const phoneAgain = await signIn(started, byPassword('driver', 'driver-pass'), '198.51.100.2', phone);
    const tabletIn = await signIn(started, byPassword('driver', 'driver-pass'), '198.51.100.2', tablet);
    const freshIn = await signIn(started, byPassword('driver', 'driver-pass'), '198.51.100.3');

    expect(wrong).toEqual([401, 401, 401, 401, 401, 429]);
    expect([phoneAgain.statusCode, tabletIn.statusCode, freshIn.statusCode]).toEqual([429, 200, 200]);
  });

  // The number in the cookie's name follows the account, 1 for the driver and 2 for the admin.
  // Renaming the admin's cookie presents its value as the driver's, so the refusal must come from
  // the value and not from the name.
  it.each([
    { cookie: 'another account', make: (admin: string) => admin.replace('nubra_device_2', 'nubra_device_1') },
    {
      cookie: 'a forged signature',
      // Besides the new name, the last two characters of the value are replaced.
      make: (admin: string) => admin.replace('nubra_device_2', 'nubra_device_1').slice(0, -2) + 'AA',
    },
    {
      cookie: 'another server',
      // Issued for the driver's number, but with keys made in this process's memory that the app
      // under test does not have. The name is right and the signature is not one this server made.
      make: () => createDeviceCookies(false, keysInMemory()).issue(1).split(';')[0] ?? '',
    },
  ])('does not trust a cookie made for $cookie', async ({ make }) => {
    const started = await start();
    const admin = deviceCookieOf(await signIn(started, byPassword('admin', 'admin-pass'), '198.51.100.4'));
    // Brings the driver's account to its limit, so that only a trusted browser could still get in.
    // Without this the right password would be accepted with any cookie, and the test would show
    // nothing.
    await wrongFrom(10, (i) => `192.0.2.${i + 1}`)(started);

    const answer = await signIn(started, byPassword('driver', 'driver-pass'), '198.51.100.4', make(admin));

    expect(answer.statusCode).toBe(429);
  });

  it('still trusts a browser after a restart, with the keys kept in the data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nubra-restart-'));
    const dataFolder = { dbFile: join(dir, 'nubra.db') };
    // Called once for each start, so the second app takes its keys from the file and not from an
    // object shared with the first.
    const keysOf = () => keysInFile(join(dir, 'device-cookie-keys.json'), () => clock);
    try {
      const before = await start({ ...dataFolder, deviceCookieKeys: keysOf() });
      const phone = deviceCookieOf(await signIn(before, byPassword('driver', 'driver-pass'), '198.51.100.9'));
      // Closed before the next start, since both apps use the same database file and `start` is
      // about to overwrite the reference to this one.
      await before.close();

      const after = await start({ ...dataFolder, deviceCookieKeys: keysOf() });
      // The failures are made on the restarted app, so its account limit is in force when the old
      // cookie is presented.
      const wrong = await wrongFrom(10, (i) => `192.0.2.${i + 1}`)(after);
      const trusted = await signIn(after, byPassword('driver', 'driver-pass'), '192.0.2.201', phone);
      const untrusted = await signIn(after, byPassword('driver', 'driver-pass'), '192.0.2.202');

      expect(wrong).toEqual(Array<number>(10).fill(401));
      expect([trusted.statusCode, untrusted.statusCode]).toEqual([200, 429]);
    } finally {
      // The app must be closed before its folder goes, and `afterEach` would run too late for
      // that. Clearing `app` leaves it nothing to close.
      await app?.close();
      app = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('forgets the failures of untrusted browsers a day after the latest', async () => {
    const started = await start();
    await wrongFrom(10, (i) => `192.0.2.${i + 1}`)(started);

    // The clock stood still during the ten failures, so this lands exactly 24 hours after the
    // latest of them, and that is already enough.
    clock += 24 * 60 * minute;

    expect((await signIn(started, byPassword('driver', 'driver-pass'), '192.0.2.99')).statusCode).toBe(200);
  });
});

it('gives the browser a cookie only for the sign-in routes, out of reach of scripts', async () => {
  const started = await start();

  const answer = await signIn(started, byPassword('driver', 'driver-pass'), '198.51.100.5');
  const wrong = await signIn(started, byPassword('driver', 'wrong'), '198.51.100.5');

  // `Path` covers both sign-in routes, `HttpOnly` keeps page scripts from reading the cookie, and
  // `SameSite=Strict` keeps it off requests from other sites. The 31,536,000 seconds of `Max-Age`
  // are 365 days.
  expect(answer.headers['set-cookie']).toMatch(
    /^nubra_device_1=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}; Path=\/api\/auth; Max-Age=31536000; HttpOnly; SameSite=Strict$/,
  );
  // The first argument decides on `Secure`. The app above ran without it, as the end of the
  // pattern shows.
  expect(createDeviceCookies(true, keysInMemory()).issue(1)).toMatch(/; Secure$/);
  // A failed try must not earn a cookie, or guessing once would be enough to be treated as a known
  // browser.
  expect(wrong.headers['set-cookie']).toBeUndefined();
});

describe('a flood of made-up names', () => {
  it.each([1, 4])(
    'runs only its budget of stand-in hashes from %i address(es), and a right sign-in with its cookie goes through',
    async (addresses) => {
      const started = await start();
      const phone = deviceCookieOf(
        await signIn(started, byPassword('driver', 'driver-pass'), '198.51.100.20'),
      );
      // Read after the driver's own sign-in, so the difference further down covers the flood.
      const hashedBefore = started.madeUpNames.hashed();

      const flood = Array.from({ length: 390 }, (_try, i) =>
        signIn(started, byPassword(`flood-${i}`, 'guess'), `203.0.113.${(i % addresses) + 1}`),
      );
      const right = await signIn(started, byPassword('driver', 'driver-pass'), '198.51.100.20', phone);
      const answers = await Promise.all(flood);

      expect(right.statusCode).toBe(200);
      // The answer is 401 whether or not a hash was run for the name, so a client cannot see from
      // the status that the budget is spent.
      expect(new Set(answers.map((answer) => answer.statusCode))).toEqual(new Set([401]));
      // The clock does not move during the flood, so all of it falls within one minute and each
      // address may use its budget once.
      expect(started.madeUpNames.hashed() - hashedBefore).toBeLessThanOrEqual(
        defaultMadeUpNameBudget.perAddressPerMinute * addresses,
      );
    },
  );
});

describe('a prober asking which names exist', () => {
  /** What one address hears for a name: failures, then the right answers' shape, at each step. */
  const probe = async (started: FastifyInstance, name: string, ip: string) => {
    // Pairs of status and `Retry-After`. With a second between tries, five 401s are followed by
    // 429s that count down 59, 58, 57. The header holds the seconds left and not a point in time,
    // so two probes made at different times can be compared.
    const heard: [number, unknown][] = [];
    for (let i = 0; i < 8; i += 1) {
      const answer = await signIn(started, byPassword(name, 'guess'), ip);
      heard.push([answer.statusCode, answer.headers['retry-after']]);
      clock += 1_000;
    }
    return heard;
  };

  it('hears the same for a name that exists and one that does not', async () => {
    const started = await start();

    const existing = await probe(started, 'driver', '198.51.100.6');
    // Comes from another address, so the first probe's failures do not weigh on this one.
    const madeUp = await probe(started, 'no-such-user', '198.51.100.7');

    expect(madeUp).toEqual(existing);
  });

  it('hears the same after 99 made-up names whether the candidate exists', async () => {
    const started = await start();
    // The address is part of each made-up name, so the two rounds share none. If the candidate
    // exists, `one-more` is the hundredth made-up name from its address, and if not, it is the
    // 101st. A limit that showed in the answers at that point would give the candidate away.
    const answersFor = async (candidate: string, ip: string) => {
      for (let i = 0; i < 99; i += 1) await signIn(started, byPassword(`${ip}-made-up-${i}`, 'x'), ip);
      const heard = [];
      for (const name of [candidate, `${ip}-one-more`])
        heard.push((await signIn(started, byPassword(name, 'x'), ip)).statusCode);
      return heard;
    };

    expect(await answersFor('driver', '198.51.100.8')).toEqual([401, 401]);
    expect(await answersFor('nobody-here', '198.51.100.9')).toEqual([401, 401]);
  });
});
