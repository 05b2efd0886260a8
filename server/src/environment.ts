import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Synchronous } from './database/open-database.ts';
import { defaultSessionIdleDays } from './repositories/sessions.ts';

const packageDir = fileURLToPath(new URL('..', import.meta.url));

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
