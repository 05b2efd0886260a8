/*
 * The keys the device cookies are signed with. A key set in NUBRA_DEVICE_COOKIE_KEYS is used as it is:
 * the first signs, the others are still accepted, so an operator rotates by putting a new key first. Unset,
 * the keys live in a file in the data folder: one is drawn the first time, a new one takes over every
 * rotation period, and the one it replaced is still accepted for a grace period, so that a restart or a
 * rotation leaves the browsers trusted that signed in before. Where several servers share a PostgreSQL
 * database, the keys live in it instead, under the same rules, so that every server signs and accepts
 * alike. The keys are never logged.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dayMs, toStoredTime } from '../rules/clock.ts';
import type { Clock } from '../rules/clock.ts';
import type { Database } from '../database/database.ts';
import type { DeviceCookieKeys } from '../rules/device-cookies.ts';

export interface KeyRotation {
  /** How long a drawn key signs before a new one takes over. */
  rotateEveryMs: number;
  /** How long a key is still accepted once a new one has taken over. */
  graceMs: number;
}

export const defaultKeyRotation: KeyRotation = { rotateEveryMs: 90 * dayMs, graceMs: 90 * dayMs };

const keyBytes = 32;
const keyText = /^[A-Za-z0-9_-]{43}$/;

interface StoredKey {
  key: string;
  /** When it began to sign, ISO 8601. */
  since: string;
}

const drawKey = (): string => randomBytes(keyBytes).toString('base64url');
const toBuffer = (key: string) => Buffer.from(key, 'base64url');

/** A key of its own for every start, for servers whose database lives in memory. */
export function keysInMemory(): DeviceCookieKeys {
  const key = randomBytes(keyBytes);
  return { signing: () => key, accepted: () => [key] };
}

/** Keys given in a setting, comma-separated base64url of 32 bytes each. */
export function keysFromSetting(value: string, name = 'NUBRA_DEVICE_COOKIE_KEYS'): DeviceCookieKeys {
  const texts = value.split(',').map((text) => text.trim());
  if (texts.some((text) => !keyText.test(text)))
    throw new Error(`${name} must be base64url keys of 32 bytes, separated by commas`);
  const keys = texts.map(toBuffer);
  return { signing: () => keys[0] ?? Buffer.alloc(0), accepted: () => keys };
}

/** The keys, newest first, still accepted at the time: each is let go once its successor has signed for the grace. */
function stillAccepted(keys: StoredKey[], time: number, { graceMs }: KeyRotation): StoredKey[] {
  return keys.filter((_entry, i) => i === 0 || time - Date.parse(keys[i - 1]?.since ?? '') < graceMs);
}

/** When the newest key is due to be replaced, or now when there is none. */
const dueAt = (keys: StoredKey[], time: number, { rotateEveryMs }: KeyRotation): number =>
  keys[0] ? Date.parse(keys[0].since) + rotateEveryMs : time;

function readStoredKeys(file: string): StoredKey[] {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const keys = (parsed as { keys?: unknown }).keys;
  const isStoredKey = (entry: unknown): entry is StoredKey =>
    typeof entry === 'object' &&
    entry !== null &&
    typeof (entry as StoredKey).key === 'string' &&
    keyText.test((entry as StoredKey).key) &&
    typeof (entry as StoredKey).since === 'string' &&
    !Number.isNaN(Date.parse((entry as StoredKey).since));
  if (!Array.isArray(keys) || keys.length === 0 || !keys.every(isStoredKey))
    throw new Error(`${file} holds no device cookie keys; remove it to draw a new one`);
  return keys;
}

function writeStoredKeys(file: string, keys: StoredKey[]): void {
  // Written whole and renamed into place, so that a crash leaves the old keys or the new ones.
  const draft = `${file}.new`;
  writeFileSync(draft, `${JSON.stringify({ keys }, null, 2)}\n`, { mode: 0o600 });
  renameSync(draft, file);
}

/**
 * The keys kept in a file, newest first; drawn when the file is missing, rotated when due (looked at
 * whenever a cookie is signed, so a server that runs for months rotates too).
 */
export function keysInFile(file: string, now: Clock, rotation = defaultKeyRotation): DeviceCookieKeys {
  let stored = existsSync(file) ? readStoredKeys(file) : [];
  let accepted: Buffer[] = [];

  const keep = (keys: StoredKey[]) => {
    stored = stillAccepted(keys, now(), rotation);
    accepted = stored.map((entry) => toBuffer(entry.key));
  };
  const rotateIfDue = () => {
    if (now() < dueAt(stored, now(), rotation)) return;
    keep([{ key: drawKey(), since: toStoredTime(now()) }, ...stored]);
    writeStoredKeys(file, stored);
  };

  keep(stored);
  rotateIfDue();
  return {
    signing: () => {
      rotateIfDue();
      return accepted[0] ?? Buffer.alloc(0);
    },
    accepted: () => {
      keep(stored);
      return accepted;
    },
  };
}

export interface SharedKeys extends DeviceCookieKeys {
  /** Reads the keys again, drawing the next one when it is due soon. */
  reload: () => Promise<void>;
}

/** How often the servers sharing the keys read them again. */
export const sharedKeysReloadMs = 60_000;
// The next key is drawn this long before it takes over, so that every server has read it, and accepts
// the cookies it signs, by the time any server signs with it.
const drawnAheadMs = 5 * sharedKeysReloadMs;
const sharedKeysLock = 'device-cookie-keys';

/**
 * The keys kept in the database that several servers share, newest first. The first server to start draws
 * the first key; each draws under one lock, so that the servers never draw two at once.
 */
export async function keysInDatabase(
  db: Database,
  now: Clock,
  rotation = defaultKeyRotation,
): Promise<SharedKeys> {
  let stored: StoredKey[] = [];
  const reload = async () => {
    stored = await db.transaction(async (tx) => {
      await tx.lock(sharedKeysLock);
      const time = now();
      let keys = await tx.all<StoredKey>('SELECT key, since FROM device_cookie_keys ORDER BY since DESC');
      const isSigning = keys[0] !== undefined && Date.parse(keys[0].since) <= time;
      const due = dueAt(keys, time, rotation);
      if (keys.length === 0 || (isSigning && due - time <= drawnAheadMs)) {
        const next = { key: drawKey(), since: toStoredTime(Math.max(time, due)) };
        await tx.run('INSERT INTO device_cookie_keys (key, since) VALUES (?, ?)', [next.key, next.since]);
        keys = [next, ...keys];
      }
      const kept = stillAccepted(keys, time, rotation);
      const oldestKept = kept.at(-1);
      if (oldestKept) await tx.run('DELETE FROM device_cookie_keys WHERE since < ?', [oldestKept.since]);
      return kept;
    });
  };
  await reload();

  const signingKey = (time: number) =>
    stored.find((entry) => Date.parse(entry.since) <= time) ?? stored.at(-1);
  return {
    reload,
    signing: () => toBuffer(signingKey(now())?.key ?? ''),
    accepted: () => {
      const time = now();
      const signing = signingKey(time);
      const keys = stillAccepted(stored, time, rotation).filter((entry) => entry !== signing);
      return [...(signing ? [signing] : []), ...keys].map((entry) => toBuffer(entry.key));
    },
  };
}
