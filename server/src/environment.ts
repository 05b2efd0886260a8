import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
