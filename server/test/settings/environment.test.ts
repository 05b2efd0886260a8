/*
 * Checks how environment variables become settings: the defaults when nothing is set, the accepted
 * values, and an error naming the variable for the rest. The readers take the environment as an
 * argument, so the tests pass small objects and leave `process.env` alone. The last test also
 * touches the disk, because reading the device cookie keys may create a file beside the database.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import {
  readDeviceCookieKeys,
  readLogLevel,
  readStorageSettings,
  readTrustProxy,
} from '../../src/settings/environment.ts';

// Either variable may be missing without affecting the other, and the idle time may be a fraction
// of a day.
it.each([
  { case: 'nothing set', env: {}, settings: { sessionIdleDays: 30, synchronous: 'full' } },
  {
    case: 'both set',
    env: { NUBRA_SESSION_IDLE_DAYS: '7', NUBRA_DB_SYNCHRONOUS: 'normal' },
    settings: { sessionIdleDays: 7, synchronous: 'normal' },
  },
  {
    case: 'half a day',
    env: { NUBRA_SESSION_IDLE_DAYS: '0.5' },
    settings: { sessionIdleDays: 0.5, synchronous: 'full' },
  },
])('reads the storage settings with $case', ({ env, settings }) => {
  expect(readStorageSettings(env)).toEqual(settings);
});

// An empty idle time is refused, not taken as unset, unlike the empty proxy and log settings
// further down. The values are case-sensitive: 'FULL' fails where 'full' is the default.
it.each([
  { env: { NUBRA_SESSION_IDLE_DAYS: '0' }, message: /NUBRA_SESSION_IDLE_DAYS/ },
  { env: { NUBRA_SESSION_IDLE_DAYS: '-1' }, message: /NUBRA_SESSION_IDLE_DAYS/ },
  { env: { NUBRA_SESSION_IDLE_DAYS: 'thirty' }, message: /NUBRA_SESSION_IDLE_DAYS/ },
  { env: { NUBRA_SESSION_IDLE_DAYS: '' }, message: /NUBRA_SESSION_IDLE_DAYS/ },
  { env: { NUBRA_DB_SYNCHRONOUS: 'off' }, message: /NUBRA_DB_SYNCHRONOUS must be full or normal, got off/ },
  { env: { NUBRA_DB_SYNCHRONOUS: 'FULL' }, message: /NUBRA_DB_SYNCHRONOUS/ },
])('refuses $env', ({ env, message }) => {
  expect(() => readStorageSettings(env)).toThrow(message);
});

// Hops count from 0, so '1' trusts hop 0 but not hop 1, and '2' trusts hop 1 as well.
it.each([
  { value: undefined, hop: 0, trusted: false },
  { value: '', hop: 0, trusted: false },
  { value: '1', hop: 0, trusted: true },
  { value: '1', hop: 1, trusted: false },
  { value: '2', hop: 1, trusted: true },
])('NUBRA_TRUST_PROXY=$value trusts hop $hop: $trusted', ({ value, hop, trusted }) => {
  const proxies = readTrustProxy({ NUBRA_TRUST_PROXY: value });

  // A number of hops may come back as a function of address and hop; for any other result, `false`
  // alone means that no proxy is trusted.
  expect(typeof proxies === 'function' ? proxies('10.0.0.1', hop) : proxies !== false).toBe(trusted);
});

it('reads NUBRA_TRUST_PROXY as a list of proxy addresses and subnets', () => {
  // Spaces around the commas are optional, and the order of the list is kept.
  expect(readTrustProxy({ NUBRA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' })).toEqual([
    '127.0.0.1',
    '10.0.0.0/8',
    '::1',
  ]);
});

it.each(['yes', '10.0.0.1;rm', '-1'])('refuses NUBRA_TRUST_PROXY=%s', (value) => {
  expect(() => readTrustProxy({ NUBRA_TRUST_PROXY: value })).toThrow(/NUBRA_TRUST_PROXY/);
});

it.each([
  { value: undefined, level: 'info' },
  { value: '', level: 'info' },
  { value: 'warn', level: 'warn' },
  { value: 'silent', level: 'silent' },
])('reads LOG_LEVEL=$value as $level', ({ value, level }) => {
  expect(readLogLevel({ LOG_LEVEL: value })).toBe(level);
});

// Level names are case-sensitive too: 'info' is the default, yet 'INFO' is refused.
it.each(['verbose', 'INFO'])('refuses LOG_LEVEL=%s', (value) => {
  expect(() => readLogLevel({ LOG_LEVEL: value })).toThrow(/LOG_LEVEL must be one of/);
});

it('keeps the device cookie keys beside the database unless the setting gives them or the database is shared', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nubra-env-'));
  const dbFile = join(dir, 'nubra.db');
  const given = Buffer.alloc(32, 7).toString('base64url');
  try {
    // The three calls share one folder, so their order matters: the two that must leave no file
    // come first, and the check for it runs before the third call draws one.
    const set = readDeviceCookieKeys(dbFile, Date.now, { NUBRA_DEVICE_COOKIE_KEYS: given });
    const shared = readDeviceCookieKeys(dbFile, Date.now, {
      NUBRA_DATABASE_URL: 'postgres://127.0.0.1/nubra',
    });
    const wasDrawnForOthers = existsSync(join(dir, 'device-cookie-keys.json'));
    readDeviceCookieKeys(dbFile, Date.now, {});

    expect(set?.signing().toString('base64url')).toBe(given);
    // With a shared database the answer is undefined, so a caller has to get its keys elsewhere.
    expect(shared).toBeUndefined();
    expect(wasDrawnForOthers).toBe(false);
    expect(existsSync(join(dir, 'device-cookie-keys.json'))).toBe(true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
