// The stand-in server under load on loopback, each figure beside its floor round by round: the carton
// check beside a bare Fastify route, and delivery posts syncing every commit (FULL) beside the same posts
// to a server set to NORMAL; both again with 100,000 and 1,000,000 cartons beside 10,000, and the
// server's start-up at each size. Servers run on cores of their own, the load on the others.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { pinProcess, processCpuMs, splitCores, type CoreSplit } from './cpu-pinning.ts';
import { BOXES_PER_DELIVERY, countRecorded, runJsonScript, signInDriver } from './deliveries.ts';
import type { LoadInput, LoadResult } from './load-client.ts';
import {
  buildSizedDatabase,
  copyDatabase,
  deliveryCapacity,
  type SizedDatabase,
} from './server-databases.ts';
import type { BenchRun } from './bench-run.ts';

const LOAD_CLIENT_SCRIPT = fileURLToPath(new URL('./load-client.ts', import.meta.url));
const BARE_SERVER_SCRIPT = fileURLToPath(new URL('./bare-server.ts', import.meta.url));
const BENCH_DIR = fileURLToPath(new URL('../', import.meta.url));
export const CONNECTIONS = 50;
export const SIZES = [10_000, 100_000, 1_000_000] as const;
export type Size = (typeof SIZES)[number];
/** The size the other sizes are set beside, and the one the FULL and NORMAL posts are compared at. */
export const BASE_SIZE: Size = 10_000;
const WARM_UP_SECONDS = 1;
const WARM_UP_POSTS = 500;

export interface ServerBenchOptions extends BenchRun {
  seconds: number;
  rounds: number;
  postsPerRound: number;
  startupRuns: number;
}

export interface RunFigures {
  /** Answers a second; for posts, deliveries recorded a second. */
  perSecond: number;
  p99Us: number;
  medianUs: number;
  /** The server process's CPU time, all threads, per answer. */
  cpuUsPerAnswer: number;
  answered: number;
}

export type CheckTarget = 'bare' | Size;
export type PostTarget = 'NORMAL' | Size;

export interface ServerFigures {
  cores: CoreSplit;
  seconds: number;
  rounds: number;
  postsPerRound: number;
  /** From spawning the server to its start-up report, per run, by size. */
  startupMs: Record<Size, number[]>;
  /** Round by round; sizes are FULL servers. */
  checks: Record<CheckTarget, RunFigures[]>;
  posts: Record<PostTarget, RunFigures[]>;
}

interface Target {
  load: Omit<LoadInput, 'connections'>;
  pid: number;
  /** For posts: the database whose deliveries count. */
  dbFile?: string;
}

