/*
 * Tests the PostgreSQL database against a real server started for these tests and stopped after
 * them. It covers the rewriting of placeholders, the conversion of values, transactions and their
 * locks, duties held by one process at a time, and migrations, which must build the same schema as
 * the embedded SQLite database. The tests on values and transactions share one database and its
 * two tables, so rows left by one are seen by the next; tests of duties, durability and migrations
 * create databases of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Transaction } from '../../src/database/database.ts';
import { openDatabase } from '../../src/database/open-database.ts';
import { openPostgresDatabase, toNumberedPlaceholders } from '../../src/database/postgres-database.ts';
import { startThrowawayPostgres } from '../helpers/throwaway-postgres.ts';
import type { ThrowawayPostgres } from '../helpers/throwaway-postgres.ts';

let server: ThrowawayPostgres;
let url: string;
let db: Database;
/**
 * Filled by open and emptied by nobody: the closing hook goes through all of it, including
 * databases a test has already closed.
 */
const opened: Database[] = [];

/** A database closed after the file's tests, whatever they left it in. */
async function open(databaseUrl: string, options?: Parameters<typeof openPostgresDatabase>[1]) {
  const database = await openPostgresDatabase(databaseUrl, options);
  opened.push(database);
  return database;
}

// Starting a server takes longer than an ordinary hook, so this one may run for up to 60 seconds.
beforeAll(async () => {
  server = await startThrowawayPostgres();
  url = await server.createDatabase();
  db = await open(url);
  await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  await db.run('CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)');
}, 60_000);

