/*
 * Servers in one process on one throwaway PostgreSQL database, as behind one address: what one of them
 * learns about sign-ins and sessions, the others act on alike.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/database/database.ts';
import { openPostgresDatabase } from '../src/database/postgres-database.ts';
import { dayMs } from '../src/rules/clock.ts';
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

describe('device cookie keys', () => {
  const rotation = { rotateEveryMs: 30 * dayMs, graceMs: 10 * dayMs };
  const texts = (keys: readonly Buffer[]) => keys.map((key) => key.toString('base64url'));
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
