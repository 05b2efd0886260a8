/*
 * The database on PostgreSQL, shared by every server process pointed at it. Statements keep the `?`
 * placeholders they are written with for both engines, numbered here once per text; values come back as
 * SQLite gives them (numbers, text, null), so that the repositories read both engines alike.
 */
import pg from 'pg';
import type { Database, Sql, SqlValue, Transaction } from './database.ts';
import { applyPostgresMigrations } from './postgres-migrations.ts';

export interface PostgresOptions {
  /** How many connections the process keeps open at most. */
  poolSize?: number;
  /** The folder of the PostgreSQL migrations, for tests of the runner. */
  migrationsDir?: string;
  /** Whether to bring the schema up to date, as the server's main opening does; another opening of it need not. */
  migrate?: boolean;
}

const defaultPoolSize = 10;

/** Placeholders inside quoted text, quoted names, comments and dollar-quoted bodies are left alone. */
const skippedParts = /'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\/\*[\s\S]*?\*\/|(\$[A-Za-z_]*\$)[\s\S]*?\1|\?/g;

export function toNumberedPlaceholders(text: string): string {
  let count = 0;
  return text.replace(skippedParts, (part) => (part === '?' ? `$${++count}` : part));
}

interface PreparedText {
  text: string;
  /**
   * The name a statement with values is prepared under, once per connection: PostgreSQL then parses and
   * plans it once, where a delivery's forty statements each cost a parse and a plan before. A name is
   * never given to another text, which the connection would refuse.
   */
  name: string | undefined;
}

// Statements are a fixed set written in the code, but one built with a varying count of placeholders must
// not grow the cache without end.
const maxCachedTexts = 1000;
const numberedTexts = new Map<string, PreparedText>();
let namesGiven = 0;

function prepared(text: string, params: readonly SqlValue[]): PreparedText {
  let translated = numberedTexts.get(text);
  if (translated === undefined) {
    const numberedText = toNumberedPlaceholders(text);
    // Statements without values (schema changes, several statements in one text) are sent as they are.
    translated = { text: numberedText, name: params.length === 0 ? undefined : `nubra_${++namesGiven}` };
    if (numberedTexts.size >= maxCachedTexts) numberedTexts.clear();
    numberedTexts.set(text, translated);
  }
  return translated;
}

/** A bigint or numeric as a number, unless it is a whole number too large to be one exactly. */
function toNumber(text: string): number | string {
  const value = Number(text);
  return Number.isFinite(value) && (!Number.isInteger(value) || Number.isSafeInteger(value)) ? value : text;
}

const { builtins } = pg.types;
const numberTypes = new Set<number>([
  builtins.INT2,
  builtins.INT4,
  builtins.OID,
  builtins.FLOAT4,
  builtins.FLOAT8,
]);
const bigNumberTypes = new Set<number>([builtins.INT8, builtins.NUMERIC]);
const truthType: number = builtins.BOOL;

/**
 * Counts and sums (bigint, numeric) as numbers, truth values as 1 and 0, and every other type as its text
 * (JSON and times too), which is what SQLite answers for the same columns.
 */
const sqliteLikeTypes: pg.CustomTypesConfig = {
  getTypeParser: (oid: number) => {
    if (bigNumberTypes.has(oid)) return toNumber;
    if (oid === truthType) return (text: string) => (text === 't' ? 1 : 0);
    if (numberTypes.has(oid)) return Number;
    return (text: string) => text;
  },
};

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

function sqlOn(target: Queryable): Sql {
  async function all<Row extends object>(text: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return (await target.query<Row>({ ...prepared(text, params), values: [...params] })).rows;
  }
  async function get<Row extends object>(
    text: string,
    params?: readonly SqlValue[],
  ): Promise<Row | undefined> {
    return (await all<Row>(text, params))[0];
  }
  async function run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await target.query({ ...prepared(text, params), values: [...params] })).rowCount ?? 0;
  }
  return { all, get, run };
}

