import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext } from '@playwright/test';
import type { CartonState } from '../../server/src/demo/carton-codes.ts';
import { loadTestSeed, writeSeed, type Seed } from './test-seed.ts';

const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
const appDist = fileURLToPath(new URL('../../app/dist/', import.meta.url));

export type { CartonState };

export interface RunningServer {
  url: string;
  dbFile: string;
  /** The server's process, for what measures it from outside. */
  pid: number | undefined;
  /** A carton code of each state the seed holds, as the server announced them at start. */
  cartonCodes: Partial<Record<CartonState, string>>;
  stop(): Promise<void>;
}

/** The pieces the server's carton check says the carton of the code has left. */
export async function piecesLeft(
  request: APIRequestContext,
  server: RunningServer,
  code: string,
): Promise<number> {
  const answer = await request.get(`${server.url}/api/check-barcode/${code}`);
  return ((await answer.json()) as { results: { pieces_left: number } }).results.pieces_left;
}

/** The serial of the seed's carton in that state, as typed in by hand: its code up to the first "-". */
export function serialOf(server: RunningServer, state: CartonState): string {
  return (server.cartonCodes[state] ?? '').split('-')[0] ?? '';
}

/**
 * Starts the stand-in server on loopback with a fresh database, seeded with the test seed or the one
 * given. Without a port it takes a free one; without a folder of the app's files it serves app/dist;
 * further settings come in env.
 */
export async function startStandInServer(
  options: { port?: number; seed?: Seed; staticDir?: string; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const folder = mkdtempSync(join(tmpdir(), 'nubra-e2e-'));
  const dbFile = join(folder, 'nubra.db');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port ?? 0),
      NUBRA_DB_FILE: dbFile,
      NUBRA_SEED_FILE: writeSeed(folder, options.seed ?? loadTestSeed()),
      NUBRA_QR_DIR: join(folder, 'qr'),
      NUBRA_STATIC_DIR: options.staticDir ?? appDist,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = await waitForStart(child);
  return {
    url: output.url,
    dbFile,
    pid: child.pid,
    cartonCodes: output.cartonCodes,
    async stop() {
      await stopProcess(child);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Waits for the start-up report, which ends with the folder of the carton QR codes. */
function waitForStart(
  child: ChildProcess,
): Promise<{ url: string; cartonCodes: RunningServer['cartonCodes'] }> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`the stand-in server did not start within 30 s:\n${output}`));
    }, 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Nubra listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (!address || !output.includes('Carton QR codes')) return;
      clearTimeout(timer);
      // The server goes on logging a line per request: read on, or a full pipe would stall it.
      for (const stream of [child.stdout, child.stderr]) {
        stream?.off('data', read);
        stream?.resume();
      }
      const cartonCodes: RunningServer['cartonCodes'] = {};
      for (const [, code, state] of output.matchAll(/^ {2}(\d{12}-\d{6}) {2}(.+)$/gm)) {
        cartonCodes[state as CartonState] = code;
      }
      resolve({ url: address, cartonCodes });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in server exited with ${code}:\n${output}`));
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Runs the server's admin tool against the running server's database. */
export function runAdminTool(server: RunningServer, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', ...args],
      { cwd: serverDir, env: { ...process.env, NUBRA_DB_FILE: server.dbFile } },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}
