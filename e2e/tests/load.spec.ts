/*
 * 200 simulated drivers posting deliveries at once, with random pauses and connections dropped
 * half-way (each retried under the same Idempotency-Key): nothing confirmed is lost, nothing is
 * recorded twice, and no carton gives out more pieces than it held. No browser is needed.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { accountOf, loadTestSeed } from '../../browser-support/src/test-seed.ts';

const CLIENTS = 200;
/**
 * The 200 clients share these sessions, 50 to each token.
 */
const TOKENS = 4;
const RUN_MS = 15_000;
const CARTONS = 300;
/**
 * Pieces put into each of the 300 test cartons, 36,000 in all; the final check subtracts what is
 * left from this number.
 */
const PIECES = 120;
const SCHOOL_ID = 1;

/**
 * Serials run from 010190000000 to 010190000299, so the pieces taken can be added up per carton
 * afterwards.
 */
const cartonSerials = Array.from({ length: CARTONS }, (_, index) => `0101${String(90_000_000 + index)}`);

interface Outcome {
  key: string;
  serial: string;
  qty: number;
  /**
   * Holds the last HTTP status, or 0 when no attempt brought a usable answer.
   */
  status: number;
}

test.describe.configure({ timeout: 90_000 });

let server: RunningServer;

test.beforeAll(async () => {
  // The test cartons are added to the seed's own, so its accounts and other data stay available
  // for signing in and posting.
  const seed = loadTestSeed();
  const cartons = [
    ...((seed.cartons as object[] | undefined) ?? []),
    ...cartonSerials.map((serial) => ({ serial, expires_in_days: 100, pieces_left: PIECES })),
  ];
  server = await startStandInServer({ seed: { ...seed, cartons } });
});

test.afterAll(async () => {
  // Connections cut mid-request must not hold the shutdown open.
  await server.stop();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signIn(): Promise<string> {
  const driver = accountOf('driver');
  const answer = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: driver.username, password: driver.password, lat: null, lng: null }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { results: { token: string } }).results.token;
}

