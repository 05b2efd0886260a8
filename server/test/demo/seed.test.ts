/*
 * Checks the path of seed data from a JSON file, through validation and app start, into the
 * database and the QR pictures. The demo tests start apps on an in-memory database with the real
 * demo seed, then compare stored rows, HTTP answers and written pictures with what the seed says.
 * Others use the small test seed to look at what is stored of secrets, and at a second start on
 * the same file. The last group feeds in broken seeds, refused either when the file is read or
 * when the app starts.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { addDays, toDateCode } from '../../src/rules/dates.ts';
import { cartonQrFileName, listDemoCartonCodes, seededCartonsOfKind } from '../../src/demo/carton-codes.ts';
import type { DemoCartonCode } from '../../src/demo/carton-codes.ts';
import { readSeedFile } from '../../src/demo/seed.ts';
import type { SeedData } from '../../src/demo/seed.ts';
import { buildTestApp, getJson, postJson, qrCodes, signIn, testSeed } from '../helpers/test-app.ts';

/**
 * Resolved from this module's own location, so the tests find the file whatever the working
 * directory is.
 */
const demoSeedFile = fileURLToPath(new URL('../../seed/demo.json', import.meta.url));
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-seed-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('seeds the demo data so that every demo account signs in and has a QR code picture', async () => {
  const seed = await readSeedFile(demoSeedFile);
  const qrDir = join(dir, 'qr');
  const app = buildApp({ dbFile: ':memory:', seed, qrDir });

  const results = await Promise.all(
    seed.accounts.map((account) => signIn(app, account.username, account.password)),
  );

  expect(results.map((result) => result.token)).toHaveLength(seed.accounts.length);
  expect(results.every((result) => /^\d+$/.test(result.user_id))).toBe(true);
  // The folder is read after the sign-ins, once the app has started. Filtering on files leaves out
  // the cartons subfolder, which holds pictures of carton codes and not of accounts.
  const pictures = readdirSync(qrDir, { withFileTypes: true }).filter((entry) => entry.isFile());
  expect(pictures.map((entry) => entry.name).sort()).toEqual(
    seed.accounts.map((account) => `${account.username}.png`).sort(),
  );
  for (const { name } of pictures) {
    // The first eight bytes are enough to tell a PNG file; the content of these pictures is not
    // decoded here.
    expect(readFileSync(join(qrDir, name)).subarray(0, 8)).toEqual(pngSignature);
  }
  await app.close();
});

it('makes plain biscuit the one basic item, and bars it at no school', async () => {
  const seed = await readSeedFile(demoSeedFile);

  const basicItems = (seed.items ?? []).filter((item) => !item.optional);
  // Barred items carry their id as text while the items themselves have numeric ids, so biscuit is
  // '3' here and 3 below. Comparing with the number would match nothing and let the test pass for
  // the wrong reason.
  const barringBiscuit = seed.schools.filter((school) => school.items.some((barred) => barred.id === '3'));

  expect(basicItems.map(({ id, item_id, item_name }) => ({ id, item_id, item_name }))).toEqual([
    { id: 3, item_id: '03', item_name: 'بسكويت سادة' },
  ]);
  // Comparing school codes instead of a count makes a failure name the schools concerned.
  expect(barringBiscuit.map((school) => school.school_code)).toEqual([]);
});