export async function runServerBench(options: ServerBenchOptions): Promise<ServerFigures> {
  const cores = splitCores();
  const folder = await mkdtemp(join(tmpdir(), 'nubra-server-bench-'));
  const closers: (() => Promise<void>)[] = [];
  try {
    const databases = {} as Record<Size, SizedDatabase>;
    for (const size of SIZES) databases[size] = await buildSizedDatabase(folder, size);
    options.log(`  databases of ${SIZES.join(', ')} cartons written; start-up…`);
    const startupMs = await timeStartups(databases, options.startupRuns);

    const capacity = deliveryCapacity(databases[BASE_SIZE], BOXES_PER_DELIVERY);
    const planned = WARM_UP_POSTS + options.rounds * options.postsPerRound;
    if (planned > capacity) throw new Error(`${planned} posts a server, but the cartons hold ${capacity}`);

    const bare = await startBareServer();
    closers.push(bare.close);
    const servers = {} as Record<PostTarget, { server: RunningServer; database: SizedDatabase }>;
    const normalDatabase = await copyDatabase(databases[BASE_SIZE], 'normal');
    for (const [target, database] of [
      ...SIZES.map((size) => [size, databases[size]] as const),
      ['NORMAL', normalDatabase] as const,
    ]) {
      const synchronous = target === 'NORMAL' ? 'normal' : 'full';
      const server = await startStandInServer({
        env: { NUBRA_DB_FILE: database.dbFile, NUBRA_DB_SYNCHRONOUS: synchronous },
      });
      closers.push(() => server.stop());
      if (server.pid === undefined) throw new Error('the stand-in server has no process id');
      pinProcess(server.pid, cores.server);
      servers[target] = { server, database };
    }
    pinProcess(bare.pid, cores.server);

    const checkTargets = {} as Record<CheckTarget, Target>;
    checkTargets.bare = { load: { url: bare.url, method: 'GET' }, pid: bare.pid };
    for (const size of SIZES) {
      const { server, database } = servers[size];
      await expectAnswer(`${server.url}${database.checkPaths[0] ?? ''}`, 200);
      checkTargets[size] = {
        load: { url: server.url, method: 'GET', paths: database.checkPaths },
        pid: server.pid ?? 0,
      };
    }
    const postTargets = {} as Record<PostTarget, Target>;
    for (const target of [...SIZES, 'NORMAL'] as const) {
      const { server, database } = servers[target];
      postTargets[target] = await postTarget(server, database, String(target));
    }

    const checks = emptyRuns<CheckTarget>(['bare', ...SIZES]);
    const posts = emptyRuns<PostTarget>([...SIZES, 'NORMAL']);
    const check = (target: Target, seconds: number) =>
      runOnce(options.workDir, cores, target, { durationSeconds: seconds });
    const post = (target: Target, amount: number) => runOnce(options.workDir, cores, target, { amount });
    for (const target of Object.values(checkTargets)) await check(target, WARM_UP_SECONDS);
    for (const target of Object.values(postTargets)) await post(target, WARM_UP_POSTS);
    for (let round = 0; round < options.rounds; round += 1) {
      for (const name of rotate(Object.keys(checks) as CheckTarget[], round)) {
        const figures = await check(checkTargets[keyOf(name)], options.seconds);
        checks[keyOf(name)].push(figures);
      }
      for (const name of rotate(Object.keys(posts) as PostTarget[], round)) {
        const figures = await post(postTargets[keyOf(name)], options.postsPerRound);
        posts[keyOf(name)].push(figures);
      }
      options.log(`  round ${round + 1}: ${describeRound(checks, posts, round)}`);
    }
    return {
      cores,
      seconds: options.seconds,
      rounds: options.rounds,
      postsPerRound: options.postsPerRound,
      startupMs,
      checks,
      posts,
    };
  } finally {
    for (const close of closers.reverse()) await close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** Object keys come back as text; a size is a number again. */
function keyOf<T extends string | number>(name: T | string): T {
  return (/^\d+$/.test(String(name)) ? Number(name) : name) as T;
}

function emptyRuns<T extends string | number>(targets: readonly T[]): Record<T, RunFigures[]> {
  return Object.fromEntries(targets.map((target) => [target, []])) as unknown as Record<T, RunFigures[]>;
}

/** The list turned by the round, so that none always goes first. */
function rotate<T>(list: readonly T[], round: number): T[] {
  const turn = round % list.length;
  return [...list.slice(turn), ...list.slice(0, turn)];
}

/** One unrecorded start, then the sizes in turns, each start timed to the server's report. */
async function timeStartups(
  databases: Record<Size, SizedDatabase>,
  runs: number,
): Promise<Record<Size, number[]>> {
  const times = { 10_000: [], 100_000: [], 1_000_000: [] } as Record<Size, number[]>;
  for (let run = 0; run <= runs; run += 1) {
    for (const size of rotate(SIZES, run)) {
      const startedAt = performance.now();
      const server = await startStandInServer({ env: { NUBRA_DB_FILE: databases[size].dbFile } });
      const ms = performance.now() - startedAt;
      await server.stop();
      if (run > 0) times[size].push(ms);
    }
  }
  return times;
}

async function expectAnswer(url: string, status: number): Promise<void> {
  const answer = await fetch(url);
  if (answer.status !== status) throw new Error(`${url} answered ${answer.status}, not ${status}`);
}

/** Posts as the signed-in driver, each a delivery of its own, from the cartons spread over the table. */
async function postTarget(server: RunningServer, database: SizedDatabase, name: string): Promise<Target> {
  const session = await signInDriver(server.url);
  return {
    pid: server.pid ?? 0,
    dbFile: database.dbFile,
    load: {
      url: `${server.url}/api/transactions`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Bearer ${session.token}`,
      },
      deliveries: {
        keyPrefix: `load-${name}-${Date.now().toString(36)}`,
        driverId: session.userId,
        schoolIds: session.schools.map((school) => school.id),
        serials: database.serials,
        boxesPerDelivery: BOXES_PER_DELIVERY,
        firstIndex: 0,
      },
    },
  };
}

/**
 * One run of the target's load from the load's cores; fresh deliveries go on where the run before
 * stopped. Any answer but a 2xx fails the run, and a post counts only once recorded.
 */
async function runOnce(
  workDir: string,
  cores: CoreSplit,
  target: Target,
  length: Pick<LoadInput, 'durationSeconds' | 'amount'>,
): Promise<RunFigures> {
  const input: LoadInput = { ...target.load, ...length, connections: CONNECTIONS };
  const recordedBefore = target.dbFile === undefined ? 0 : countRecorded(target.dbFile);
  const cpuBefore = processCpuMs(target.pid);
  const result = await runJsonScript<LoadResult>(LOAD_CLIENT_SCRIPT, workDir, 'load.json', input, cores.load);
  const cpuMs = processCpuMs(target.pid) - cpuBefore;
  if (target.load.deliveries) target.load.deliveries.firstIndex = result.nextIndex;
  const refused = result.requests - result.statusClasses['2xx'];
  if (refused > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${target.load.method} ${target.load.url}: ${refused} of ${result.requests} answers not 2xx ` +
        `(${JSON.stringify(result.statusClasses)}), ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  const answered = result.statusClasses['2xx'];
  if (target.dbFile !== undefined) {
    const recorded = countRecorded(target.dbFile) - recordedBefore;
    if (recorded !== answered) throw new Error(`${answered} posts answered 2xx, but ${recorded} recorded`);
  }
  return {
    perSecond: answered / result.durationSeconds,
    p99Us: result.latencyP99Us,
    medianUs: result.latencyMedianUs,
    cpuUsPerAnswer: (cpuMs * 1000) / answered,
    answered,
  };
}

/**
 * A route that does nothing but answer, on loopback, in a process of its own started with the stand-in
 * server's Node flags: in the bench's own process it would run in a heap the other figures had grown.
 */
function startBareServer(): Promise<{ url: string; pid: number; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', BARE_SERVER_SCRIPT], {
    cwd: BENCH_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const close = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) resolve();
      else {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }
    });
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /^answering at (http:\/\/127\.0\.0\.1:\d+\/\S*)$/m.exec(output)?.[1];
      if (url === undefined || child.pid === undefined) return;
      child.stdout.off('data', read);
      child.stdout.resume();
      child.stderr.resume();
      resolve({ url, pid: child.pid, close });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}:\n${output}`)));
  });
}

function describeRound(
  checks: Record<CheckTarget, RunFigures[]>,
  posts: Record<PostTarget, RunFigures[]>,
  round: number,
): string {
  const describe = (name: string, figures: RunFigures | undefined) =>
    figures
      ? `${name} ${Math.round(figures.perSecond)}/s p99 ${Math.round(figures.p99Us)} µs ${Math.round(figures.cpuUsPerAnswer)} µs CPU`
      : `${name} —`;
  return [
    ...Object.entries(checks).map(([name, runs]) => describe(`check ${name}`, runs[round])),
    ...Object.entries(posts).map(([name, runs]) => describe(`post ${name}`, runs[round])),
  ].join('; ');
}
