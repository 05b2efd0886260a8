/*
 * Checks how seed data enters the database: what start-up creates from it, what is stored in
 * readable form, when seeding is skipped and which seeds are refused. Bad data is caught at two
 * points, by `readSeedFile` when the JSON is read and by the app's start-up when the seed is
 * applied, and each has its own table of cases. Tests that need files use a temporary directory
 * made before each test and removed after it, so apps using a database file there are closed
 * within the test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { readSeedFile } from '../src/seed.ts';
import type { SeedData } from '../src/seed.ts';
import { buildTestApp, postJson, qrCodes, signIn, testSeed } from './helpers/test-app.ts';

const demoSeedFile = fileURLToPath(new URL('../seed/demo.json', import.meta.url));
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-seed-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Uses the real demo file, so an edit to it that breaks an account or its picture fails here.
it('seeds the demo data so that every demo account signs in and has a QR code picture', async () => {
  const seed = await readSeedFile(demoSeedFile);
  const qrDir = join(dir, 'qr');
  const app = buildApp({ dbFile: ':memory:', seed, qrDir });

  const results = await Promise.all(
    seed.accounts.map((account) => signIn(app, account.username, account.password)),
  );

  expect(results.map((result) => result.token)).toHaveLength(seed.accounts.length);
  // User ids are sent as strings of digits, not as numbers.
  expect(results.every((result) => /^\d+$/.test(result.user_id))).toBe(true);
  // The pictures are named after the usernames. Both lists are sorted because the directory's
  // order need not be that of the accounts.
  expect(readdirSync(qrDir).sort()).toEqual(seed.accounts.map((account) => `${account.username}.png`).sort());
  for (const name of readdirSync(qrDir)) {
    // Looks at the first eight bytes alone: enough to tell a PNG from an empty or different file,
    // but not whether the code can be scanned.
    expect(readFileSync(join(qrDir, name)).subarray(0, 8)).toEqual(pngSignature);
  }
  await app.close();
});

it('keeps passwords, QR secrets and session tokens only as hashes', async () => {
  const app = buildTestApp();
  const { token } = await signIn(app, 'driver', 'driver-pass');
  // A second sign-in, by badge, so that `sessions` holds rows from both ways in.
  await postJson(app, '/api/auth/qrcode/login', { qr_code: qrCodes.school, lat: null, lng: null });

  const users = app.db.prepare<[], Record<string, unknown>>('SELECT * FROM users').all();
  const sessions = app.db.prepare<[], { token_hash: string }>('SELECT * FROM sessions').all();
  // Whole rows are turned into one text, so a secret is found in whichever column it may sit,
  // including columns added later.
  const stored = JSON.stringify([users, sessions]);

  for (const account of testSeed.accounts) expect(stored).not.toContain(account.password);
  // A badge code has two parts joined by a dot. The second is the secret and must not appear; the
  // first is kept readable as `qr_id`, as the next check requires.
  for (const code of Object.values(qrCodes)) expect(stored).not.toContain(code.split('.')[1]);
  expect(stored).not.toContain(token);
  expect(users.map((user) => user.qr_id)).toEqual(expect.arrayContaining([qrCodes.driver.split('.')[0]]));
  expect(users.every((user) => /^[0-9a-f]{16}$/.test(String(user.qr_id)))).toBe(true);
  // The stored value is the SHA-256 of the token in hex. Changing the hash or its encoding would
  // leave existing sessions unmatched.
  expect(sessions.map((session) => session.token_hash)).toContain(
    createHash('sha256').update(token).digest('hex'),
  );
  await app.close();
});

it('seeds a file database only while it has no users', async () => {
  const dbFile = join(dir, 'nubra.db');
  const first = buildApp({ dbFile, seed: testSeed });
  await first.ready();
  // The first app must have finished seeding and let go of the file before the second opens it.
  await first.close();
  const otherSeed: SeedData = {
    schools: [],
    accounts: [{ username: 'late', password: 'late-pass', type: 'driver', fullname: 'متأخر', schools: [] }],
  };

  // Given a different seed, this app must leave the database alone: the old driver still signs in
  // and `late` is not added.
  const second = buildApp({ dbFile, seed: otherSeed });

  expect((await signIn(second, 'driver', 'driver-pass')).token).toBeDefined();
  expect(second.repos.users.findByUsername('late')).toBeUndefined();
  await second.close();
});

describe('refusing a broken seed', () => {
  const [driver] = testSeed.accounts;

  // These seeds go straight to `buildApp` without `readSeedFile`, so the refusal has to come from
  // start-up itself. The second case clears `qr_code` to leave the unknown school as the one flaw.
  it.each([
    {
      why: 'a qr_code without a dot',
      error: /qr_code/,
      seed: { ...testSeed, accounts: [{ ...driver, qr_code: 'nodot' }] },
    },
    {
      why: 'an unknown school code',
      error: /unknown school_code SCH-404/,
      seed: { schools: [], accounts: [{ ...driver, qr_code: undefined, schools: ['SCH-404'] }] },
    },
  ] as { why: string; error: RegExp; seed: SeedData }[])(
    'fails to start with $why',
    async ({ seed, error }) => {
      const app = buildApp({ dbFile: ':memory:', seed });

      // The error surfaces when `ready` is awaited; `buildApp` itself returns normally.
      await expect(app.ready()).rejects.toThrow(error);
      await app.close();
    },
  );

  // Each case is written out as JSON and read back. The username `../x` matters because pictures
  // are named after it: joined to the picture directory, `../x.png` would land one level above.
  it.each([
    { why: 'no accounts', data: { schools: [] } },
    {
      why: 'a school account without its school',
      data: { schools: [], accounts: [{ ...driver, type: 'school' }] },
    },
    { why: 'a non-numeric item limit', data: { ...testSeed, settings: { max_items_per_school: 'two' } } },
    { why: 'a username that is a path', data: { schools: [], accounts: [{ ...driver, username: '../x' }] } },
  ])('rejects a seed file with $why', async ({ data }) => {
    const file = join(dir, 'seed.json');
    writeFileSync(file, JSON.stringify(data));

    await expect(readSeedFile(file)).rejects.toThrow(/invalid/);
  });
});
