/*
 * Tests the SQLite migrations on real files in a temporary directory made for each test. Some
 * tests open a database with the shipped migrations and look at the resulting tables, and one runs
 * a small set of its own to see order and rollback. The upgrade tests stop at an older version,
 * insert rows in the shape of that time, apply the rest and compare what became of the rows. They
 * depend on applyMigrations returning the names of the files it has just applied, in order, and an
 * empty list when nothing is left.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { applyMigrations } from '../../src/database/migrations.ts';
import { openDatabase } from '../../src/database/open-database.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-migrations-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses a read-only connection of its own, so it can be called after the test has closed the
 * database and shows what is really in the file. SQLite's internal tables are not filtered out,
 * which is why sqlite_sequence appears among the expected names.
 */
function readTables(file: string): string[] {
  const db = new BetterSqlite3(file, { readonly: true });
  const names = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => row.name);
  db.close();
  return names;
}

it('applies the migrations once and leaves a reopened file database as it was', () => {
  const file = join(dir, 'nubra.db');
  const first = openDatabase(file);
  first.prepare("INSERT INTO settings (key, value) VALUES ('kept', 'yes')").run();
  first.close();

  const reopened = openDatabase(file);

  // Opening the file has already applied whatever was due, so a further call finds nothing to do.
  expect(applyMigrations(reopened)).toEqual([]);
  expect(reopened.prepare('SELECT version, name FROM schema_migrations').all()).toEqual([
    { version: 1, name: '001-initial-schema.sql' },
    { version: 2, name: '002-deliveries.sql' },
    { version: 3, name: '003-session-revocations.sql' },
    { version: 4, name: '004-serial-as-sent.sql' },
    { version: 5, name: '005-idempotency-key-per-delivery.sql' },
    { version: 6, name: '006-session-last-use.sql' },
    { version: 7, name: '007-delivery-key-per-sender.sql' },
    { version: 8, name: '008-shared-state.sql' },
  ]);
  expect(reopened.prepare("SELECT value FROM settings WHERE key = 'kept'").get()).toEqual({ value: 'yes' });
  reopened.close();
  expect(readTables(file)).toEqual([
    'cartons',
    'device_cookie_keys',
    'idempotent_answers',
    'items',
    'manufacturers',
    'schema_migrations',
    'schools',
    'session_revocations',
    'sessions',
    'settings',
    'sign_in_failures',
    'sqlite_sequence',
    'transaction_items',
    'transactions',
    'user_schools',
    'users',
  ]);
});

it('makes every table STRICT', () => {
  const db = openDatabase(':memory:');

  // The strict column is 1 for a STRICT table. SQLite's own tables are left out, as they are not
  // made by a migration.
  const tables = db
    .prepare<[], { name: string; strict: number }>(
      "SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%'",
    )
    .all();

  // Without this check, a query that found no tables would let the next expectation pass on an
  // empty list.
  expect(tables.length).toBeGreaterThan(10);
  expect(tables.filter((table) => table.strict !== 1)).toEqual([]);
  db.close();
});

it('applies migrations in numeric order and rolls back a failing one whole', () => {
  const migrations = join(dir, 'migrations');
  const file = join(dir, 'ordered.db');
  mkdirSync(migrations);
  // The files are written out of order, 010 before 002, so that creation order cannot pass for
  // numeric order. The broken one creates a table before its second statement fails, which leaves
  // something to roll back, and the text file must be passed over.
  for (const [name, sql] of [
    ['010-later.sql', 'CREATE TABLE later (id INTEGER);'],
    ['002-first.sql', 'CREATE TABLE first (id INTEGER);'],
    ['011-broken.sql', 'CREATE TABLE half_done (id INTEGER); INSERT INTO missing VALUES (1);'],
    ['notes.txt', 'not a migration'],
  ] as const) {
    writeFileSync(join(migrations, name), sql);
  }
  const db = new BetterSqlite3(file);

  expect(() => applyMigrations(db, migrations)).toThrow(/missing/);
  // Ordering by rowid shows the order in which the migrations were recorded: 2, then 10. The
  // failed 011 leaves no record, while those applied before it stay.
  expect(db.prepare('SELECT name FROM schema_migrations ORDER BY rowid').all()).toEqual([
    { name: '002-first.sql' },
    { name: '010-later.sql' },
  ]);
  db.close();
  expect(readTables(file)).not.toContain('half_done');
});

