/*
 * Servers in one process on one throwaway PostgreSQL database, as behind one address: what one of them
 * learns about sign-ins and sessions, the others act on alike.
 */
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { io as connectClient } from 'socket.io-client';
import type { Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BuildAppOptions } from '../src/app.ts';
import type { Database } from '../src/database/database.ts';
import { openPostgresDatabase } from '../src/database/postgres-database.ts';
import { createRepositories } from '../src/repositories/create-repositories.ts';
import { dayMs } from '../src/rules/clock.ts';
import { ApiError } from '../src/plugins/errors.ts';
import { createSignInLimiter, defaultSignInLimits } from '../src/plugins/sign-in-limiter.ts';
import type { SignInLimiter } from '../src/plugins/sign-in-limiter.ts';
import { createFailuresInDatabase } from '../src/repositories/sign-in-failures.ts';
import { keysInDatabase } from '../src/settings/device-cookie-keys.ts';
import { buildTestApp, openSession, postJson } from './helpers/test-app.ts';
import { startThrowawayPostgres } from './helpers/throwaway-postgres.ts';
import type { ThrowawayPostgres } from './helpers/throwaway-postgres.ts';

const minute = 60_000;
/**
 * Shared by all the tests and, through `() => clock`, by the servers and limiters they make. It
 * moves forward and is never set back, so tests add to it and do not assume a date.
 */
let clock = Date.parse('2027-01-05T08:00:00Z');
let postgres: ThrowawayPostgres;

beforeAll(async () => {
  // Nothing here has to outlive a crash, so PostgreSQL can do without flushing to disk.
  postgres = await startThrowawayPostgres({ fsync: false });
}, 60_000);

afterAll(async () => {
  await postgres.stop();
});

/**
 * Databases that tests open themselves, apart from those the servers open.
 */
const databases: Database[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not close the same
  // databases again.
  await Promise.all(databases.splice(0).map((db) => db.close()));
});

/** The same new database, opened as each of that many servers would. */
async function openShared(count: number) {
  const url = await postgres.createDatabase();
  const opened: Database[] = [];
  for (let i = 0; i < count; i += 1) opened.push(await openPostgresDatabase(url));
  databases.push(...opened);
  return opened;
}

/**
 * Tests that close a server themselves set this to the ones left, so that the clean-up does not
 * close it a second time.
 */
let servers: FastifyInstance[] = [];
const clients: ClientSocket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/** Servers started one after the other on one database (a new one unless given), on ports of their own. */
async function startServers(count: number, options: Partial<BuildAppOptions> = {}) {
  const databaseUrl = options.databaseUrl ?? (await postgres.createDatabase());
  const started: FastifyInstance[] = [];
  for (let i = 0; i < count; i += 1) {
    // `databaseUrl` comes after the spread, so an option that is present but undefined cannot
    // replace the new database. `now` comes before it, so a test may pass another clock.
    const server = buildTestApp({ now: () => clock, ...options, databaseUrl });
    // Listed before it listens, so a server that fails to listen is still closed afterwards.
    servers.push(server);
    // Port 0 lets the system pick a free port; `connect` reads the chosen one back.
    await server.listen({ port: 0, host: '127.0.0.1' });
    started.push(server);
  }
  // The cast spares callers a check for undefined. With a count of 1 there is no second server
  // behind it, so such a test may take just the first.
  return started as [FastifyInstance, FastifyInstance];
}

/**
 * `ip` is the address the request seems to come from, which lets one process play many clients.
 * The cookie header is left out altogether when no cookie is given.
 */
function signIn(server: FastifyInstance, password: string, ip: string, cookie?: string) {
  return server.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...(cookie === undefined ? {} : { cookie }) },
    payload: JSON.stringify({ username: 'driver', password, lat: null, lng: null }),
  });
}

/**
 * Keeps the part before the first semicolon, so 'name=value; Path=/' becomes 'name=value', the
 * form a browser sends back.
 */
const deviceCookieOf = (answer: LightMyRequestResponse) =>
  String(answer.headers['set-cookie']).split(';')[0] ?? '';

