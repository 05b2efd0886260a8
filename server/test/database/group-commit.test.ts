/*
 * Queues writes in a group commit and checks through a second connection what was really
 * committed, and when. Writes queued without waiting in between form one group, whose size is
 * reported to a callback once it is committed. The tests cover a write that fails alone, faults
 * that take the whole group down, and a flush that commits at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createGroupCommit } from '../../src/database/group-commit.ts';
import type { GroupCommit } from '../../src/database/group-commit.ts';

let dir: string;
let db: Database;
/** A second connection, which sees only what was committed. */
let reader: Database;
let groups: number[];
let commits: GroupCommit;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-group-'));
  const file = join(dir, 'group.db');
  // With no timeout a locked database is refused at once, so the case with a held write lock does
  // not wait.
  db = new BetterSqlite3(file, { timeout: 0 });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A row naming a missing parent is refused only at COMMIT.
  db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE rows (value TEXT NOT NULL, parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TRIGGER undo_all BEFORE INSERT ON rows WHEN NEW.value = 'undo all'
      BEGIN SELECT RAISE(ROLLBACK, 'rolled back'); END;`);
  // Opened after the tables exist, since a read-only connection cannot create the file.
  reader = new BetterSqlite3(file, { readonly: true });
  groups = [];
  // Collects the size of each group reported, so [3] means one group of three writes.
  commits = createGroupCommit(db, (writes) => groups.push(writes));
});

afterEach(() => {
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const committedRows = () => reader.prepare('SELECT value FROM rows ORDER BY rowid').pluck().all();

/**
 * Returns the write without running it; the row is inserted when the group calls it.
 */
function insert(value: string, parent: number | null = null): () => string {
  return () => {
    db.prepare('INSERT INTO rows (value, parent) VALUES (?, ?)').run(value, parent);
    return value;
  };
}

it('commits the writes queued together at once and settles each only once they are committed', async () => {
  // The rows are read as each promise settles. Had a write been settled before the commit, its
  // list would lack rows.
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
  // Inserts a row before throwing, so that there is a change to undo; the row must not show up
  // among those committed.
  const failing = () => {
    insert('half-done')();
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
  expect(groups).toEqual([3]);
});

// In the first case the parent 99 does not exist, but the reference is deferred, so the insert
// passes and only the commit fails. In the second the trigger ends the whole transaction, taking
// the earlier write 'a' with it.
it.each([
  { case: 'its commit fails', fault: () => insert('orphan', 99), error: /FOREIGN KEY/ },
  { case: 'a write makes SQLite roll it all back', fault: () => insert('undo all'), error: /rolled back/ },
  {
    case: 'another connection holds the write lock',
    // Runs while the writes are being queued, so the lock is already held when the group tries to
    // write. The reader is opened again without readonly, since a read-only connection cannot take
    // the write lock.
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
  // Lets go of the lock in the third case; the write of 'later' below would be refused otherwise.
  if (reader.inTransaction) reader.exec('ROLLBACK');

  expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
  for (const outcome of outcomes) {
    expect(outcome).toMatchObject({ reason: { message: expect.stringMatching(error) as unknown } });
  }
  expect(committedRows()).toEqual([]);
  // A group that fails is not reported to the callback.
  expect(groups).toEqual([]);
  // The next group starts afresh.
  await commits.run(insert('later'));
  expect(committedRows()).toEqual(['later']);
});

it('commits the writes waiting when flushed, before their turn of the event loop', () => {
  // Not awaited: the test stays within one turn, so the rows read below can only have been
  // committed by the flush.
  void commits.run(insert('a'));
  void commits.run(insert('b'));

  commits.flush();

  expect(committedRows()).toEqual(['a', 'b']);
  expect(groups).toEqual([2]);
});
