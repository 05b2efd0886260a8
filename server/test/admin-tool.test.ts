import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { adminUsage, runAdminCommand } from '../src/admin-tool.ts';
import { openSqliteDatabase } from '../src/database/sqlite-database.ts';
import { buildTestApp, openSession } from './helpers/test-app.ts';

let dir: string;
let dbFile: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-admin-'));
  dbFile = join(dir, 'nubra.db');
  const app = buildTestApp({ dbFile });
  await app.ready();
  await openSession(app, 'driver');
  await openSession(app, 'driver');
  await openSession(app, 'admin');
  await app.close();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function run(args: string[], file = dbFile) {
  const out: string[] = [];
  const error: string[] = [];
  const exitCode = await runAdminCommand(
    args,
    { dbFile: file },
    {
      out: (line) => out.push(line),
      error: (line) => error.push(line),
    },
  );
  return { exitCode, out, error };
}

async function readSessionState(): Promise<unknown> {
  const db = openSqliteDatabase(dbFile, 'full');
  const state = {
    live: await db.all(`SELECT users.username, count(*) AS sessions FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.revoked_at IS NULL GROUP BY users.username ORDER BY users.username`),
    revocations:
      await db.all(`SELECT users.username FROM session_revocations JOIN users ON users.id = session_revocations.user_id
         ORDER BY session_revocations.id`),
  };
  await db.close();
  return state;
}

/**
 * What readSessionState returns right after the setup, and so what a refused command must leave
 * behind.
 */
const untouched = {
  live: [
    { username: 'admin', sessions: 1 },
    { username: 'driver', sessions: 2 },
  ],
  revocations: [],
};

it('ends every live session of the named user and records it for a running server', async () => {
  expect(await run(['logout', 'driver'])).toEqual({
    exitCode: 0,
    out: ['Ended 2 session(s) of driver.'],
    error: [],
  });
  expect(await readSessionState()).toEqual({
    live: [{ username: 'admin', sessions: 1 }],
    revocations: [{ username: 'driver' }],
  });
  expect((await run(['logout', 'driver'])).out).toEqual(['Ended 0 session(s) of driver.']);
});

it.each([
  { case: 'an unknown user', args: ['logout', 'nobody'], exitCode: 1, error: ['No user named "nobody".'] },
  { case: 'no command', args: [], exitCode: 2, error: [adminUsage] },
  { case: 'no user name', args: ['logout'], exitCode: 2, error: [adminUsage] },
  { case: 'an empty user name', args: ['logout', ''], exitCode: 2, error: [adminUsage] },
  { case: 'two user names', args: ['logout', 'driver', 'admin'], exitCode: 2, error: [adminUsage] },
  { case: 'an unknown command', args: ['remove', 'driver'], exitCode: 2, error: [adminUsage] },
])('refuses $case with exit code $exitCode and ends no session', async ({ args, exitCode, error }) => {
  expect(await run(args)).toEqual({ exitCode, out: [], error });
  expect(await readSessionState()).toEqual(untouched);
});

it('prints the usage when asked for help', async () => {
  expect(await run(['--help'])).toEqual({ exitCode: 0, out: [adminUsage], error: [] });
});

it('refuses a database file that does not exist rather than create one', async () => {
  const missing = join(dir, 'missing.db');

  expect(await run(['logout', 'driver'], missing)).toEqual({
    exitCode: 1,
    out: [],
    error: [`No database at ${missing}; start the server once to create it.`],
  });
});