describe('device cookie keys', () => {
  const rotation = { rotateEveryMs: 30 * dayMs, graceMs: 10 * dayMs };
  const texts = (keys: readonly Buffer[]) => keys.map((key) => key.toString('base64url'));

  it('draws one key for servers that start at once, and keeps it for those that start later', async () => {
    const [a, b, c] = await openShared(3);
    if (!a || !b || !c) throw new Error('not opened');

    const together = await Promise.all([keysInDatabase(a, () => clock), keysInDatabase(b, () => clock)]);
    const later = await keysInDatabase(c, () => clock);

    expect(together[0].signing()).toHaveLength(32);
    // Each key set becomes one text, and equal texts fall together in the set. Had the two servers
    // kept different keys, the left side would hold two entries and could not match.
    expect(new Set(together.map((keys) => texts(keys.accepted()).join()))).toEqual(
      new Set([texts(later.accepted()).join()]),
    );
    // One row shows that no second key was left behind by the server that came too late.
    expect(await a.get('SELECT CAST(count(*) AS INTEGER) AS count FROM device_cookie_keys')).toEqual({
      count: 1,
    });
  });

  it('has every server accept the next key before any signs with it, and the old one for its grace', async () => {
    const [a, b] = await openShared(2);
    if (!a || !b) throw new Error('not opened');
    const first = await keysInDatabase(a, () => clock, rotation);
    const second = await keysInDatabase(b, () => clock, rotation);
    const old = texts([first.signing()]);

    // Four minutes before the change is due, the first reload has the next key in the table and
    // the second one picks it up. Both servers then accept two keys while still signing with the
    // old one.
    clock += rotation.rotateEveryMs - 4 * minute;
    await first.reload();
    await second.reload();
    const ahead = { signing: texts([second.signing()]), accepted: texts(second.accepted()) };
    clock += 4 * minute;
    // No reload since the clock moved: the key set changes over by time alone.
    const taken = texts([first.signing()]);
    clock += rotation.graceMs - 1;
    // Day 40 less one millisecond, counted from the first key. The second server has not reloaded
    // since before the change, and still drops the old key at the right moment.
    const lastGraceMoment = texts(second.accepted());
    clock += 1;
    await first.reload();

    expect(ahead.signing).toEqual(old);
    expect(ahead.accepted).toHaveLength(2);
    expect(taken).not.toEqual(old);
    expect(texts([second.signing()])).toEqual(taken);
    expect(lastGraceMoment).toEqual([...taken, ...old]);
    expect(texts(second.accepted())).toEqual(taken);
    // The last reload came after the grace had ended, and the table then holds just the new key.
    expect(await a.all('SELECT key FROM device_cookie_keys')).toEqual([{ key: taken[0] }]);
  });
});

describe('sign-in failures kept in the database', () => {
  const driver = { address: '192.0.2.1', account: 'driver', isKnown: true };
  // Plays a secret that turns out wrong, so each try that gets this far counts as a failure.
  const wrong = () => Promise.resolve(false);

  /** Whether the try was refused before its secret was checked. */
  const isRefused = (limiter: SignInLimiter, target = driver) =>
    limiter.check(target, wrong).then(
      () => false,
      (error: unknown) => {
        // `check` resolves for a wrong secret too, so 429 is what marks a refusal. Other errors
        // are passed on, or a failing database would look like a working limit.
        if (error instanceof ApiError && error.statusCode === 429) return true;
        throw error;
      },
    );

  it('counts tries sent to two servers at once like tries sent in turn', async () => {
    // Each limiter has its own connection, and the counts meet in the table. Of eight tries, four
    // go to each; five are checked and three refused. Limiters counting apart would see four each
    // and refuse none.
    const limiters = (await openShared(2)).map((db) =>
      createSignInLimiter(defaultSignInLimits, () => clock, createFailuresInDatabase(db)),
    );

    const refused = await Promise.all(
      Array.from({ length: 8 }, (_try, i) => isRefused(limiters[i % 2] as SignInLimiter)),
    );

    // Which tries win the race is open, so the results are sorted; as text, 'false' comes before
    // 'true'.
    expect(refused.sort()).toEqual([false, false, false, false, false, true, true, true]);
  });

  it("keeps made-up names' counters to a number, the oldest dropped first, and a real account's", async () => {
    const [db] = await openShared(1);
    if (!db) throw new Error('not opened');
    // The 50 is the number of made-up names' counters to keep.
    const limiter = createSignInLimiter(defaultSignInLimits, () => clock, createFailuresInDatabase(db, 50));
    // One failure from each of ten addresses, so it is the account's count that fills up and not
    // that of one address.
    for (let i = 0; i < 10; i += 1) await limiter.check({ ...driver, address: `192.0.2.${i + 1}` }, wrong);

    for (let i = 0; i < 200; i += 1) {
      // Adds 0, 1 or 2 milliseconds, so some failures share a moment and dropping the oldest has
      // to cope with ties.
      clock += i % 3;
      await limiter.check({ address: `10.0.0.${i % 250}`, account: `made-up-${i}`, isKnown: false }, wrong);
    }
    const madeUp = await db.all<{ count: number }>(
      'SELECT count FROM sign_in_failures WHERE is_known_account = 0 ORDER BY last_at',
    );

    expect(madeUp).toHaveLength(50);
    // The address is new, so the refusal has to come from the driver's own count, which outlived
    // 200 made-up names.
    expect(await isRefused(limiter, { ...driver, address: '198.51.100.1' })).toBe(true);
  });

  it('forgets the counters a day after their latest failure', async () => {
    const [db] = await openShared(1);
    if (!db) throw new Error('not opened');
    const limiter = createSignInLimiter(defaultSignInLimits, () => clock, createFailuresInDatabase(db));
    await limiter.check(driver, wrong);
    // A millisecond short of a day nothing is dropped; at the full day both counters of the one
    // failure go.
    clock += dayMs - 1;
    const kept = await limiter.forgetOld();
    clock += 1;

    // The elements are awaited from left to right, so the keys are counted after the second
    // clean-up.
    expect([kept, await limiter.forgetOld(), await limiter.trackedKeys()]).toEqual([0, 2, 0]);
  });
});

