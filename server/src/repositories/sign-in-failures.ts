import type { Database, Sql } from '../database/database.ts';
import { defaultMaxCounters } from '../rules/sign-in-failures.ts';
import type { CounterKind, FailureCounters, FailureStore, Failures } from '../rules/sign-in-failures.ts';

/*
 * The keys of the three kinds never meet (each is a hash that names its kind), so one key column holds
 * them all: the table tells a made-up name's counters apart, the only ones kept to a number.
 */
const isKnownAccount = (kind: CounterKind) => (kind === 'made-up' ? 0 : 1);

/**
 * The failure counts in the database that the servers share. A try's turn is a transaction holding its
 * turn key's lock, so that tries sent to two servers at once wait for each other as they would on one.
 * Made-up names' counters are kept to a number, the oldest dropped first, so that no flood of names grows
 * the table without end; the others go with time alone (forgetUntil, from the housekeeping).
 */
export function createFailuresInDatabase(db: Database, maxMadeUpCounters = defaultMaxCounters): FailureStore {
  // Finding the oldest sorts the made-up names' counters, some milliseconds at the cap: done once per
  // hundredth of the cap of new ones, so the table holds at most that many more per server.
  const dropEvery = Math.max(1, Math.floor(maxMadeUpCounters / 100));
  let addedSinceDrop = 0;
  // Oldest by their latest failure, the key settling ties, so that failures of one millisecond go too.
  const dropOldestMadeUp = (sql: Sql) =>
    sql.run(
      `DELETE FROM sign_in_failures WHERE is_known_account = 0 AND (last_at, key) <= (
         SELECT last_at, key FROM sign_in_failures WHERE is_known_account = 0
         ORDER BY last_at DESC, key DESC LIMIT 1 OFFSET ?)`,
      [maxMadeUpCounters],
    );

  const countersOn = (sql: Sql): FailureCounters => ({
    get: (_kind, key) =>
      sql.get<Failures>(
        'SELECT count, last_at AS "lastAt", locked_until AS "lockedUntil" FROM sign_in_failures WHERE key = ?',
        [key],
      ),
    set: async (kind, key, { count, lastAt, lockedUntil }) => {
      await sql.run(
        `INSERT INTO sign_in_failures (key, is_known_account, count, last_at, locked_until)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET is_known_account = excluded.is_known_account,
           count = excluded.count, last_at = excluded.last_at, locked_until = excluded.locked_until`,
        [key, isKnownAccount(kind), count, lastAt, lockedUntil],
      );
      // Only a first failure may have added a row.
      if (count === 1 && kind === 'made-up' && ++addedSinceDrop >= dropEvery) {
        addedSinceDrop = 0;
        await dropOldestMadeUp(sql);
      }
    },
    delete: async (_kind, key) => {
      await sql.run('DELETE FROM sign_in_failures WHERE key = ?', [key]);
    },
  });

  return {
    inTurn: (turnKey, work) =>
      db.transaction(async (tx) => {
        await tx.lock(`sign-in:${turnKey}`);
        return work(countersOn(tx));
      }),
    forgetUntil: (time) => db.run('DELETE FROM sign_in_failures WHERE last_at <= ?', [time]),
    size: async () =>
      (await db.get<{ count: number }>('SELECT CAST(count(*) AS INTEGER) AS count FROM sign_in_failures'))
        ?.count ?? 0,
  };
}
