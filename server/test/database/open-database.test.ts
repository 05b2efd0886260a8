/*
 * Starts the app on a file database and reads back, through the app's own connection, the settings
 * that decide how safely it commits and how long it waits for a lock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestApp } from '../helpers/test-app.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-open-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// synchronous: 1 = NORMAL, 2 = FULL.
it.each([
  { case: 'by default', options: {}, synchronous: 2 },
  { case: 'when set to full', options: { synchronous: 'full' }, synchronous: 2 },
  { case: 'when set to normal', options: { synchronous: 'normal' }, synchronous: 1 },
] as const)(
  'keeps the database in WAL, synced as set $case, and waits for a locked one',
  async ({ options, synchronous }) => {
    // A file is needed here, as an in-memory database cannot use WAL.
    const app = buildTestApp({ dbFile: join(dir, 'nubra.db'), ...options });
    await app.ready();

    const pragma = async (name: string): Promise<unknown> =>
      Object.values((await app.db.get(`PRAGMA ${name}`)) ?? {})[0];
    expect({
      journalMode: await pragma('journal_mode'),
      synchronous: await pragma('synchronous'),
      busyTimeout: await pragma('busy_timeout'),
    }).toEqual({ journalMode: 'wal', synchronous, busyTimeout: 5000 });
    await app.close();
  },
);