describe('sign-in limits', () => {
  it('counts tries sent to both servers at once like tries sent in turn to one', async () => {
    const [a, b] = await startServers(2);

    const tries = await Promise.all(
      Array.from({ length: 8 }, (_try, i) => signIn(i % 2 === 0 ? a : b, 'wrong', '192.0.2.1')),
    );

    // The same sum as for the bare limiters, here over HTTP: 401 for a try that was checked, 429
    // for one refused. Four tries per server would not reach the limit if each counted alone.
    expect(tries.map((answer) => answer.statusCode).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it('trusts on one server a browser that signed in on the other', async () => {
    const [a, b] = await startServers(2);
    const phone = deviceCookieOf(await signIn(a, 'driver-pass', '198.51.100.9'));
    // Ten failures from ten addresses, five on each server, use up what the account is allowed.
    for (let i = 0; i < 10; i += 1) await signIn(i % 2 === 0 ? a : b, 'wrong', `192.0.2.${i + 1}`);

    // Both tries have the right password and a new address, so the cookie makes the difference.
    // The trusted one goes first, so the 429 after it also shows that its success did not lift the
    // limit for others.
    const trusted = await signIn(b, 'driver-pass', '192.0.2.201', phone);
    const untrusted = await signIn(b, 'driver-pass', '192.0.2.202');

    expect([trusted.statusCode, untrusted.statusCode]).toEqual([200, 429]);
  });

  it('prunes the counts a day after the latest failure, on the server that sweeps', async () => {
    const [a] = await startServers(1);
    await signIn(a, 'wrong', '192.0.2.1');
    clock += dayMs;

    // One failed try leaves two counters, and at exactly a day both are old enough to go.
    expect(await a.signInLimiter.forgetOld()).toBe(2);
    expect(await a.signInLimiter.trackedKeys()).toBe(0);
  });
});

describe('the sweep', () => {
  it('is held by one server at a time, and taken over when it closes', async () => {
    const [a, b] = await startServers(2);

    // Asked in turn, not at once, so the answers do not depend on a race.
    const before = [await a.db.holdsDuty('sweep'), await b.db.holdsDuty('sweep')];
    await a.close();
    servers = [b];

    expect(before).toEqual([true, false]);
    expect(await b.db.holdsDuty('sweep')).toBe(true);
  });
});

describe('live connections', () => {
  /** A device connected to the server, and what it has seen so far. */
  function connect(server: FastifyInstance, token: string) {
    const { port } = server.server.address() as AddressInfo;
    // `forceNew` gives each device a connection of its own, and without reconnection a disconnect
    // stays the last thing seen.
    const client = connectClient(`http://127.0.0.1:${port}`, {
      path: '/socket.io',
      transports: ['websocket'],
      query: { token },
      forceNew: true,
      reconnection: false,
    });
    clients.push(client);
    const seen: unknown[] = [];
    client.on('connect', () => seen.push('connect'));
    client.on('logout', (notice: unknown) => seen.push(notice));
    client.on('disconnect', (reason) => seen.push(reason));
    // The handlers go on adding to this same array after the return, which is what `until`
    // watches.
    return seen;
  }

  // The full course of an ended session, in order: the notice comes before the server cuts the
  // connection, and Socket.IO names the server as the one that did.
  const loggedOut = ['connect', { reason: 'session ended' }, 'io server disconnect'];

  async function until(seen: unknown[], count: number, withinMs = 3000) {
    // Waits in real time, not by `clock`, since the sockets run in real time. On failure the error
    // shows what did arrive.
    for (const deadline = Date.now() + withinMs; seen.length < count; await sleep(10)) {
      if (Date.now() > deadline) throw new Error(`saw only ${JSON.stringify(seen)}`);
    }
    return seen;
  }

  /** Until each server's live connections have heard of the other's. */
  async function acquainted(...started: FastifyInstance[]) {
    for (const server of started) {
      // The count includes the server itself, so with two servers each has to report 2. Without
      // this wait, an ending could be sent before the other server is there to hear it.
      for (
        const deadline = Date.now() + 10_000;
        (await server.io.of('/').adapter.serverCount()) < started.length;
      ) {
        if (Date.now() > deadline) throw new Error('the servers never heard of each other');
        await sleep(20);
      }
    }
  }

  it.each([
    {
      way: 'an admin ends them',
      end: (server: FastifyInstance, user: { token: string; user_id: string }, admin: { token: string }) =>
        postJson(server, `/api/admin/users/${user.user_id}/logout`, {}, admin.token),
    },
    {
      way: 'the user signs out',
      // The user's own token is enough here, with the user's own id in the list.
      end: (server: FastifyInstance, user: { token: string; user_id: string }) =>
        postJson(server, '/api/auth/logout', { users: [user.user_id] }, user.token),
    },
  ])('ends at once, on the other server, the connections of sessions when $way', async ({ end }) => {
    const [a, b] = await startServers(2);
    await acquainted(a, b);
    const driver = await openSession(a, 'driver');
    const admin = await openSession(a, 'admin');
    const seen = connect(b, driver.token);
    // The device has to be connected before the session ends, or there would be no live connection
    // to cut.
    await until(seen, 1);

    const answer = await end(a, driver, admin);

    expect(answer.statusCode).toBe(200);
    // One second, against the three allowed where the sweep has to find the ended session.
    expect(await until(seen, 3, 1000)).toEqual(loggedOut);
  });

  it('hears at once that the other server closed, and goes on ending connections without waiting for it', async () => {
    const [a, b] = await startServers(2);
    await acquainted(a, b);
    const driver = await openSession(b, 'driver');
    const admin = await openSession(b, 'admin');
    const seen = connect(b, driver.token);
    await until(seen, 1);

    await a.close();
    servers = [b];
    // The remaining server counts just itself once it knows that the other has gone.
    await expect.poll(() => b.io.of('/').adapter.serverCount(), { timeout: 1000 }).toBe(1);
    await postJson(b, `/api/admin/users/${driver.user_id}/logout`, {}, admin.token);

    expect(await until(seen, 3, 1000)).toEqual(loggedOut);
  });

  it('ends, from the server that sweeps, the connections on the other of sessions another process ended', async () => {
    const databaseUrl = await postgres.createDatabase();
    const [a, b] = await startServers(2, { databaseUrl });
    await acquainted(a, b);
    const driver = await openSession(a, 'driver');
    const seen = connect(b, driver.token);
    await until(seen, 1);
    // Plays a process that shares the database but runs no server, so it has no live connections
    // to end.
    const adminTool = await openPostgresDatabase(databaseUrl);
    databases.push(adminTool);

    const { sessions } = createRepositories(adminTool, adminTool, { now: () => clock, sessionIdleDays: 30 });
    // Changes the database and nothing else: no server is told, so the sweep has to notice. The
    // device hangs on the second server, while the first started earlier.
    await sessions.revokeAllForUser(Number(driver.user_id));

    expect(await until(seen, 3)).toEqual(loggedOut);
  });

  it('ends, from the server that sweeps, the connections on the other whose session went idle', async () => {
    const [a, b] = await startServers(2, { sessionIdleDays: 1 });
    await acquainted(a, b);
    const seen = connect(b, (await openSession(a, 'driver')).token);
    await until(seen, 1);

    // A minute past the one idle day. Moving the clock ends nothing by itself; a sweep, running in
    // real time, has to find the session idle by the new time.
    clock += dayMs + minute;

    expect(await until(seen, 3)).toEqual(loggedOut);
  });
});
