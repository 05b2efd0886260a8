/*
 * Kills a real server while many senders post deliveries to it, then compares the database file
 * and a second server's answers with what the first one had answered. The file is read directly
 * after the kill and again after every key has been re-sent. The helpers share dir, made anew for
 * each test, and servers, which holds each process started so that afterEach can end it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServerProcess } from './helpers/server-process.ts';
import type { ServerProcess } from './helpers/server-process.ts';

/**
 * Used for the first stream and for the re-sending alike.
 */
const connections = 20;
/** Deliveries answered 201 before the server is killed mid-stream. */
const answeredBeforeKill = 300;

let dir: string;
let servers: ServerProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-killed-'));
});

afterEach(async () => {
  // Before the folder is removed, as a live server still uses its files. Killing one that has
  // already ended does nothing.
  for (const server of servers) await server.kill();
  servers = [];
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the server on the test's database, with the demo seed. */
function startServer(): ServerProcess {
  const server = startServerProcess(dir);
  servers.push(server);
  return server;
}

async function signIn(url: string): Promise<{ token: string; schoolId: number }> {
  // The password is the demo seed's, not the one testSeed gives its driver.
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'driver', password: 'driver123', lat: null, lng: null }),
  });
  const { results } = (await response.json()) as { results: { token: string; schools: { id: number }[] } };
  const schoolId = results.schools[0]?.id;
  if (schoolId === undefined) throw new Error('the driver has no school');
  return { token: results.token, schoolId };
}

/**
 * For one school the body is always the same, so a re-send repeats the first request and only the
 * key tells deliveries apart.
 */
function postDelivery(url: string, token: string, schoolId: number, key: string): Promise<Response> {
  return fetch(`${url}/api/transactions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': key },
    body: JSON.stringify({ school_id: schoolId, items: [{ serial: null, item_id: 1, qty: 1 }] }),
  });
}

/** Runs the task for every value, so many at a time. */
async function forEachAtOnce<Value>(values: Value[], task: (value: Value) => Promise<void>): Promise<void> {
  let next = 0;
  const work = async () => {
    // No await stands between the check and next++, so two workers cannot take the same value.
    while (next < values.length) await task(values[next++] as Value);
  };
  await Promise.all(Array.from({ length: connections }, work));
}

function readRecorded(): Map<string, number> {
  const db = new BetterSqlite3(join(dir, 'nubra.db'), { readonly: true });
  try {
    const rows = db
      .prepare<[], { key: string; id: number }>('SELECT idempotency_key AS key, id FROM transactions')
      .all();
    return new Map(rows.map(({ key, id }) => [key, id]));
  } finally {
    db.close();
  }
}

const recordedId = async (response: Response) =>
  ((await response.json()) as { results: { id: number } }).results.id;

// A crash of the process (kill -9) between a delivery's commit and its answer, or in the middle of a
// group's commit, must lose no delivery answered 201; and the app's re-send of every delivery it got no
// answer for, under the same key, must record each once.
it('keeps every delivery answered before a kill -9, and records each re-sent one once', async () => {
  const crashing = startServer();
  const first = await crashing.listening;
  const { token, schoolId } = await signIn(first);
  const sentKeys: string[] = [];
  const answered = new Map<string, number>();
  let killed: Promise<void> | undefined;

  const post = async () => {
    while (!killed) {
      // The key is taken and noted before the request leaves, with no await between, so keys are
      // unique and one whose answer never comes is still re-sent.
      const key = `crash-${sentKeys.length}`;
      sentKeys.push(key);
      try {
        const response = await postDelivery(first, token, schoolId, key);
        // If the kill cuts the body off after the status, recordedId rejects and the delivery
        // counts as unanswered.
        if (response.status === 201) answered.set(key, await recordedId(response));
      } catch {
        // The server died with the request open.
      }
      // Setting killed also ends the other senders' loops after their open request. If all answers
      // so far were 201, the 300th leaves 19 requests open, so 319 keys were sent.
      if (answered.size >= answeredBeforeKill) killed ??= crashing.kill();
    }
  };
  await Promise.all(Array.from({ length: connections }, post));
  // The process must be gone before its file is read.
  await killed;

  const afterKill = readRecorded();
  // Filtering down to the mismatches makes a failure list the lost deliveries. Extra rows are
  // allowed here: a delivery may be committed though its answer was never received.
  expect([...answered].filter(([key, id]) => afterKill.get(key) !== id)).toEqual([]);

  // Same folder, so it opens the database the killed server left.
  const second = await startServer().listening;
  const resent = new Map<string, { status: number; id: number }>();
  await forEachAtOnce(sentKeys, async (key) => {
    const response = await postDelivery(second, token, schoolId, key);
    resent.set(key, { status: response.status, id: await recordedId(response) });
  });
  const afterResend = readRecorded();

  expect([...resent].filter(([, { status }]) => status !== 201)).toEqual([]);
  // A delivery answered before the kill must come back with its first id, not as a new record.
  expect([...answered].filter(([key, id]) => resent.get(key)?.id !== id)).toEqual([]);
  // With 319 keys sent, 319 keys must be recorded, including those the kill left unanswered.
  expect(afterResend.size).toBe(sentKeys.length);
  expect([...resent].filter(([key, { id }]) => afterResend.get(key) !== id)).toEqual([]);
}, 60_000);
