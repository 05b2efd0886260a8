/*
 * Tests how writes queued together share one SQLite transaction: they run one after another, a
 * write that throws loses just its own changes, and a fault of the whole transaction rejects them
 * all. Each test gets a fresh file database with a writing connection and a second one that reads
 * what was committed. The commit callback records group sizes, so a test can tell one commit of
 * three writes from three commits of one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createGroupCommit } from '../../src/database/group-commit.ts';
import type { GroupCommit } from '../../src/database/group-commit.ts';
import type { Transaction } from '../../src/database/database.ts';
import { createDirectSql } from '../../src/database/sqlite-database.ts';

let dir: string;
let db: Database;
/** A second connection, which sees only what was committed. */
let reader: Database;
/**
 * Sizes of the committed groups, in commit order; a group that fails as a whole adds nothing.
 */
let groups: number[];
let commits: GroupCommit;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-group-'));
  const file = join(dir, 'group.db');
  // With no busy timeout, a write lock held elsewhere fails at once instead of being waited for,
  // which the locked case below needs.
  db = new BetterSqlite3(file, { timeout: 0 });
  // WAL lets the second connection read while this one has a write transaction open.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A row naming a missing parent is refused only at COMMIT.
  db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE rows (value TEXT NOT NULL, parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TRIGGER undo_all BEFORE INSERT ON rows WHEN NEW.value = 'undo all'
      BEGIN SELECT RAISE(ROLLBACK, 'rolled back'); END;`);
  reader = new BetterSqlite3(file, { readonly: true });
  groups = [];
  // The lock resolves at once, as the writes here take turns on a single connection.
  const tx: Transaction = { ...createDirectSql(db), lock: () => Promise.resolve() };
  commits = createGroupCommit(db, tx, { onCommitted: (writes) => groups.push(writes) });
});

afterEach(() => {
  // Both connections are closed before their directory goes, since some systems refuse to delete
  // open files.
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const committedRows = () => reader.prepare('SELECT value FROM rows ORDER BY rowid').pluck().all();

type Write = (tx: Transaction) => Promise<string>;

function insert(value: string, parent: number | null = null): Write {
  return async (tx) => {
    await tx.run('INSERT INTO rows (value, parent) VALUES (?, ?)', [value, parent]);
    return value;
  };
}

it('commits the writes queued together at once and settles each only once they are committed', async () => {
  // Each promise reads through the second connection as soon as it settles. A write settled before
  // the commit would see an empty list instead of all three rows.
  const seenWhenSettled = await Promise.all(
    ['a', 'b', 'c'].map((value) => commits.run(insert(value)).then(() => committedRows())),
  );

  expect(groups).toEqual([3]);
  expect(seenWhenSettled).toEqual([
    ['a', 'b', 'c'],
    ['a', 'b', 'c'],
    ['a', 'b', 'c'],
  ]);
});

it('rolls back only the changes of a write that fails, and gives it its own error', async () => {
  // Inserts a row before throwing, so that there is a change to undo.
  const failing: Write = async (tx) => {
    await insert('half-done')(tx);
    throw new Error('refused');
  };

  const outcomes = await Promise.allSettled([
    commits.run(insert('a')),
    commits.run(failing),
    commits.run(insert('c')),
  ]);

  expect(outcomes).toEqual([
    { status: 'fulfilled', value: 'a' },
    { status: 'rejected', reason: new Error('refused') },
    { status: 'fulfilled', value: 'c' },
  ]);
  expect(committedRows()).toEqual(['a', 'c']);
  // The refused write still counts towards the group, hence 3 although two rows were kept.
  expect(groups).toEqual([3]);
});

it.each([
  { case: 'its commit fails', fault: () => insert('orphan', 99), error: /FOREIGN KEY/ },
  { case: 'a write makes SQLite roll it all back', fault: () => insert('undo all'), error: /rolled back/ },
  {
    case: 'another connection holds the write lock',
    // Reopens the reader as writable, because a read-only connection cannot take the write lock,
    // and holds that lock until the test rolls back.
    fault: () => {
      reader.close();
      reader = new BetterSqlite3(join(dir, 'group.db'));
      reader.exec('BEGIN IMMEDIATE');
      return insert('b');
    },
    error: /locked/,
  },
])('fails every write of a group when $case, and records none', async ({ fault, error }) => {
  const outcomes = await Promise.allSettled([
    commits.run(insert('a')),
    commits.run(fault()),
    commits.run(insert('c')),
  ]);
  // The locked case leaves this transaction open; unless it ends here, the later insert would find
  // the database locked too.
  if (reader.inTransaction) reader.exec('ROLLBACK');

  expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
  for (const outcome of outcomes) {
    expect(outcome).toMatchObject({ reason: { message: expect.stringMatching(error) as unknown } });
  }
  expect(committedRows()).toEqual([]);
  expect(groups).toEqual([]);
  // The next group starts afresh.
  await commits.run(insert('later'));
  expect(committedRows()).toEqual(['later']);
});

it('commits the writes waiting when flushed, before their turn of the event loop', async () => {
  void commits.run(insert('a'));
  void commits.run(insert('b'));

  await commits.flush();

  expect(committedRows()).toEqual(['a', 'b']);
  expect(groups).toEqual([2]);
});

it('runs each write of a group to its end before the next, however often it awaits', async () => {
  const seen: string[] = [];
  // The setImmediate hands control back to the event loop between two inserts, giving the next
  // write a chance to slip in. The late throw must then undo both inserts without touching the row
  // of the write that follows.
  const slow: Write = async (tx) => {
    seen.push('slow begins');
    await tx.run("INSERT INTO rows (value) VALUES ('slow 1')");
    await new Promise((resolve) => setImmediate(resolve));
    await tx.run("INSERT INTO rows (value) VALUES ('slow 2')");
    seen.push('slow ends');
    throw new Error('refused late');
  };
  const next: Write = async (tx) => {
    seen.push('next begins');
    return insert('next')(tx);
  };

  const outcomes = await Promise.allSettled([commits.run(slow), commits.run(next)]);

  expect(seen).toEqual(['slow begins', 'slow ends', 'next begins']);
  expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled']);
  expect(committedRows()).toEqual(['next']);
});
