/**
 * The server's database, on either engine: the embedded SQLite file (the default) or PostgreSQL, which
 * several server processes can share. Statements are written once, with `?` placeholders, in the SQL both
 * engines read (upserts with ON CONFLICT, RETURNING, CAST for counts and truth values).
 */
export type SqlValue = string | number | null;

export interface Sql {
  all<Row extends object>(text: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get<Row extends object>(text: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Answers how many rows the statement changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Transaction extends Sql {
  /**
   * Holds the key until the transaction ends, so that writes under the same key (a delivery's
   * Idempotency-Key) run one after the other, on any server that shares the database.
   */
  lock(key: string): Promise<void>;
}

export type DatabaseEngine = 'sqlite' | 'postgres';

export interface Database extends Sql {
  readonly engine: DatabaseEngine;
  /** Runs the work in one write transaction; settles once it is committed, or rolled back on an error. */
  transaction<Result>(work: (tx: Transaction) => Promise<Result>): Promise<Result>;
  /**
   * Like transaction, for a write that must be on disk before it is answered: where the engine gains by
   * it, such writes arriving together share one commit.
   */
  durableWrite<Result>(work: (tx: Transaction) => Promise<Result>): Promise<Result>;
  /**
   * One row as a list of its values, read with the other reads of the event loop's turn where the engine
   * gains by it. Only for tables written through durableWrite (the cartons).
   */
  sharedGet(text: string, params: readonly SqlValue[]): Promise<SqlValue[] | undefined>;
  /**
   * Whether this process holds the named duty (the sweep of idle sessions) among those sharing the
   * database: asked again at each round, it is taken over by another process once the holder is gone.
   */
  holdsDuty(name: string): Promise<boolean>;
  /** Finishes the writes under way, then closes. */
  close(): Promise<void>;
}