test('200 drivers posting at once with dropped connections: none lost, none twice, no carton below zero', async () => {
  // One after another: a sign-in in progress counts against the account's limit until it succeeds.
  const tokens: string[] = [];
  for (let index = 0; index < TOKENS; index += 1) tokens.push(await signIn());
  const latencies: number[] = [];
  const outcomes: Outcome[] = [];
  /** Keys whose send was cut off at least once, confirmed or not. */
  const everSent = new Set<string>();
  let requests = 0;
  let dropped = 0;
  let failures = 0;
  const started = Date.now();
  const deadline = started + RUN_MS;

  // Sends one attempt and returns its status, or undefined when the fetch throws, as it does on an
  // abort. Undefined therefore means "unknown", not "refused": the server may have recorded the
  // delivery before the connection was cut.
  const post = async (token: string, key: string, serial: string, qty: number, dropAfterMs?: number) => {
    const abort = new AbortController();
    const timer = dropAfterMs === undefined ? undefined : setTimeout(() => abort.abort(), dropAfterMs);
    const begun = performance.now();
    requests += 1;
    try {
      const answer = await fetch(`${server.url}/api/transactions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'idempotency-key': key,
        },
        body: JSON.stringify({ school_id: SCHOOL_ID, lat: null, lng: null, items: [{ serial, qty }] }),
        signal: abort.signal,
      });
      // The body is read inside the try, so a cut while it is still arriving also counts as no
      // answer.
      await answer.text();
      latencies.push(performance.now() - begun);
      return answer.status;
    } catch {
      dropped += 1;
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  };

  // One simulated driver. The deadline is tested only between deliveries, so one begun just before
  // it is still retried to its verdict and the run can last a little longer than RUN_MS.
  const driver = async (index: number) => {
    const token = tokens[index % TOKENS] ?? '';
    while (Date.now() < deadline) {
      await pause(Math.random() * 300);
      // Made once per delivery, outside the retry loop. A new key for each attempt would make a
      // retry look like another delivery, and pieces could be taken twice.
      const key = randomUUID();
      const serial = cartonSerials[Math.floor(Math.random() * CARTONS)] ?? '';
      const qty = 1 + Math.floor(Math.random() * 3);
      // Noted before the first send, because a row can exist on the server even if no answer ever
      // comes back.
      everSent.add(key);
      let status: number | undefined;
      for (let attempt = 0; attempt < 20 && status === undefined; attempt += 1) {
        // By default one attempt in five is cut, somewhere within its first 15 ms; NUBRA_DROP sets
        // another share, with 0 for no cuts.
        const drop = Math.random() < Number(process.env.NUBRA_DROP ?? 0.2) ? Math.random() * 15 : undefined;
        status = await post(token, key, serial, qty, drop);
        // A 5xx answer is counted and then treated like a lost one, so the same key is tried
        // again. Any lower status ends the loop.
        if (status !== undefined && status >= 500) {
          failures += 1;
          status = undefined;
        }
        if (status === undefined) await pause(Math.random() * 50);
      }
      outcomes.push({ key, serial, qty, status: status ?? 0 });
    }
  };

  await Promise.all(Array.from({ length: CLIENTS }, (_, index) => driver(index)));
  const seconds = (Date.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // With 1,000 sorted latencies this picks index 990. An empty list gives undefined, reported as
  // 0.
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  const p50 = latencies[Math.floor(latencies.length * 0.5)] ?? 0;
  // A retry of a delivery that was recorded before its connection was cut has to end in 201 as
  // well; with a 4xx it would appear below as refused yet recorded.
  const confirmed = outcomes.filter((outcome) => outcome.status === 201);
  const refused = outcomes.filter((outcome) => outcome.status >= 400 && outcome.status < 500);
  test.info().annotations.push({
    type: 'load',
    description:
      `${CLIENTS} drivers, ${requests} requests in ${seconds.toFixed(1)} s = ${(requests / seconds).toFixed(0)} req/s; ` +
      `answered ${latencies.length}, dropped on purpose ${dropped}, 5xx ${failures}; ` +
      `latency p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ` +
      `deliveries ${outcomes.length}: confirmed ${confirmed.length}, refused ${refused.length}`,
  });

  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        'SELECT idempotency_key AS key, COUNT(*) AS n FROM transactions WHERE idempotency_key IS NOT NULL GROUP BY idempotency_key',
      )
      .all() as { key: string; n: number }[];
    const perKey = new Map(rows.map((row) => [row.key, row.n]));
    expect(
      outcomes.filter((outcome) => outcome.status === 0),
      'deliveries that never got a verdict',
    ).toEqual([]);
    // A missing key yields undefined, so this catches lost deliveries as well as doubled ones.
    expect(
      confirmed.filter((outcome) => perKey.get(outcome.key) !== 1),
      'confirmed but not recorded once',
    ).toEqual([]);
    expect(
      refused.filter((outcome) => perKey.has(outcome.key)),
      'refused yet recorded',
    ).toEqual([]);
    expect(
      rows.filter((row) => row.n !== 1),
      'keys recorded twice',
    ).toEqual([]);
    expect(
      rows.filter((row) => !everSent.has(row.key)),
      'rows no driver sent',
    ).toEqual([]);
    // Also catches a recorded delivery whose final status was neither 201 nor a 4xx, which the
    // lists above would pass over.
    expect(rows.length).toBe(confirmed.length);

    const minimum = (db.prepare('SELECT MIN(pieces_left) AS n FROM cartons').get() as { n: number }).n;
    expect(minimum).toBeGreaterThanOrEqual(0);
    const left = new Map(
      (
        db.prepare('SELECT serial, pieces_left FROM cartons').all() as {
          serial: string;
          pieces_left: number;
        }[]
      ).map((row) => [row.serial, row.pieces_left]),
    );
    for (const serial of cartonSerials) {
      // For example, confirmed quantities of 3, 3 and 1 make 7, so 113 of the 120 pieces must be
      // left. A carton missing from the table counts as -1 left, giving 121, more than a carton
      // holds.
      const taken = confirmed
        .filter((outcome) => outcome.serial === serial)
        .reduce((sum, o) => sum + o.qty, 0);
      expect(PIECES - (left.get(serial) ?? -1), `pieces taken from ${serial}`).toBe(taken);
    }
  } finally {
    db.close();
  }
  // With nothing confirmed, the comparisons above could pass on empty lists, so at least one
  // success is required.
  expect(confirmed.length).toBeGreaterThan(0);
});
