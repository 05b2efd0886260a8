import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestApp, openSession } from './helpers/test-app.ts';

const run = promisify(execFile);
const packageDir = fileURLToPath(new URL('..', import.meta.url));
const connections = 20;
const inProcessRuns = 50;
const processRuns = 3;

let dir: string;
let app: FastifyInstance;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-admin-load-'));
});

afterEach(async () => {
  // The app has the database file in this directory open, so it is closed before the directory is
  // removed.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the tool's output and rejects if it exits with a code other than 0, which fails
 * the test. The script path is relative, so the working directory must be the package's; the
 * database is chosen by the variable set over the inherited environment.
 */
function runTool(dbFile: string) {
  return run(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'logout', 'other-driver'], {
    cwd: packageDir,
    env: { ...process.env, NUBRA_DB_FILE: dbFile },
  });
}

// The admin tool writes to the database from a process of its own while the server records deliveries; the
// server must wait for its write lock, not fail. The tool ends another user's sessions, so every post is let in.
it('records every delivery posted while the admin tool runs beside the server', async () => {
  const dbFile = join(dir, 'nubra.db');
  app = buildTestApp({ dbFile });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const { token } = await openSession(app, 'driver');
  const statuses: number[] = [];
  const recordedIds: number[] = [];
  let isToolRunning = true;
  let sent = 0;

  const post = async () => {
    while (isToolRunning) {
      sent += 1;
      const response = await fetch(`http://127.0.0.1:${port}/api/transactions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'idempotency-key': `load-${sent}`,
        },
        body: JSON.stringify({ school_id: 1, items: [{ serial: null, item_id: 1, qty: 1 }] }),
      });
      statuses.push(response.status);
      const answer = (await response.json()) as { results?: { id: number } };
      if (response.status === 201 && answer.results) recordedIds.push(answer.results.id);
    }
  };
  const tool = async () => {
    try {
      const [inProcess, ...processes] = await Promise.all([
        run(
          process.execPath,
          ['--import', 'tsx', 'test/helpers/admin-runs.ts', dbFile, String(inProcessRuns), 'other-driver'],
          {
            cwd: packageDir,
          },
        ),
        ...Array.from({ length: processRuns }, () => runTool(dbFile)),
      ]);
      return {
        refused: Number(inProcess.stdout.trim()),
        printed: processes.map(({ stdout }) => stdout.trim()),
      };
    } finally {
      isToolRunning = false;
    }
  };

  const [toolRuns] = await Promise.all([tool(), ...Array.from({ length: connections }, post)]);

  const rows = await app.db.get<{ rows: number; keys: number }>(
    'SELECT count(*) AS rows, count(DISTINCT idempotency_key) AS keys FROM transactions',
  );
  const serverErrors = statuses.filter((status) => status >= 500).length;
  let lost = 0;
  for (const id of recordedIds) {
    if (!(await app.db.get('SELECT 1 FROM transactions WHERE id = ?', [id]))) lost += 1;
  }
  expect(toolRuns).toEqual({
    refused: 0,
    printed: Array.from(
      { length: processRuns },
      () => expect.stringMatching(/^Ended \d+ session/) as unknown,
    ),
  });
  expect(serverErrors).toBe(0);
  expect(statuses.every((status) => status === 201)).toBe(true);
  expect(lost).toBe(0);
  expect(rows).toEqual({ rows: recordedIds.length, keys: recordedIds.length });
  expect(await app.db.get('SELECT count(*) AS revocations FROM session_revocations')).toEqual({
    revocations: inProcessRuns + processRuns,
  });
}, 60_000);