/** A file database migrated as far as the shipped migrations numbered up to the one given. */
function openOlderDatabase(lastVersion: number) {
  // applyMigrations works on a whole directory, so the wanted files are copied into one of their
  // own instead of being picked from the shipped one.
  const shipped = fileURLToPath(new URL('../../migrations/', import.meta.url));
  const older = join(dir, 'older');
  mkdirSync(older);
  // The first three characters of a file name are its version: 004-serial-as-sent.sql gives 4,
  // which is left out when lastVersion is 3.
  for (const name of readdirSync(shipped).filter((name) => Number(name.slice(0, 3)) <= lastVersion)) {
    copyFileSync(join(shipped, name), join(older, name));
  }
  const db = new BetterSqlite3(join(dir, 'upgraded.db'));
  db.pragma('foreign_keys = ON');
  applyMigrations(db, older);
  return db;
}

it('keeps the items delivered before serials were stored as sent, each naming its carton', () => {
  // Version 3 is the last before 004, the migration that adds carton_serial.
  const db = openOlderDatabase(3);
  // Parents are inserted before the rows that refer to them, as foreign keys are enforced. The
  // delivery has one item with a serial and one without, since the migration must treat the two
  // differently.
  db.exec(`
    INSERT INTO schools (id, school_code, school_name, address, student_count, level, school_type, student_type, governate, management)
      VALUES (1, 'SCH-1', 'مدرسة', 'شارع', 100, '{}', '{}', '{}', 'القاهرة', 'إدارة');
    INSERT INTO users (id, username, fullname, type, password_hash, qr_id, qr_hash)
      VALUES (1, 'driver', 'سائق', 'driver', 'x', 'q', 'x');
    INSERT INTO items (id, code, name, expires_in, expires_alert, optional) VALUES (1, '01', 'تمر', 180, 7, 0);
    INSERT INTO manufacturers (id, code) VALUES (1, '01');
    INSERT INTO cartons (serial, manufacturer_id, item_id, printed_date, pieces_left)
      VALUES ('010100000001', 1, 1, '270101', 90);
    INSERT INTO transactions (id, user_id, school_id) VALUES (1, 1, 1);
    INSERT INTO transaction_items (transaction_id, serial, item_id, unit_id, qty)
      VALUES (1, '010100000001', 1, 1, 30), (1, NULL, 1, NULL, 4);
  `);

  // Called without a directory, it applies the shipped migrations, here those from 004 on.
  expect(applyMigrations(db)).toEqual([
    '004-serial-as-sent.sql',
    '005-idempotency-key-per-delivery.sql',
    '006-session-last-use.sql',
    '007-delivery-key-per-sender.sql',
    '008-shared-state.sql',
  ]);
  // The known serial now stands in both columns, as sent and as the carton it names, while the
  // item without a serial stays null in both.
  expect(
    db
      .prepare('SELECT transaction_id, serial, carton_serial, item_id, unit_id, qty FROM transaction_items')
      .all(),
  ).toEqual([
    {
      transaction_id: 1,
      serial: '010100000001',
      carton_serial: '010100000001',
      item_id: 1,
      unit_id: 1,
      qty: 30,
    },
    { transaction_id: 1, serial: null, carton_serial: null, item_id: 1, unit_id: null, qty: 4 },
  ]);
  // Lists rows that point at a missing parent, so an empty answer means that the upgrade broke no
  // reference.
  expect(db.pragma('foreign_key_check')).toEqual([]);
  db.close();
});

