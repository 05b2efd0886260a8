import type { Database as Connection, Statement } from 'better-sqlite3';
import type { Database, Sql, SqlValue, Transaction } from './database.ts';
import { createGroupCommit } from './group-commit.ts';
import type { GroupCommitted } from './group-commit.ts';
import { openDatabase } from './open-database.ts';
import type { Synchronous } from './open-database.ts';
import { openSharedReads } from './shared-reads.ts';

/** Statements prepared once per text on a connection, as the server asks the same few again and again. */
function createStatementCache(prepare: (text: string) => Statement<SqlValue[]>) {
  const statements = new Map<string, Statement<SqlValue[]>>();
  return (text: string): Statement<SqlValue[]> => {
    let statement = statements.get(text);
    if (!statement) {
      statement = prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
}

/** The statements of a connection, run at once. */
export function createDirectSql(db: Connection): Sql {
  const statementOf = createStatementCache((text) => db.prepare<SqlValue[]>(text));
  const settle = <Result>(run: () => Result): Promise<Result> => new Promise((resolve) => resolve(run()));
  return {
    all: <Row extends object>(text: string, params: readonly SqlValue[] = []) =>
      settle(() => statementOf(text).all(...params) as Row[]),
    get: <Row extends object>(text: string, params: readonly SqlValue[] = []) =>
      settle(() => statementOf(text).get(...params) as Row | undefined),
    run: (text: string, params: readonly SqlValue[] = []) =>
      settle(() => statementOf(text).run(...params).changes),
  };
}

/**
 * Turns on the one connection: a transaction runs alone from its BEGIN to its end, with awaits between its
 * statements, so every other transaction, and every statement asked meanwhile, waits until it has ended.
 * Otherwise a statement would join another's transaction, and a second BEGIN would fail inside the first.
 */
function createTurns() {
  let isTaken = false;
  const waiting: (() => void)[] = [];
  const pass = () => {
    const next = waiting.shift();
    if (next) next();
    else isTaken = false;
  };
  return {
    isTaken: () => isTaken,
    take: async <Result>(work: () => Promise<Result>): Promise<Result> => {
      if (isTaken) await new Promise<void>((resolve) => waiting.push(resolve));
      else isTaken = true;
      try {
        return await work();
      } finally {
        pass();
      }
    },
  };
}

/**
 * The embedded SQLite file as the server's database: one connection for the writes and the reads of the
 * tables the server changes outside its group commit, and one read-only connection for the shared reads.
 * One process owns the file (the admin tool's runs come and go), so it holds every duty.
 */
export function openSqliteDatabase(
  file: string,
  synchronous: Synchronous,
  onCommitted?: GroupCommitted,
): Database {
  const db = openDatabase(file, synchronous);
  const direct = createDirectSql(db);
  // Held for the whole transaction already: no one else writes while it is open.
  const tx: Transaction = { ...direct, lock: () => Promise.resolve() };
  const turns = createTurns();
  const groupCommit = createGroupCommit(db, tx, {
    inTurn: turns.take,
    ...(onCommitted ? { onCommitted } : {}),
  });
  const sharedReads = openSharedReads(file, db);
  // Read as a plain list of values: a row as an object costs the native side a lookup of each column's name.
  const sharedStatementOf = createStatementCache((text) => sharedReads.db.prepare<SqlValue[]>(text).raw());

  const whenFree = <Result>(statement: () => Promise<Result>): Promise<Result> =>
    turns.isTaken() ? turns.take(statement) : statement();

  return {
    engine: 'sqlite',
    all: <Row extends object>(text: string, params?: readonly SqlValue[]) =>
      whenFree(() => direct.all<Row>(text, params)),
    get: <Row extends object>(text: string, params?: readonly SqlValue[]) =>
      whenFree(() => direct.get<Row>(text, params)),
    run: (text, params) => whenFree(() => direct.run(text, params)),
    transaction: (work) =>
      turns.take(async () => {
        // Takes the write lock as it begins: a deferred transaction that read first cannot wait for a write
        // another connection (the admin tool) made meanwhile and fails with SQLITE_BUSY_SNAPSHOT; this one
        // waits for the lock, up to the busy timeout.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(tx);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    durableWrite: (work) => groupCommit.run(work),
    sharedGet: (text, params) =>
      sharedReads.read(() => sharedStatementOf(text).get(...params) as SqlValue[] | undefined),
    holdsDuty: () => Promise.resolve(true),
    close: async () => {
      await groupCommit.flush();
      sharedReads.close();
      db.close();
    },
  };
}
