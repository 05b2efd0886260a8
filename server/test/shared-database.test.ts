/*
 * Servers in one process on one throwaway PostgreSQL database, as behind one address: what one of them
 * learns about sign-ins and sessions, the others act on alike.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/database/database.ts';
import { openPostgresDatabase } from '../src/database/postgres-database.ts';
import { dayMs } from '../src/rules/clock.ts';
import { ApiError } from '../src/plugins/errors.ts';
import { createSignInLimiter, defaultSignInLimits } from '../src/plugins/sign-in-limiter.ts';
import type { SignInLimiter } from '../src/plugins/sign-in-limiter.ts';
import { createFailuresInDatabase } from '../src/repositories/sign-in-failures.ts';
import { keysInDatabase } from '../src/settings/device-cookie-keys.ts';
import { startThrowawayPostgres } from './helpers/throwaway-postgres.ts';
import type { ThrowawayPostgres } from './helpers/throwaway-postgres.ts';

const minute = 60_000;
let clock = Date.parse('2027-01-05T08:00:00Z');
let postgres: ThrowawayPostgres;

beforeAll(async () => {
  postgres = await startThrowawayPostgres({ fsync: false });
}, 60_000);

afterAll(async () => {
  await postgres.stop();
});

const databases: Database[] = [];

afterEach(async () => {
  await Promise.all(databases.splice(0).map((db) => db.close()));
});

/** The same new database, opened as each of that many servers would. */
async function openShared(count: number) {
  const url = await postgres.createDatabase();
  for (let i = 0; i < count; i += 1) databases.push(await openPostgresDatabase(url));
  return databases;
}

describe('device cookie keys', () => {
  const rotation = { rotateEveryMs: 30 * dayMs, graceMs: 10 * dayMs };
  const texts = (keys: readonly Buffer[]) => keys.map((key) => key.toString('base64url'));
  it('draws one key for servers that start at once, and keeps it for those that start later', async () => {
    const [a, b, c] = await openShared(3);
    if (!a || !b || !c) throw new Error('not opened');

    const together = await Promise.all([keysInDatabase(a, () => clock), keysInDatabase(b, () => clock)]);
    const later = await keysInDatabase(c, () => clock);

    expect(together[0].signing()).toHaveLength(32);
    expect(new Set(together.map((keys) => texts(keys.accepted()).join()))).toEqual(
      new Set([texts(later.accepted()).join()]),
    );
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

    clock += rotation.rotateEveryMs - 4 * minute;
    await first.reload();
    await second.reload();
    const ahead = { signing: texts([second.signing()]), accepted: texts(second.accepted()) };
    clock += 4 * minute;
    const taken = texts([first.signing()]);
    clock += rotation.graceMs - 1;
    const lastGraceMoment = texts(second.accepted());
    clock += 1;
    await first.reload();

    expect(ahead.signing).toEqual(old);
    expect(ahead.accepted).toHaveLength(2);
    expect(taken).not.toEqual(old);
    expect(texts([second.signing()])).toEqual(taken);
    expect(lastGraceMoment).toEqual([...taken, ...old]);
    expect(texts(second.accepted())).toEqual(taken);
    expect(await a.all('SELECT key FROM device_cookie_keys')).toEqual([{ key: taken[0] }]);
  });
});

describe('sign-in failures kept in the database', () => {
  const driver = { address: '192.0.2.1', account: 'driver', isKnown: true };
  const wrong = () => Promise.resolve(false);

  /** Whether the try was refused before its secret was checked. */
  const isRefused = (limiter: SignInLimiter, target = driver) =>
    limiter.check(target, wrong).then(
      () => false,
      (error: unknown) => {
        if (error instanceof ApiError && error.statusCode === 429) return true;
        throw error;
      },
    );

  it('counts tries sent to two servers at once like tries sent in turn', async () => {
    const limiters = (await openShared(2)).map((db) =>
      createSignInLimiter(defaultSignInLimits, () => clock, createFailuresInDatabase(db)),
    );

    const refused = await Promise.all(
      Array.from({ length: 8 }, (_try, i) => isRefused(limiters[i % 2] as SignInLimiter)),
    );

    expect(refused.sort()).toEqual([false, false, false, false, false, true, true, true]);
  });

  it("keeps made-up names' counters to a number, the oldest dropped first, and a real account's", async () => {
    const [db] = await openShared(1);
    if (!db) throw new Error('not opened');
    const limiter = createSignInLimiter(defaultSignInLimits, () => clock, createFailuresInDatabase(db, 50));
    for (let i = 0; i < 10; i += 1) await limiter.check({ ...driver, address: `192.0.2.${i + 1}` }, wrong);

    for (let i = 0; i < 200; i += 1) {
      clock += i % 3;
      await limiter.check({ address: `10.0.0.${i % 250}`, account: `made-up-${i}`, isKnown: false }, wrong);
    }
    const madeUp = await db.all<{ count: number }>(
      'SELECT count FROM sign_in_failures WHERE is_known_account = 0 ORDER BY last_at',
    );

    expect(madeUp).toHaveLength(50);
    expect(await isRefused(limiter, { ...driver, address: '198.51.100.1' })).toBe(true);
  });

  it('forgets the counters a day after their latest failure', async () => {
    const [db] = await openShared(1);
    if (!db) throw new Error('not opened');
    const limiter = createSignInLimiter(defaultSignInLimits, () => clock, createFailuresInDatabase(db));
    await limiter.check(driver, wrong);
    clock += dayMs - 1;
    const kept = await limiter.forgetOld();
    clock += 1;

    expect([kept, await limiter.forgetOld(), await limiter.trackedKeys()]).toEqual([0, 2, 0]);
  });
});