afterAll(async () => {
  // The server is stopped even when closing a database fails, so that no process outlives the
  // tests.
  try {
    await Promise.all(opened.map((database) => database.close()));
  } finally {
    await server.stop();
  }
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks until the answer is true: for what another backend does in its own time. */
async function until(isDone: () => Promise<boolean>) {
  // Sleeps 50 ms between tries and gives up after 200 of them, so 200 x 50 ms makes the 10 seconds
  // of the message, plus the time the questions themselves take.
  for (let tries = 0; !(await isDone()); tries++) {
    if (tries > 200) throw new Error('Still not done after 10 seconds');
    await sleep(50);
  }
}

/** The backends holding (or waiting for) an advisory lock in the database. */
async function advisoryLocks(database: Database, granted: boolean): Promise<number[]> {
  // pg_locks covers the whole server, so the query keeps to the current database; otherwise locks
  // from other tests' databases would be counted. The flag travels as text and is cast in SQL.
  const rows = await database.all<{ pid: number }>(
    `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted = CAST(? AS BOOLEAN)
      AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    [granted ? 'true' : 'false'],
  );
  return rows.map((row) => row.pid);
}

describe('placeholders', () => {
  // A question mark inside a string, a quoted identifier, a comment or a dollar-quoted body is
  // text and takes no number, so the first real placeholder after it is still $1. A doubled quote,
  // as in 'it''s ?', does not end the string.
  it.each([
    ['SELECT ?, ?', 'SELECT $1, $2'],
    ["SELECT '?', ?", "SELECT '?', $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "odd?name" FROM t WHERE a = ?', 'SELECT "odd?name" FROM t WHERE a = $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* a? */ ?', 'SELECT /* a? */ $1'],
    ['SELECT $$ ? $$, $body$ ? $body$, ?', 'SELECT $$ ? $$, $body$ ? $body$, $1'],
  ])('numbers %j as %j', (text, numbered) => {
    expect(toNumberedPlaceholders(text)).toBe(numbered);
  });

  it('sends the values in their places and leaves a quoted one alone', async () => {
    expect(await db.get("SELECT ? AS a, '?' AS quoted, ? AS b", ['first', 'second'])).toEqual({
      a: 'first',
      quoted: '?',
      b: 'second',
    });
  });
});

it('answers values as SQLite does: counts and sums as numbers, truth as 1 or 0, the rest as text', async () => {
  // These two rows stay in the table, and later tests use other ids, such as 10 and 11.
  await db.run('INSERT INTO notes (id, text) VALUES (?, ?), (?, ?)', [1, 'one', 2, 'two']);

  // PostgreSQL gives count(*) and the sum of integers as bigint and the sum of bigints as numeric,
  // yet each must arrive as a plain number. With ids 1 and 2 the sum is 3, the average 1.5, and
  // max(id) > 1 is true, answered as 1. The large value is 2^53 + 1, which a JavaScript number
  // cannot hold exactly.
  expect(
    await db.get(`SELECT count(*) AS count, CAST(count(*) AS INTEGER) AS cast_count, sum(id) AS sum,
      sum(CAST(id AS BIGINT)) AS numeric_sum, avg(id) AS average, CAST(0.5 AS REAL) AS real,
      max(id) > 1 AS truth, CAST('{"a":1}' AS JSON) AS json, CAST(9007199254740993 AS BIGINT) AS too_large,
      max(text) AS text, min(CAST(NULL AS INTEGER)) AS nothing FROM notes`),
  ).toEqual({
    count: 2,
    cast_count: 2,
    sum: 3,
    numeric_sum: 3,
    average: 1.5,
    real: 0.5,
    truth: 1,
    json: '{"a":1}',
    // Kept whole as text rather than rounded to the nearest number.
    too_large: '9007199254740993',
    text: 'two',
    nothing: null,
  });
  // sharedGet answers a row as an array of values in the order of the selected columns, and
  // undefined when no row matches.
  expect(await db.sharedGet('SELECT id, text FROM notes WHERE id = ?', [2])).toEqual([2, 'two']);
  expect(await db.sharedGet('SELECT id FROM notes WHERE id = ?', [99])).toBeUndefined();
  // run answers the number of rows changed, here both notes.
  expect(await db.run('UPDATE notes SET text = ? WHERE id > ?', ['many', 0])).toBe(2);
  expect(await db.all('SELECT id, text FROM notes ORDER BY id')).toEqual([
    { id: 1, text: 'many' },
    { id: 2, text: 'many' },
  ]);
});

describe('transactions', () => {
  it.each([
    ['its work throws', async () => Promise.reject(new Error('refused'))],
    [
      'a statement failed even though the work went on',
      async (tx: Transaction) => {
        // The null breaks NOT NULL and the error is swallowed, so the work ends normally.
        // PostgreSQL has aborted the transaction all the same and would turn a COMMIT into a
        // rollback, so transaction must reject rather than report success.
        await tx.run('INSERT INTO notes (id, text) VALUES (?, NULL)', [11]).catch(() => undefined);
      },
    ],
  ])('rolls back whole when %s', async (_case, failing) => {
    await expect(
      db.transaction(async (tx) => {
        // Inserted before the failure, so that a partial commit would leave row 10 to be found.
        await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [10, 'kept?']);
        await failing(tx);
      }),
    ).rejects.toThrow();

    expect(await db.get('SELECT id FROM notes WHERE id = 10')).toBeUndefined();
  });

  it('commits a durable write on disk whatever the database is set to, then answers', async () => {
    const lazy = await server.createDatabase();
    const database = await open(lazy);
    // The path of the URL is the database name after a slash, which slice(1) removes. The setting
    // applies to connections made after this statement.
    await database.run(`ALTER DATABASE ${new URL(lazy).pathname.slice(1)} SET synchronous_commit = off`);
    // Opened after the setting was changed, so that its connections start with it.
    const reopened = await open(lazy);
    // Reads the setting from inside the chosen kind of transaction, since a value set for one
    // transaction cannot be seen from outside it.
    const settingIn = (kind: 'transaction' | 'durableWrite') =>
      reopened[kind](
        async (tx) =>
          (await tx.get<{ value: string }>("SELECT current_setting('synchronous_commit') AS value"))?.value,
      );

    // An ordinary transaction takes the database's setting, while durableWrite turns synchronous
    // commit on for its own.
    expect(await settingIn('transaction')).toBe('off');
    expect(await settingIn('durableWrite')).toBe('on');
    expect(
      await reopened.durableWrite(async (tx) =>
        tx.get('INSERT INTO settings (key, value) VALUES (?, ?) RETURNING key', ['durable', 'yes']),
      ),
    ).toEqual({ key: 'durable' });
    // Read through another pool of connections, so the row is found only if it was committed
    // before durableWrite answered.
    expect(await database.get("SELECT value FROM settings WHERE key = 'durable'")).toEqual({ value: 'yes' });
  });

  it('runs transactions under the same key one after the other, the second seeing what the first wrote', async () => {
    await db.run("INSERT INTO counters (name, value) VALUES ('deliveries', 0)");
    const readCount = (tx: Transaction) => tx.get("SELECT value FROM counters WHERE name = 'deliveries'");
    // Replaced as soon as the promise below is created, because a promise runs its executor at
    // once; the empty function just gives the variable a value until then.
    let letFirstWrite = () => {};
    const firstMayWrite = new Promise<void>((resolve) => {
      letFirstWrite = resolve;
    });

    // Takes the lock, reads 0 and then stops with the lock held until the test lets it write. That
    // pause keeps the transaction open long enough for the second to run into it.
    const first = db.transaction(async (tx) => {
      await tx.lock('key-1');
      const seen = await readCount(tx);
      await firstMayWrite;
      await tx.run("UPDATE counters SET value = value + 1 WHERE name = 'deliveries'");
      return seen;
    });
    // The second transaction must not start before the first holds the lock, or it might get there
    // first and read 0.
    await until(async () => (await advisoryLocks(db, true)).length === 1);
    const second = db.transaction(async (tx) => {
      await tx.lock('key-1');
      return readCount(tx);
    });
    // One lock not granted means that the second transaction is really waiting. Letting the first
    // write earlier would allow the test to pass without the two ever meeting.
    await until(async () => (await advisoryLocks(db, false)).length === 1);
    letFirstWrite();

    expect(await first).toEqual({ value: 0 });
    // The second reads after the first has committed its 0 + 1, so it sees 1.
    expect(await second).toEqual({ value: 1 });
  });
});

describe('duties', () => {
  it('is held by one process at a time, and taken over once its holder closes', async () => {
    const duties = await server.createDatabase();
    const [one, other] = [await open(duties), await open(duties)];

    // Both ask at the same moment and either may win, so the test works out afterwards which one
    // is the holder.
    const asked = await Promise.all([one.holdsDuty('sweep'), other.holdsDuty('sweep')]);
    expect(asked.filter(Boolean)).toHaveLength(1);
    const [holder, waiting] = asked[0] ? [one, other] : [other, one];
    // Asking again is harmless for the holder and does not hand the duty over. A duty of another
    // name is independent, so the waiting process can take that one.
    expect(await holder.holdsDuty('sweep')).toBe(true);
    expect(await waiting.holdsDuty('sweep')).toBe(false);
    expect(await waiting.holdsDuty('another duty')).toBe(true);

    // The closing hook closes this database once more, so close has to bear a second call.
    await holder.close();

    expect(await waiting.holdsDuty('sweep')).toBe(true);
  });

  it('is lost with its connection, and taken by whoever asks next', async () => {
    const duties = await server.createDatabase();
    const [one, other] = [await open(duties), await open(duties)];
    const watcher = await open(duties);
    expect(await one.holdsDuty('sweep')).toBe(true);
    // The watcher asks for no duty itself, so the one advisory lock in this new database belongs
    // to the connection through which the duty is held.
    const [holder] = await advisoryLocks(watcher, true);

    await watcher.run('SELECT pg_terminate_backend(?)', [holder ?? 0]);
    // pg_terminate_backend only sends a signal, and the lock is freed when the backend has gone.
    // Asking for the duty before that could still find it taken.
    await until(
      async () =>
        (await watcher.get('SELECT pid FROM pg_stat_activity WHERE pid = ?', [holder ?? 0])) === undefined,
    );

    expect(await other.holdsDuty('sweep')).toBe(true);
    // The former holder must ask the server again rather than remember its earlier answer, or two
    // processes would do the same duty. Once the other closes, it can win the duty back over a new
    // connection.
    expect(await one.holdsDuty('sweep')).toBe(false);
    await other.close();
    expect(await one.holdsDuty('sweep')).toBe(true);
  });
});

describe('migrations', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nubra-postgres-migrations-'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('are applied once by servers starting together, and a failing one is rolled back whole', async () => {
    const migrations = join(dir, 'together');
    mkdirSync(migrations);
    // The number 1 goes into a text column and is stored as '1', as the expected rows below show.
    writeFileSync(
      join(migrations, '001-first.sql'),
      'CREATE TABLE applied (name TEXT); INSERT INTO applied VALUES (1);',
    );
    writeFileSync(join(migrations, '002-second.sql'), "INSERT INTO applied VALUES ('2');");
    writeFileSync(join(migrations, 'notes.txt'), 'not a migration');
    const fresh = await server.createDatabase();

    // Three servers open the same empty database at once. If two of them ran the first migration,
    // the second CREATE TABLE would fail or the names would appear twice.
    const [first] = await Promise.all(
      Array.from({ length: 3 }, () => open(fresh, { migrationsDir: migrations, poolSize: 2 })),
    );
    // Added after the first three have opened, so that a fourth opening has just this one left to
    // apply. It creates a table before failing, to show that the whole file is undone.
    writeFileSync(
      join(migrations, '003-broken.sql'),
      'CREATE TABLE half_done (id INTEGER); INSERT INTO missing VALUES (1);',
    );

    await expect(open(fresh, { migrationsDir: migrations })).rejects.toThrow(/missing/);
    expect(await first?.all('SELECT name FROM applied ORDER BY name')).toEqual([
      { name: '1' },
      { name: '2' },
    ]);
    expect(await first?.all('SELECT version, name FROM schema_migrations ORDER BY version')).toEqual([
      { version: 1, name: '001-first.sql' },
      { version: 2, name: '002-second.sql' },
    ]);
    // to_regclass answers null for a table that does not exist, where naming it directly would
    // raise an error.
    expect(await first?.get("SELECT to_regclass('half_done') AS half_done")).toEqual({ half_done: null });
  });

  it('build the same tables, columns, keys and indexes as the embedded database', async () => {
    const sqlite = openDatabase(':memory:');
    const tables = sqlite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'schema_migrations' ORDER BY name",
      )
      .all()
      .map(({ name }) => name);
    // Describes the schema as lines of text that the PostgreSQL side can produce too. A column id
    // declared INTEGER PRIMARY KEY in a table t becomes "t.id INTEGER NOT NULL KEY": SQLite may
    // report a key column as nullable, whereas PostgreSQL never does, so a key counts as NOT NULL
    // here.
    const sqliteSchema = tables.flatMap((table) => [
      ...sqlite
        .prepare<[string], { name: string; type: string; notnull: number; pk: number }>(
          'SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid',
        )
        .all(table)
        .map(
          ({ name, type, notnull, pk }) =>
            `${table}.${name} ${type}${notnull || pk ? ' NOT NULL' : ''}${pk ? ' KEY' : ''}`,
        ),
      ...sqlite
        .prepare<[string], { from: string; table: string; to: string; on_delete: string }>(
          'SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?)',
        )
        .all(table)
        .map((key) => `${table}.${key.from} -> ${key.table}.${key.to} ON DELETE ${key.on_delete}`),
      ...sqlite
        .prepare<[string], { name: string; origin: string }>(
          "SELECT name, origin FROM pragma_index_list(?) WHERE origin != 'pk'",
        )
        .all(table)
        .map(({ name, origin }) => {
          // Ordered by seqno because the order of columns matters: an index on (a, b) is not the
          // same as one on (b, a).
          const columns = sqlite
            .prepare<[string], { name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
            .all(name)
            .map((column) => column.name);
          // An index with origin u comes from a UNIQUE constraint, and the two databases name such
          // indexes differently, so its columns are compared without its name. One made by CREATE
          // INDEX must have the same name in both.
          return origin === 'u'
            ? `${table} UNIQUE (${columns.join(', ')})`
            : `${name} ON ${table} (${columns.join(', ')})`;
        }),
    ]);
    sqlite.close();
    const postgres = await open(await server.createDatabase());
    // SQLite has one integer type, so integer and bigint both count as INTEGER. A type not listed
    // keeps its PostgreSQL name and so shows up as a difference.
    const types: Record<string, string> = {
      integer: 'INTEGER',
      bigint: 'INTEGER',
      text: 'TEXT',
      'double precision': 'REAL',
    };
    const columns = await postgres.all<{
      table: string;
      name: string;
      type: string;
      nullable: string;
      key: number;
    }>(
      `SELECT c.table_name AS table, c.column_name AS name, c.data_type AS type, c.is_nullable AS nullable,
        CASE WHEN EXISTS (SELECT 1 FROM information_schema.key_column_usage k JOIN information_schema.table_constraints t
          ON t.constraint_name = k.constraint_name AND t.constraint_type = 'PRIMARY KEY'
          WHERE k.table_name = c.table_name AND k.column_name = c.column_name) THEN 1 ELSE 0 END AS key
      FROM information_schema.columns c WHERE c.table_schema = 'public' AND c.table_name != 'schema_migrations'
      ORDER BY c.table_name, c.ordinal_position`,
    );
    // Joins the first column of each key to the column it refers to, which describes keys made of
    // one column.
    const foreignKeys = await postgres.all<{
      table: string;
      from: string;
      references: string;
      to: string;
      on_delete: string;
    }>(
      `SELECT c.conrelid::regclass::text AS table, a.attname AS from, c.confrelid::regclass::text AS references,
        r.attname AS to, CASE c.confdeltype WHEN 'c' THEN 'CASCADE' ELSE 'NO ACTION' END AS on_delete
      FROM pg_constraint c
      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
      JOIN pg_attribute r ON r.attrelid = c.confrelid AND r.attnum = c.confkey[1]
      WHERE c.contype = 'f'`,
    );
    // Primary keys are left out, as on the SQLite side, since the column lines already mark them.
    // WITH ORDINALITY numbers the columns by their place in the index, so that string_agg lists
    // them in index order and not in table order.
    const indexes = await postgres.all<{
      table: string;
      name: string;
      is_constraint: number;
      columns: string;
    }>(
      `SELECT t.relname AS table, i.relname AS name,
        CASE WHEN EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) THEN 1 ELSE 0 END AS is_constraint,
        (SELECT string_agg(a.attname, ', ' ORDER BY k.position)
          FROM unnest(CAST(x.indkey AS SMALLINT[])) WITH ORDINALITY AS k (attnum, position)
          JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
      FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = 'public' AND NOT x.indisprimary AND t.relname != 'schema_migrations'`,
    );
    const postgresSchema = [
      ...columns.map(
        (column) =>
          `${column.table}.${column.name} ${types[column.type] ?? column.type}${column.nullable === 'NO' ? ' NOT NULL' : ''}${column.key ? ' KEY' : ''}`,
      ),
      ...foreignKeys.map(
        (key) => `${key.table}.${key.from} -> ${key.references}.${key.to} ON DELETE ${key.on_delete}`,
      ),
      ...indexes.map((index) =>
        index.is_constraint
          ? `${index.table} UNIQUE (${index.columns})`
          : `${index.name} ON ${index.table} (${index.columns})`,
      ),
    ];

    // The two catalogues answer in different orders, so both lists are sorted before they are
    // compared.
    expect(postgresSchema.sort()).toEqual(sqliteSchema.sort());
  });

  it('refuse what the embedded database refuses, and fill in its defaults', async () => {
    const postgres = await open(await server.createDatabase());
    // An object, an array and a string are all accepted in the JSON columns; the first refused
    // statement below breaks the syntax itself.
    await postgres.run(`INSERT INTO schools (id, school_code, school_name, address, student_count, level, school_type,
      student_type, governate, management) VALUES (7, 'SCH-7', 'مدرسة', 'شارع', 100, '{}', '[]', '"x"', 'القاهرة', 'إدارة')`);
    await postgres.run(
      "INSERT INTO users (username, fullname, type, password_hash, qr_id, qr_hash) VALUES ('driver', 'سائق', 'driver', 'x', 'q', 'x')",
    );
    await postgres.run(
      "INSERT INTO items (id, code, name, expires_in, expires_alert, optional) VALUES (1, '01', 'تمر', 180, 7, 0)",
    );
    await postgres.run("INSERT INTO manufacturers (id, code) VALUES (1, '02')");

    // Each statement breaks a rule on the values, among them a level that is not JSON, an item
    // code with a letter, a serial of 11 digits instead of 12, a printed date with a hyphen and a
    // cookie key ending in an equals sign.
    for (const refused of [
      "UPDATE schools SET level = '{not json' WHERE id = 7",
      "INSERT INTO items (id, code, name, expires_in, expires_alert, optional) VALUES (2, '1a', 'تمر', 180, 7, 0)",
      "INSERT INTO cartons (serial, manufacturer_id, item_id, printed_date, pieces_left) VALUES ('01020000001', 1, 1, '270101', 9)",
      "INSERT INTO cartons (serial, manufacturer_id, item_id, printed_date, pieces_left) VALUES ('010200000001', 1, 1, '27-101', 9)",
      "INSERT INTO users (username, fullname, type, password_hash, qr_id, qr_hash) VALUES ('s', 'س', 'school', 'x', 'q2', 'x')",
      `INSERT INTO device_cookie_keys (key, since) VALUES ('${'a'.repeat(42)}=', '2027-01-01T00:00:00.000Z')`,
    ]) {
      // Code 23514 is PostgreSQL's check violation, so a statement refused for another reason,
      // such as a missing parent or a duplicate, would fail the test. Passing the statement as the
      // message names the one that was not refused.
      await expect(postgres.run(refused), refused).rejects.toMatchObject({ code: '23514' });
    }
    // Has the same length as the refused key, 42 + 1 = 43 characters, and differs in the last one,
    // which shows that the equals sign was the reason.
    await postgres.run(
      `INSERT INTO device_cookie_keys (key, since) VALUES ('${'a'.repeat(42)}-', '2027-01-01T00:00:00.000Z')`,
    );
    // Leaves out id and created_at so that the database fills them in. User 1 is the driver
    // inserted above without an id.
    const recorded = await postgres.get<{ id: number; created_at: string }>(
      'INSERT INTO transactions (user_id, school_id) VALUES (?, ?) RETURNING id, created_at',
      [1, 7],
    );
    expect(recorded?.id).toBe(1);
    // The default time is text in the form that toISOString gives, with three decimals and a Z.
    expect(recorded?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
