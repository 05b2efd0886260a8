/*
 * A PostgreSQL server of its own for a test run, from Debian's binaries: a new cluster in a temporary
 * folder, listening on 127.0.0.1 at a free port and on a socket in that folder, stopped by the process id it
 * was started with and removed with its folder. The system's own cluster is never used.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ThrowawayPostgres {
  /** The server's own database, to create others from. */
  url: string;
  /** A fresh empty database on the server. */
  createDatabase(): Promise<string>;
  /** The postmaster's process id, which the backends it starts are children of. */
  pid: number;
  stop(): Promise<void>;
}

export interface ThrowawayPostgresOptions {
  /** Off only for tests that prove nothing about durability: commits then skip the disk. */
  fsync?: boolean;
}

const installed = '/usr/lib/postgresql';
const readyWithinMs = 20_000;
const stopWithinMs = 10_000;

/** The bin folder of the newest PostgreSQL installed. */
function findBinaries(): string {
  const versions = existsSync(installed)
    ? readdirSync(installed)
        .filter((version) => existsSync(join(installed, version, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const [newest] = versions;
  if (newest === undefined)
    throw new Error(
      'PostgreSQL is not installed: node scripts/test.mjs installs it (Debian package postgresql)',
    );
  return join(installed, newest, 'bin');
}

/**
 * initdb and postgres refuse to run as root: then they run as the postgres system user, which must own the
 * folder. They are started with its ids directly rather than through runuser, so that the process id we
 * hold is the server's own.
 */
function runAsOf(dir: string): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  const owner = { uid: id('-u'), gid: id('-g') };
  chownSync(dir, owner.uid, owner.gid);
  return owner;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (typeof address === 'object' && address) resolve(address.port);
        else reject(new Error('No free port'));
      });
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntilReady(url: string, server: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + readyWithinMs;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null)
      throw new Error(`PostgreSQL stopped as it started:\n${readFileSync(log, 'utf8')}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
}

function exited(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => server.once('exit', () => resolve()));
}

/** A fresh empty database on the server at the url given, answered as its url. */
let databasesCreated = 0;
export async function createThrowawayDatabase(serverUrl: string): Promise<string> {
  const name = `nubra_${process.pid}_${++databasesCreated}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export async function startThrowawayPostgres({
  fsync = true,
}: ThrowawayPostgresOptions = {}): Promise<ThrowawayPostgres> {
  const bin = findBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'nubra-postgres-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  let server: ChildProcess | undefined;
  const stopAtExit = () => server?.kill('SIGQUIT');
  try {
    const runAs = runAsOf(dir);
    execFileSync(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'postgres',
        '-A',
        'trust',
        '--no-sync',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-instructions',
      ],
      { cwd: dir, stdio: 'pipe', ...runAs },
    );
    const port = await freePort();
    const logFd = openSync(log, 'a');
    server = spawn(
      join(bin, 'postgres'),
      [
        ...['-D', data, '-h', '127.0.0.1', '-p', String(port), '-k', dir],
        ...['-c', `fsync=${fsync ? 'on' : 'off'}`],
        // Every app a test opens keeps a few pools of its own, and the test files run side by side.
        ...['-c', 'max_connections=400'],
      ],
      { cwd: dir, stdio: ['ignore', logFd, logFd], ...runAs },
    );
    closeSync(logFd);
    // A test run that ends without stopping it must not leave the server running.
    process.once('exit', stopAtExit);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    await waitUntilReady(url, server, log);

    const running = server;
    if (running.pid === undefined) throw new Error('PostgreSQL started without a process id');
    return {
      url,
      createDatabase: () => createThrowawayDatabase(url),
      pid: running.pid,
      stop: async () => {
        process.off('exit', stopAtExit);
        // Fast shutdown: ends the sessions still open, then stops.
        running.kill('SIGINT');
        const isStopped = await Promise.race([
          exited(running).then(() => true),
          sleep(stopWithinMs).then(() => false),
        ]);
        if (!isStopped) {
          running.kill('SIGQUIT');
          await exited(running);
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    process.off('exit', stopAtExit);
    if (server) {
      server.kill('SIGQUIT');
      await exited(server);
    }
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