describe('the demo cartons', () => {
  const today = new Date();
  const code = (serial: string, days: number) => `${serial}-${toDateCode(addDays(today, days))}`;
  // Listed in the fixed order of states, since the whole list is compared in order. The day
  // offsets repeat those of the demo seed's cartons, so changing a carton there can require a
  // change here.
  const expectedCodes: DemoCartonCode[] = [
    { state: 'new dates', code: code('010100000001', 180) },
    { state: 'new cookies', code: code('010200000003', 120) },
    { state: 'new biscuit', code: code('010300000005', 150) },
    { state: 'partly used', code: code('010100000007', 160) },
    { state: 'used', code: code('020100000010', 170) },
    { state: 'expired', code: code('010100000012', -10) },
    { state: 'near expiry', code: code('030100000014', 3) },
    { state: 'unknown manufacturer', code: code('990100000001', 180) },
  ];

  it('stores items, manufacturers and cartons, dating each carton from the seeding day', async () => {
    const seed = await readSeedFile(demoSeedFile);
    const app = buildApp({ dbFile: ':memory:', seed });
    await app.ready();

    expect(await app.repos.items.list()).toEqual(seed.items);
    expect(await app.repos.manufacturers.list()).toEqual(seed.manufacturers);
    const cartons = await app.db.all(
      'SELECT serial, manufacturer_id, item_id, printed_date, pieces_left FROM cartons ORDER BY serial',
    );
    // The row is derived from the serial as the seeding must do it: 030100000014 belongs to
    // manufacturer 3 and item 1. The relative shelf life becomes a date code counted from today.
    const expected = (seed.cartons ?? []).map((carton) => ({
      serial: carton.serial,
      manufacturer_id: Number(carton.serial.slice(0, 2)),
      item_id: Number(carton.serial.slice(2, 4)),
      printed_date: toDateCode(addDays(today, carton.expires_in_days)),
      pieces_left: carton.pieces_left,
    }));
    // The seed file may list cartons in another order than the query, so the expected rows are
    // sorted by serial as well.
    expect(cartons).toEqual(expected.sort((a, b) => a.serial.localeCompare(b.serial)));
    // Guards against a demo file without cartons, for which two empty lists would compare equal.
    expect(cartons.length).toBeGreaterThanOrEqual(12);
    await app.close();
  });

  it('offers a code for every state, each answered by the carton check as its state says', async () => {
    const seed = await readSeedFile(demoSeedFile);
    const app = buildApp({ dbFile: ':memory:', seed });
    await app.ready();
    // Near expiry is still a success to the carton check, like partly used; only used, expired and
    // unknown cartons are refused, each with its own status.
    const answers: Record<string, { status: number; message: string }> = {
      'new dates': { status: 200, message: 'success' },
      'new cookies': { status: 200, message: 'success' },
      'new biscuit': { status: 200, message: 'success' },
      'partly used': { status: 200, message: 'success' },
      used: { status: 409, message: 'Used' },
      expired: { status: 410, message: 'Expired' },
      'near expiry': { status: 200, message: 'success' },
      'unknown manufacturer': { status: 404, message: 'NotFound' },
    };

    // The states are worked out from the cartons read back from the database, not from the seed's
    // own numbers, so the codes match what the carton check will find.
    const codes = listDemoCartonCodes(
      await seededCartonsOfKind(seed.cartons ?? [], app.repos.cartons.findOfKind),
      today,
    );

    expect(codes).toEqual(expectedCodes);
    for (const { state, code: cartonCode } of codes) {
      const response = await getJson(app, `/api/check-barcode/${encodeURIComponent(cartonCode)}`);
      // A state missing from the table falls back to status 0, which no response has, so it fails
      // the comparison instead of being skipped.
      const { status, message } = answers[state] ?? { status: 0, message: '' };
      // The state is part of the compared object so that a failure tells which code was answered
      // wrongly.
      expect({
        state,
        status: response.statusCode,
        message: response.json<{ message: string }>().message,
      }).toEqual({ state, status, message });
    }
    await app.close();
  });

  it('writes a QR picture of every carton code to try', async () => {
    const qrDir = join(dir, 'qr');
    const app = buildApp({ dbFile: ':memory:', seed: await readSeedFile(demoSeedFile), qrDir });
    await app.ready();

    // File names are the states with hyphens for spaces, in alphabetical order because of the
    // sort, not in the order of the states.
    expect(readdirSync(join(qrDir, 'cartons')).sort()).toEqual([
      'expired.png',
      'near-expiry.png',
      'new-biscuit.png',
      'new-cookies.png',
      'new-dates.png',
      'partly-used.png',
      'unknown-manufacturer.png',
      'used.png',
    ]);
    for (const { state, code: cartonCode } of expectedCodes) {
      const picture = readFileSync(join(qrDir, 'cartons', cartonQrFileName(state)));
      // Compares whole files byte for byte, so the app has to draw with the library's default
      // options; another size or margin would fail here even if the code still scanned.
      expect(picture).toEqual(await QRCode.toBuffer(cartonCode));
    }
    await app.close();
  });
});

it('keeps passwords, QR secrets and session tokens only as hashes', async () => {
  const app = buildTestApp();
  const { token } = await signIn(app, 'driver', 'driver-pass');
  // A second way of signing in, so that the stored sessions checked below come from both password
  // and QR code.
  await postJson(app, '/api/auth/qrcode/login', { qr_code: qrCodes.school, lat: null, lng: null });

  const users = await app.db.all<Record<string, unknown>>('SELECT * FROM users');
  const sessions = await app.db.all<{ token_hash: string }>('SELECT * FROM sessions');
  // Both tables are searched as one text, so a secret is found in whichever column it might land,
  // including columns added later.
  const stored = JSON.stringify([users, sessions]);

  for (const account of testSeed.accounts) expect(stored).not.toContain(account.password);
  // A QR code is an id and a secret joined by a dot. The secret must not appear, while the id
  // before the dot is stored as it is and expected below.
  for (const code of Object.values(qrCodes)) expect(stored).not.toContain(code.split('.')[1]);
  expect(stored).not.toContain(token);
  expect(users.map((user) => user.qr_id)).toEqual(expect.arrayContaining([qrCodes.driver.split('.')[0]]));
  expect(users.every((user) => /^[0-9a-f]{16}$/.test(String(user.qr_id)))).toBe(true);
  // The stored value is the SHA-256 of the token in hex, so a session can be looked up by hashing
  // the token that a request brings.
  expect(sessions.map((session) => session.token_hash)).toContain(
    createHash('sha256').update(token).digest('hex'),
  );
  await app.close();
});

