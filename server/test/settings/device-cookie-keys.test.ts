/*
 * Checks the two sources of device cookie keys: a file that the server draws and rotates itself,
 * and a setting that lists them. The file tests work in a fresh temporary folder each, and call
 * `keysInFile` again on the same path to play a restart. Time is the shared `clock`, which tests
 * move forward and never set back, so they reckon from wherever it stands.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayMs } from '../../src/rules/clock.ts';
import { keysFromSetting, keysInFile } from '../../src/settings/device-cookie-keys.ts';

let dir: string;
let file: string;
let clock = Date.parse('2027-01-05T08:00:00Z');
/**
 * Reads `clock` at each call, so moving it also affects key sets made earlier.
 */
const now = () => clock;
const rotation = { rotateEveryMs: 30 * dayMs, graceMs: 10 * dayMs };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-keys-'));
  file = join(dir, 'device-cookie-keys.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const texts = (keys: readonly Buffer[]) => keys.map((key) => key.toString('base64url'));

describe('device cookie keys kept in the data folder', () => {
  it('draws a key once, readable by the server alone, and reads the same one at the next start', () => {
    const first = keysInFile(file, now, rotation);
    const again = keysInFile(file, now, rotation);

    expect(first.signing()).toHaveLength(32);
    expect(texts(again.accepted())).toEqual(texts(first.accepted()));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('lets a new key take over when the old one is due, and accepts the old one for its grace alone', () => {
    const keys = keysInFile(file, now, rotation);
    const old = keys.signing().toString('base64url');

    // The key is due at exactly 30 days, and the same key set changes over without a restart.
    clock += 30 * dayMs;
    const rotated = keys.signing().toString('base64url');
    const afterRotation = texts(keys.accepted());
    // A second key set on the file finds both keys, so the rotation was written down and not just
    // held in memory.
    const restarted = texts(keysInFile(file, now, rotation).accepted());
    // One millisecond short of the ten days the old key still counts; the next millisecond ends
    // its grace.
    clock += 10 * dayMs - 1;
    const lastGraceMoment = texts(keys.accepted());
    clock += 1;

    expect(rotated).not.toBe(old);
    expect(afterRotation).toEqual([rotated, old]);
    expect(restarted).toEqual([rotated, old]);
    expect(lastGraceMoment).toEqual([rotated, old]);
    expect(texts(keys.accepted())).toEqual([rotated]);
  });

  it.each([
    { case: 'not JSON', text: 'key' },
    { case: 'without keys', text: '{"keys":[]}' },
    { case: 'with a short key', text: '{"keys":[{"key":"abc","since":"2027-01-01T00:00:00.000Z"}]}' },
  ])('refuses to start from a file $case rather than forget every trusted browser', ({ text }) => {
    writeFileSync(file, text);

    expect(() => keysInFile(file, now, rotation)).toThrow();
    // The file has to stay as it was: a new key written over it would make cookies signed with the
    // old one worthless.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('device cookie keys given in the setting', () => {
  const [a, b] = [Buffer.alloc(32, 1), Buffer.alloc(32, 2)].map((key) => key.toString('base64url'));

  it('signs with the first key and accepts the others', () => {
    const keys = keysFromSetting(`${a ?? ''}, ${b ?? ''}`);

    expect(keys.signing().toString('base64url')).toBe(a);
    expect(texts(keys.accepted())).toEqual([a, b]);
  });

  // The second value ends in an empty entry. The third has 43 characters, as 32 bytes do in
  // base64url, but its 42 letters hold just 31 whole bytes.
  it.each(['short', `${a ?? ''},`, `${'A'.repeat(42)}=`])('refuses %j', (value) => {
    expect(() => keysFromSetting(value)).toThrow(/NUBRA_DEVICE_COOKIE_KEYS/);
  });
});
