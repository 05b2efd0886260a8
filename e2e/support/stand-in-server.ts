/*
 * Runs the server as a child process for the length of a test run and hands back its URL and a way
 * to stop it. Each start gets its own temporary folder for database, seed and QR files, so two
 * servers share no data. The URL comes from the child's own output, and stopping ends the child
 * before its folder is deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTestSeed, writeSeed, type Seed } from './test-seed.ts';

const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
const appDist = fileURLToPath(new URL('../../app/dist/', import.meta.url));

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the stand-in server on loopback with a fresh database, seeded with the test seed or the one
 * given. Without a port it takes a free one.
 */
export async function startStandInServer(
  options: { port?: number; seed?: Seed } = {},
): Promise<RunningServer> {
  const folder = mkdtempSync(join(tmpdir(), 'nubra-e2e-'));
  // The port 0 stands for "not chosen yet", so the real one is known only from the line the server
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port ?? 0),
      NUBRA_DB_FILE: join(folder, 'nubra.db'),
      NUBRA_SEED_FILE: writeSeed(folder, options.seed ?? loadTestSeed()),
      NUBRA_QR_DIR: join(folder, 'qr'),
      NUBRA_STATIC_DIR: appDist,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForAddress(child);
  return {
    url,
    async stop() {
      // The child still has its database open in the folder, so it has to exit before the folder
      // goes.
      await stopProcess(child);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`the stand-in server did not start within 30 s:\n${output}`));
    }, 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // The search runs over all the output so far, because an address line may begin in an
      // earlier chunk.
      const match = /Nubra listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Once the promise is resolved, this rejection at a normal stop changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in server exited with ${code}:\n${output}`));
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second "exit", and waiting for one would hang.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
