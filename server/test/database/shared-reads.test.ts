/*
 * Checks that barcode checks and other reads which share one connection answer correctly next to
 * writes, and leave no transaction behind. The first tests go through an app on a database file in
 * a fresh temporary folder, mostly over its HTTP routes. The last group opens the shared reads
 * directly on a second file, with a separate connection as the writer, so a test can change rows
 * while a read transaction is open. Cleanup closes the connections before the folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSharedReads } from '../../src/database/shared-reads.ts';
import type { SharedReads } from '../../src/database/shared-reads.ts';
import { buildTestApp, getJson, postJson, serials, signIn } from '../helpers/test-app.ts';

let dir: string;
let app: FastifyInstance;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-shared-reads-'));
  app = buildTestApp({ dbFile: join(dir, 'nubra.db') });
  await app.ready();
});

afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const piecesLeft = async (serial: string): Promise<number> =>
  (await getJson(app, `/api/check-barcode/${serial}`)).json<{ results: { pieces_left: number } }>().results
    .pieces_left;

it('tells the pieces a delivery took as soon as the delivery is answered, checked with it or after it', async () => {
  const { token, user_id } = await signIn(app, 'driver', 'driver-pass');
  const deliver = () =>
    postJson(
      app,
      '/api/transactions',
      {
        driver_id: user_id,
        school_id: 1,
        lat: null,
        lng: null,
        items: [{ serial: serials.fresh, unit_id: null, qty: 10 }],
      },
      token,
    );

  const [alongside, delivered] = await Promise.all([piecesLeft(serials.fresh), deliver()]);
  const after = await piecesLeft(serials.fresh);
  await deliver();

  // The check and the delivery are not ordered against each other, so both counts are right: 120
  // before the 10 pieces are taken, 110 after. The check sent after the answer must see 110.
  expect([120, 110]).toContain(alongside);
  expect({ delivered: delivered.statusCode, after }).toEqual({ delivered: 201, after: 110 });
  expect(await piecesLeft(serials.fresh)).toBe(100);
});

it('answers the checks of one turn each with its own carton', async () => {
  const checked = [serials.fresh, serials.used, serials.expired, serials.unknown, serials.partlyUsed];

  const answers = await Promise.all(checked.map((serial) => getJson(app, `/api/check-barcode/${serial}`)));

  expect(answers.map((answer) => [answer.statusCode, answer.json<{ message: string }>().message])).toEqual([
    [200, 'success'],
    [409, 'Used'],
    [410, 'Expired'],
    [404, 'NotFound'],
    [200, 'success'],
  ]);
  // The fresh carton also answers 200 with success, so the 45 pieces are what shows that this
  // answer belongs to the partly used one.
  expect(answers[4]?.json<{ results: { pieces_left: number } }>().results.pieces_left).toBe(45);
});

it('holds no read open once the reads are answered, so the write-ahead log can be checkpointed whole', async () => {
  await piecesLeft(serials.fresh);

  // A truncating checkpoint can empty the log only when no reader still uses it; a read
  // transaction left open would report busy as 1.
  expect(await app.db.get('PRAGMA wal_checkpoint(TRUNCATE)')).toEqual({ busy: 0, log: 0, checkpointed: 0 });
});

it('answers the reads still waiting when it closes, then closes', async () => {
  // Not awaited, so the read is still pending when the close begins.
  const waiting = app.repos.cartons.checkBySerial(serials.fresh);

  await app.close();

  expect((await waiting)?.pieces_left).toBe(120);
  await expect(app.repos.cartons.checkBySerial(serials.fresh)).rejects.toThrow(/not open/);
});

describe('the reads of one turn', () => {
  let db: Database;
  let reads: SharedReads;

  beforeEach(() => {
    const file = join(dir, 'reads.db');
    db = new BetterSqlite3(file);
    // In WAL mode a writer can commit while another connection holds a read snapshot, which the
    // insert inside a read below depends on.
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE rows (value TEXT NOT NULL)');
    reads = openSharedReads(file, db);
  });

  afterEach(() => {
    reads.close();
    db.close();
  });

  const count = () => reads.db.prepare('SELECT count(*) FROM rows').pluck().get() as number;
  const insertRow = () => db.prepare("INSERT INTO rows (value) VALUES ('row')").run();

  it('run together in one read transaction, ended before any of them is answered', async () => {
    const answers = await Promise.all(
      [
        reads.read(() => {
          // Counting first fixes the snapshot at 0 rows before the insert commits. The second read
          // then also counts 0, where a transaction of its own would count 1.
          const before = count();
          insertRow();
          return { counted: before, inTransaction: reads.db.inTransaction };
        }),
        reads.read(() => ({ counted: count(), inTransaction: reads.db.inTransaction })),
      ].map((read) => read.then((answer) => ({ ...answer, whenAnswered: reads.db.inTransaction }))),
    );
    // A later turn gets a new transaction, and so sees the inserted row.
    const nextTurn = await reads.read(count);

    expect(answers).toEqual([
      { counted: 0, inTransaction: true, whenAnswered: false },
      { counted: 0, inTransaction: true, whenAnswered: false },
    ]);
    expect(nextTurn).toBe(1);
  });

  it('fail each on its own', async () => {
    const failing = reads.read(() => {
      throw new Error('no such carton table');
    });
    const passing = reads.read(count);

    await expect(failing).rejects.toThrow('no such carton table');
    await expect(passing).resolves.toBe(0);
  });

  it('fail together when their transaction cannot begin', async () => {
    // With the connection closed no transaction can start, so the error has to reach both callers
    // instead of leaving a promise pending.
    reads.db.close();

    const results = await Promise.allSettled([reads.read(count), reads.read(count)]);

    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
  });
});