/** One hash of the key for every process, so that all of them wait on the same lock. */
const lockKey = 'hashtextextended($1, 0)';
// Kept apart from the keys transactions lock, so that no delivery key can take a duty's lock.
const dutyLockName = (name: string) => `duty:${name}`;

export async function openPostgresDatabase(url: string, options: PostgresOptions = {}): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? defaultPoolSize,
    types: sqliteLikeTypes,
  });
  // A connection that dies while idle is dropped by the pool, and the next query opens another: without a
  // listener, its error would end the process.
  pool.on('error', () => undefined);

  const inTransaction = async <Result>(
    begin: string,
    work: (tx: Transaction) => Promise<Result>,
  ): Promise<Result> => {
    const client = await pool.connect();
    let isBroken = false;
    try {
      await client.query(begin);
      const result = await work({
        ...sqlOn(client),
        lock: async (key) => {
          await client.query(`SELECT pg_advisory_xact_lock(${lockKey})`, [key]);
        },
      });
      // A transaction that had a statement fail is rolled back by its COMMIT, without an error.
      const { command } = await client.query('COMMIT');
      if (command !== 'COMMIT')
        throw new Error('The transaction was rolled back: one of its statements failed');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        isBroken = true;
      });
      throw error;
    } finally {
      // A connection that could not even roll back is closed rather than handed to the next transaction.
      client.release(isBroken);
    }
  };

  /*
   * A duty is held by a session-level advisory lock on a connection of its own, outside the pool, so that
   * it lasts as long as the process and no pooled transaction ever ends it. If the connection dies, the
   * server lets the lock go with it: the duty is lost here, and tried for again at the next question.
   */
  let dutyClient: Promise<pg.Client> | undefined;
  const heldDuties = new Set<string>();
  const loseDuties = (lost: Promise<pg.Client>) => {
    if (dutyClient !== lost) return;
    dutyClient = undefined;
    heldDuties.clear();
    void lost.then((client) => client.end()).catch(() => undefined);
  };
  const connectDutyClient = (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: url, types: sqliteLikeTypes, keepAlive: true });
    const connecting = client.connect().then(() => client);
    client.on('error', () => loseDuties(connecting));
    client.on('end', () => loseDuties(connecting));
    return connecting;
  };

  let closing: Promise<void> | undefined;
  const db: Database = {
    engine: 'postgres',
    ...sqlOn(pool),
    transaction: (work) => inTransaction('BEGIN', work),
    // Set for the transaction, so that it is on disk when answered whatever the server's own setting.
    durableWrite: (work) => inTransaction('BEGIN; SET LOCAL synchronous_commit = on', work),
    sharedGet: async (text, params) => {
      const { rows } = await pool.query<SqlValue[]>({
        ...prepared(text, params),
        values: [...params],
        rowMode: 'array',
      });
      return rows[0];
    },
    holdsDuty: async (name) => {
      const connecting = (dutyClient ??= connectDutyClient());
      try {
        const client = await connecting;
        if (heldDuties.has(name)) {
          // Proves that the connection, and with it the lock, is still there.
          await client.query('SELECT 1');
        } else {
          const { rows } = await client.query<{ taken: number }>(
            `SELECT pg_try_advisory_lock(${lockKey}) AS taken`,
            [dutyLockName(name)],
          );
          if (rows[0]?.taken === 1) heldDuties.add(name);
        }
        return heldDuties.has(name);
      } catch {
        loseDuties(connecting);
        return false;
      }
    },
    close: () => (closing ??= closeNow()),
  };

  const closeNow = async () => {
    const duties = dutyClient;
    dutyClient = undefined;
    heldDuties.clear();
    // Let go explicitly, so that another process can take the duties as soon as this one has closed.
    await duties
      ?.then(async (client) => {
        await client.query('SELECT pg_advisory_unlock_all()');
        await client.end();
      })
      .catch(() => undefined);
    await pool.end();
  };

  if (options.migrate === false) return db;
  try {
    await applyPostgresMigrations(db, options.migrationsDir);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}
