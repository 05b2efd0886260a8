import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Synchronous } from '../database/open-database.ts';
import type { DeviceCookieKeys } from '../rules/device-cookies.ts';
import { keysFromSetting, keysInFile } from './device-cookie-keys.ts';
import { defaultSessionIdleDays } from '../repositories/sessions.ts';
import { logLevels } from './request-log.ts';
import type { LogLevel } from './request-log.ts';

const packageDir = fileURLToPath(new URL('../..', import.meta.url));

export interface FileSettings {
  dbFile: string;
  seedFile: string;
  qrDir: string;
  staticDir: string;
}

/** The files the server and the admin tool work on, from the environment or beside this package. */
export function readFileSettings(env: NodeJS.ProcessEnv = process.env): FileSettings {
  return {
    dbFile: resolve(env.NUBRA_DB_FILE ?? join(packageDir, 'data', 'nubra.db')),
    seedFile: resolve(env.NUBRA_SEED_FILE ?? join(packageDir, 'seed', 'demo.json')),
    qrDir: resolve(env.NUBRA_QR_DIR ?? join(packageDir, 'data', 'qr')),
    staticDir: resolve(env.NUBRA_STATIC_DIR ?? join(packageDir, '..', 'app', 'dist')),
  };
}

/**
 * NUBRA_DATABASE_URL: a PostgreSQL database (postgres://user:password@host:port/name) that several servers
 * may share; unset, the embedded file. Holds a password, so it is never logged or shown.
 */
export function readDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env.NUBRA_DATABASE_URL?.trim() ?? '';
  if (value === '') return undefined;
  if (!/^postgres(ql)?:\/\/./.test(value))
    throw new Error('NUBRA_DATABASE_URL must be a postgres:// or postgresql:// URL');
  return value;
}

export interface StorageSettings {
  sessionIdleDays: number;
  synchronous: Synchronous;
}

/** How long sessions last unused and how each commit reaches the disk, from the environment. */
export function readStorageSettings(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  const idleDays = env.NUBRA_SESSION_IDLE_DAYS ?? String(defaultSessionIdleDays);
  const sessionIdleDays = Number(idleDays);
  if (idleDays.trim() === '' || !Number.isFinite(sessionIdleDays) || sessionIdleDays <= 0)
    throw new Error(`NUBRA_SESSION_IDLE_DAYS must be a number of days above 0, got ${idleDays}`);
  const synchronous = env.NUBRA_DB_SYNCHRONOUS ?? 'full';
  if (synchronous !== 'full' && synchronous !== 'normal')
    throw new Error(`NUBRA_DB_SYNCHRONOUS must be full or normal, got ${synchronous}`);
  return { sessionIdleDays, synchronous };
}

/** LOG_LEVEL: how much the server logs, "info" (a line per request) unless set. */
export function readLogLevel(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const level = env.LOG_LEVEL === undefined || env.LOG_LEVEL === '' ? 'info' : env.LOG_LEVEL;
  const known = logLevels.find((name) => name === level);
  if (!known) throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got ${level}`);
  return known;
}

/** Which proxies may name the client: a chain of addresses that are trusted to report the one before them. */
export type TrustedProxies = false | string[] | ((address: string, hop: number) => boolean);

/**
 * NUBRA_TRUST_PROXY: unset, the client is the address the connection comes from and X-Forwarded-For is
 * ignored. A number trusts that many proxies in front of the server; a comma-separated list names the
 * proxies' addresses or subnets (such as "127.0.0.1" or "10.0.0.0/8"), whose X-Forwarded-For is believed.
 */
export function readTrustProxy(env: NodeJS.ProcessEnv = process.env): TrustedProxies {
  const value = env.NUBRA_TRUST_PROXY?.trim() ?? '';
  if (value === '') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address, hop) => hop < hops;
  }
  const proxies = value.split(',').map((entry) => entry.trim());
  if (proxies.some((entry) => !/^[0-9A-Fa-f.:/]+$/.test(entry)))
    throw new Error(`NUBRA_TRUST_PROXY must be a number of proxies or their addresses, got ${value}`);
  return proxies;
}

/**
 * NUBRA_DEVICE_COOKIE_KEYS: the keys that sign the device cookies, or, unset, the ones kept in
 * "device-cookie-keys.json" beside the database (drawn there the first time); undefined, for those kept in
 * the database itself, when it is one that several servers share (NUBRA_DATABASE_URL).
 */
export function readDeviceCookieKeys(
  dbFile: string,
  now: () => number,
  env = process.env,
): DeviceCookieKeys | undefined {
  const value = env.NUBRA_DEVICE_COOKIE_KEYS?.trim() ?? '';
  if (value !== '') return keysFromSetting(value);
  if ((env.NUBRA_DATABASE_URL?.trim() ?? '') !== '') return undefined;
  return keysInFile(join(dirname(dbFile), 'device-cookie-keys.json'), now);
}