it('keeps the answers and sessions from before keys named one delivery and sessions went idle', () => {
  const db = openOlderDatabase(4);
  // Two users have each made a delivery under k-1 and have an answer for it, while k-2 has a
  // refusal and no delivery. The upgrade can keep one answer for k-1, that of user 2, whose
  // delivery has the lower id, and drops the other two answers.
  db.exec(`
    INSERT INTO schools (id, school_code, school_name, address, student_count, level, school_type, student_type, governate, management)
      VALUES (1, 'SCH-1', 'مدرسة', 'شارع', 100, '{}', '{}', '{}', 'القاهرة', 'إدارة');
    INSERT INTO users (id, username, fullname, type, password_hash, qr_id, qr_hash)
      VALUES (1, 'driver', 'سائق', 'driver', 'x', 'q1', 'x'), (2, 'admin', 'مشرف', 'admin', 'x', 'q2', 'x');
    INSERT INTO transactions (id, user_id, school_id, idempotency_key) VALUES (1, 2, 1, 'k-1'), (2, 1, 1, 'k-1');
    INSERT INTO idempotent_answers (user_id, key, status, body, created_at) VALUES
      (2, 'k-1', 201, '{"id":1}', '2026-01-01T10:00:00.000Z'),
      (1, 'k-1', 201, '{"id":2}', '2026-01-01T11:00:00.000Z'),
      (1, 'k-2', 422, '{"code":422}', '2026-01-02T10:00:00.000Z');
    INSERT INTO sessions (token_hash, user_id, created_at, revoked_at) VALUES
      ('live', 1, '2026-02-01T08:00:00.000Z', NULL),
      ('ended', 2, '2026-02-02T08:00:00.000Z', '2026-02-03T08:00:00.000Z');
  `);

  expect(applyMigrations(db)).toEqual([
    '005-idempotency-key-per-delivery.sql',
    '006-session-last-use.sql',
    '007-delivery-key-per-sender.sql',
    '008-shared-state.sql',
  ]);
  // The earlier answer stays, with the sender of the first delivery under its key; the kept refusal named
  // no delivery.
  expect(db.prepare('SELECT * FROM idempotent_answers ORDER BY key').all()).toEqual([
    {
      user_id: 2,
      key: 'k-1',
      request_digest: null,
      status: 201,
      body: '{"id":1}',
      created_at: '2026-01-01T10:00:00.000Z',
    },
  ]);
  // Both deliveries survive under the shared key, since the key has to be unique for one sender
  // and not across senders. Their digests are null because none was recorded at the time.
  expect(db.prepare('SELECT id, user_id, idempotency_key, request_digest FROM transactions').all()).toEqual([
    { id: 1, user_id: 2, idempotency_key: 'k-1', request_digest: null },
    { id: 2, user_id: 1, idempotency_key: 'k-1', request_digest: null },
  ]);
  // A session from before last use was tracked takes its creation time as its last use, and an
  // ended one keeps the time it was revoked.
  expect(db.prepare('SELECT token_hash, created_at, last_used_at, revoked_at FROM sessions').all()).toEqual([
    {
      token_hash: 'live',
      created_at: '2026-02-01T08:00:00.000Z',
      last_used_at: '2026-02-01T08:00:00.000Z',
      revoked_at: null,
    },
    {
      token_hash: 'ended',
      created_at: '2026-02-02T08:00:00.000Z',
      last_used_at: '2026-02-02T08:00:00.000Z',
      revoked_at: '2026-02-03T08:00:00.000Z',
    },
  ]);
  expect(db.pragma('foreign_key_check')).toEqual([]);
  db.close();
});

it('gives each kept answer to the sender of the first delivery recorded under its key', () => {
  // At version 6 a kept answer has no user, so the migration must find its sender through the
  // deliveries.
  const db = openOlderDatabase(6);
  // Deliveries 1 and 3 share k-1 but come from users 1 and 2. Delivery 1 is the first, so the
  // answer goes to user 1; k-2 has one delivery, by user 2, and its answer goes there.
  db.exec(`
    INSERT INTO schools (id, school_code, school_name, address, student_count, level, school_type, student_type, governate, management)
      VALUES (1, 'SCH-1', 'مدرسة', 'شارع', 100, '{}', '{}', '{}', 'القاهرة', 'إدارة');
    INSERT INTO users (id, username, fullname, type, password_hash, qr_id, qr_hash)
      VALUES (1, 'driver', 'سائق', 'driver', 'x', 'q1', 'x'), (2, 'admin', 'مشرف', 'admin', 'x', 'q2', 'x');
    INSERT INTO transactions (id, user_id, school_id, idempotency_key, request_digest)
      VALUES (1, 1, 1, 'k-1', 'd-1'), (2, 2, 1, 'k-2', 'd-2'), (3, 2, 1, 'k-1', 'd-1');
    INSERT INTO idempotent_answers (key, request_digest, status, body, created_at) VALUES
      ('k-1', 'd-1', 201, '{"id":1}', '2026-03-01T10:00:00.000Z'),
      ('k-2', 'd-2', 201, '{"id":2}', '2026-03-01T11:00:00.000Z');
  `);

  expect(applyMigrations(db)).toEqual(['007-delivery-key-per-sender.sql', '008-shared-state.sql']);
  expect(db.prepare('SELECT user_id, key, body FROM idempotent_answers ORDER BY key').all()).toEqual([
    { user_id: 1, key: 'k-1', body: '{"id":1}' },
    { user_id: 2, key: 'k-2', body: '{"id":2}' },
  ]);
  db.close();
});
