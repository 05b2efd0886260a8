/*
 * Checks how the SQLite database orders work that overlaps on it: plain statements, transactions
 * and durable writes. The tests write rows to the settings table under telling keys, then read the
 * keys back to see what was committed. Transactions are held open across a turn of the event loop,
 * so that other work gets a chance to slip in if the ordering fails. Each test has its own file,
 * which lets one of them close the database and reopen it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Database, Sql } from '../../src/database/database.ts';
import { openSqliteDatabase } from '../../src/database/sqlite-database.ts';

let dir: string;
let file: string;
let db: Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-sqlite-'));
  file = join(dir, 'nubra.db');
  db = openSqliteDatabase(file, 'full');
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const setting = (sql: Sql, key: string) =>
  sql.run('INSERT INTO settings (key, value) VALUES (?, ?)', [key, 'x']);
/**
 * Leaves out the one setting that the tests do not write themselves, and sorts, so the result does
 * not depend on insertion order.
 */
const keys = async () =>
  (
    await db.all<{ key: string }>("SELECT key FROM settings WHERE key <> 'max_items_per_school' ORDER BY key")
  ).map(({ key }) => key);

it('runs a statement asked while a transaction is open after it, never inside it', async () => {
  const rolledBack = db.transaction(async (tx) => {
    await setting(tx, 'in the transaction');
    // Keeps the transaction open while the outside write is asked. Had that write run inside, the
    // rollback would have removed its row too.
    await nextTurn();
    throw new Error('refused');
  });
  await Promise.resolve();
  const beside = setting(db, 'beside it');

  await expect(rolledBack).rejects.toThrow('refused');
  await beside;
  expect(await keys()).toEqual(['beside it']);
});

it('runs transactions and durable writes asked together one after the other', async () => {
  const order: string[] = [];
  const write = (name: string) => async (sql: Sql) => {
    order.push(`${name} begins`);
    await setting(sql, name);
    await nextTurn();
    order.push(`${name} ends`);
    return name;
  };

  const results = await Promise.all([
    db.transaction(write('first')),
    db.durableWrite(write('durable')),
    db.transaction(write('second')),
  ]);

  expect(results).toEqual(['first', 'durable', 'second']);
  // The durable write was asked second but runs after both transactions. No begin falls between
  // another's begin and end, while the results above keep the order of asking.
  expect(order).toEqual([
    'first begins',
    'first ends',
    'second begins',
    'second ends',
    'durable begins',
    'durable ends',
  ]);
  expect(await keys()).toEqual(['durable', 'first', 'second']);
});

it('reads a shared row as its list of values', async () => {
  await setting(db, 'shared');

  // Values come in the order of the selected columns, without names; a missing row gives
  // undefined, not an empty list.
  expect(await db.sharedGet('SELECT key, value FROM settings WHERE key = ?', ['shared'])).toEqual([
    'shared',
    'x',
  ]);
  expect(await db.sharedGet('SELECT key FROM settings WHERE key = ?', ['none'])).toBeUndefined();
});

it('holds every duty and locks within its exclusive transaction at once', async () => {
  expect(db.engine).toBe('sqlite');
  expect(await db.holdsDuty('housekeeping')).toBe(true);
  expect(
    await db.transaction(async (tx) => {
      await tx.lock('delivery:1:key');
      return setting(tx, 'locked');
    }),
  ).toBe(1);
});

it('commits the durable writes still waiting when it closes', async () => {
  const waiting = db.durableWrite((tx) => setting(tx, 'waiting'));

  await db.close();
  await waiting;
  // Reopening the file shows that the row reached it, and gives the cleanup an open database to
  // close.
  db = openSqliteDatabase(file, 'full');

  expect(await keys()).toEqual(['waiting']);
});
