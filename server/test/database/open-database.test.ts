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
    // The default case spreads an empty object, so the app's own default applies, which must read
    // back as 2.
    const app = buildTestApp({ dbFile: join(dir, 'nubra.db'), ...options });
    await app.ready();

    const pragma = (name: string): unknown => app.db.pragma(name, { simple: true });
    // The sync level and the timeout belong to a connection, not to the file, so they are read on
    // the app's own. The timeout is in milliseconds: 5000 is five seconds.
    expect({
      journalMode: pragma('journal_mode'),
      synchronous: pragma('synchronous'),
      busyTimeout: pragma('busy_timeout'),
    }).toEqual({ journalMode: 'wal', synchronous, busyTimeout: 5000 });
    await app.close();
  },
);