it('seeds a file database only while it has no users', async () => {
  // An in-memory database would be gone after the first close, so the second start needs a file to
  // find the earlier users.
  const dbFile = join(dir, 'nubra.db');
  const first = buildApp({ dbFile, seed: testSeed });
  await first.ready();
  await first.close();
  const otherSeed: SeedData = {
    schools: [],
    accounts: [{ username: 'late', password: 'late-pass', type: 'driver', fullname: 'متأخر', schools: [] }],
  };

  const second = buildApp({ dbFile, seed: otherSeed });

  // The first seed's driver still signs in and the second seed's account does not exist, so the
  // second seed was skipped as a whole, not merged.
  expect((await signIn(second, 'driver', 'driver-pass')).token).toBeDefined();
  expect(await second.repos.users.findByUsername('late')).toBeUndefined();
  await second.close();
});

describe('refusing a broken seed', () => {
  const [driver] = testSeed.accounts;

  // These seeds are passed straight to the app, without the file reader, so the refusal has to
  // come from startup. The references are read from the serial: 990100000001 points to
  // manufacturer 99, and 010900000001 to item 09.
  it.each([
    {
      why: 'a qr_code without a dot',
      error: /qr_code/,
      seed: { ...testSeed, accounts: [{ ...driver, qr_code: 'nodot' }] },
    },
    {
      why: 'a carton of an unknown manufacturer',
      error: /carton 990100000001 refers to unknown manufacturer 99/,
      seed: { ...testSeed, cartons: [{ serial: '990100000001', expires_in_days: 1, pieces_left: 1 }] },
    },
    {
      why: 'a carton of an unknown item',
      error: /carton 010900000001 refers to unknown item 09/,
      seed: { ...testSeed, cartons: [{ serial: '010900000001', expires_in_days: 1, pieces_left: 1 }] },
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

      // Building the app does not throw; the error surfaces when it is made ready, and the app is
      // still closed afterwards.
      await expect(app.ready()).rejects.toThrow(error);
      await app.close();
    },
  );

  // Here the refusal comes from reading the file, before an app exists. Several rows sit just past
  // a limit: 11 digits where a serial has 12, and 121 pieces where a full carton has 120.
  // Usernames become picture file names, so '../x' would point outside the picture folder.
  it.each([
    { why: 'no accounts', data: { schools: [] } },
    {
      why: 'a school account without its school',
      data: { schools: [], accounts: [{ ...driver, type: 'school' }] },
    },
    { why: 'a non-numeric item limit', data: { ...testSeed, settings: { max_items_per_school: 'two' } } },
    { why: 'a username that is a path', data: { schools: [], accounts: [{ ...driver, username: '../x' }] } },
    {
      why: 'a carton serial of 11 digits',
      data: { ...testSeed, cartons: [{ serial: '01010000001', expires_in_days: 1, pieces_left: 1 }] },
    },
    {
      why: 'a carton with more pieces than a carton holds',
      data: { ...testSeed, cartons: [{ serial: '010100000001', expires_in_days: 1, pieces_left: 121 }] },
    },
    {
      why: 'a carton without its shelf life',
      data: { ...testSeed, cartons: [{ serial: '010100000001', pieces_left: 1 }] },
    },
    { why: 'a one-digit manufacturer code', data: { ...testSeed, manufacturers: [{ id: 1, item_id: '1' }] } },
    {
      why: 'an item whose optional is text',
      data: { ...testSeed, items: [{ ...testSeed.items?.[0], optional: 'no' }] },
    },
  ])('rejects a seed file with $why', async ({ data }) => {
    const file = join(dir, 'seed.json');
    // Written as JSON, so the data meets the same parsing and validation as a real seed file.
    writeFileSync(file, JSON.stringify(data));

    await expect(readSeedFile(file)).rejects.toThrow(/invalid/);
  });
});
