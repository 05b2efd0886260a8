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
import { parseCoreList, pinProcess, processCpuMs, splitCores, type CoreSplit } from './cpu-pinning.ts';
import { BOXES_PER_DELIVERY, countRecorded, runJsonScript, signInDriver } from './deliveries.ts';
import type { LoadInput, LoadResult } from './load-client.ts';
import { mergeLoad, splitLoad } from './load-split.ts';
import {
  buildSizedDatabase,
  copyDatabase,
  deliveryCapacity,
  type SizedDatabase,
} from './server-databases.ts';
import type { BenchRun } from './bench-run.ts';
import { percentile, rotate } from './stats.ts';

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

export interface ServerBenchOptions extends TurnsOptions {
  startupRuns: number;
}

export interface RunFigures {
  /** Answers a second; for posts, deliveries recorded a second. */
  perSecond: number;
  p99Us: number;
  medianUs: number;
  /** The server processes' CPU time, all threads, per answer. */
  cpuUsPerAnswer: number;
  /** The load generator's own CPU time per answer. */
  loadCpuUsPerAnswer: number;
  /** The database server's processes' CPU time per answer, where it runs apart from the servers. */
  databaseCpuUsPerAnswer?: number;
  answered: number;
}

export type CheckTarget = 'bare' | Size;
export type PostTarget = 'NORMAL' | Size;

/** What the rounds took: each target's figures, round by round. */
export interface MeasuredTurns<Check extends string | number, Post extends string | number> {
  seconds: number;
  rounds: number;
  postsPerRound: number;
  checks: Record<Check, RunFigures[]>;
  posts: Record<Post, RunFigures[]>;
}

/** Sizes are FULL servers. */
export interface ServerFigures extends MeasuredTurns<CheckTarget, PostTarget> {
  cores: CoreSplit;
  /** From spawning the server to its start-up report, per run, by size. */
  startupMs: Record<Size, number[]>;
}

export interface Target {
  load: Omit<LoadInput, 'connections'>;
  /** The server processes whose CPU time is counted. */
  pids: number[];
  /** For posts: the deliveries the servers' database holds. */
  countRecorded?: () => Promise<number>;
  /** The CPU time, in ms, a database server apart from the servers has used so far. */
  databaseCpuMs?: () => number;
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
    const planned = plannedPosts(options);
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
    checkTargets.bare = { load: { urls: [bare.url], method: 'GET' }, pids: [bare.pid] };
    for (const size of SIZES) {
      const { server, database } = servers[size];
      await expectAnswer(`${server.url}${database.checkPaths[0] ?? ''}`, 200);
      checkTargets[size] = checkTarget([server], database.checkPaths);
    }
    const postTargets = {} as Record<PostTarget, Target>;
    for (const target of [...SIZES, 'NORMAL'] as const) {
      const { server, database } = servers[target];
      const dbFile = database.dbFile;
      postTargets[target] = await postTarget([server], database.serials, String(target), () =>
        Promise.resolve(countRecorded(dbFile)),
      );
    }

    return { cores, startupMs, ...(await measureInTurns(options, cores, checkTargets, postTargets)) };
  } finally {
    for (const close of closers.reverse()) await close();
    await rm(folder, { recursive: true, force: true });
  }
}

export interface TurnsOptions extends BenchRun {
  seconds: number;
  rounds: number;
  postsPerRound: number;
}

/**
 * A warm-up of every target, then the rounds: in each, every check target for the seconds, then every
 * post target for the posts, in an order that turns round by round.
 */
export async function measureInTurns<Check extends string | number, Post extends string | number>(
  options: TurnsOptions,
  cores: Pick<CoreSplit, 'load'>,
  checkTargets: Record<Check, Target>,
  postTargets: Record<Post, Target>,
): Promise<MeasuredTurns<Check, Post>> {
  const checkNames = Object.keys(checkTargets).map((name) => keyOf<Check>(name));
  const postNames = Object.keys(postTargets).map((name) => keyOf<Post>(name));
  const checks = emptyRuns(checkNames);
  const posts = emptyRuns(postNames);
  const check = (target: Target, seconds: number) =>
    runOnce(options.workDir, cores, target, { durationSeconds: seconds });
  const post = (target: Target, amount: number) => runOnce(options.workDir, cores, target, { amount });
  for (const name of checkNames) await check(checkTargets[name], WARM_UP_SECONDS);
  for (const name of postNames) await post(postTargets[name], WARM_UP_POSTS);
  for (let round = 0; round < options.rounds; round += 1) {
    for (const name of rotate(checkNames, round)) {
      checks[name].push(await check(checkTargets[name], options.seconds));
    }
    for (const name of rotate(postNames, round)) {
      posts[name].push(await post(postTargets[name], options.postsPerRound));
    }
    options.log(`  round ${round + 1}: ${describeRound(checks, posts, round)}`);
  }
  const { seconds, rounds, postsPerRound } = options;
  return { seconds, rounds, postsPerRound, checks, posts };
}

/** The posts every post target takes over a run: the warm-up and the rounds. */
export function plannedPosts(options: Pick<TurnsOptions, 'rounds' | 'postsPerRound'>): number {
  return WARM_UP_POSTS + options.rounds * options.postsPerRound;
}

/** Object keys come back as text; a size is a number again. */
function keyOf<T extends string | number>(name: T | string): T {
  return (/^\d+$/.test(String(name)) ? Number(name) : name) as T;
}

function emptyRuns<T extends string | number>(targets: readonly T[]): Record<T, RunFigures[]> {
  return Object.fromEntries(targets.map((target) => [target, []])) as unknown as Record<T, RunFigures[]>;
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

/** Carton checks of the codes in turn, spread over the servers. */
export function checkTarget(servers: readonly RunningServer[], checkPaths: string[]): Target {
  return {
    load: { urls: servers.map((server) => server.url), method: 'GET', paths: checkPaths },
    pids: pidsOf(servers),
  };
}

function pidsOf(servers: readonly RunningServer[]): number[] {
  return servers.map((server) => {
    if (server.pid === undefined) throw new Error('the stand-in server has no process id');
    return server.pid;
  });
}

/**
 * Posts as the signed-in driver, each a delivery of its own, from the cartons of the serials in turn,
 * spread over the servers, which share one database.
 */
export async function postTarget(
  servers: readonly RunningServer[],
  serials: string[],
  name: string,
  countRecordedDeliveries: () => Promise<number>,
): Promise<Target> {
  const session = await signInDriver(servers[0]?.url ?? '');
  return {
    pids: pidsOf(servers),
    countRecorded: countRecordedDeliveries,
    load: {
      urls: servers.map((server) => `${server.url}/api/transactions`),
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
        serials,
        boxesPerDelivery: BOXES_PER_DELIVERY,
        firstIndex: 0,
      },
    },
  };
}

/**
 * One run of the target's load from the load's cores, a load process on each; fresh deliveries go on
 * where the run before stopped. Any answer but a 2xx fails the run, and a post counts only once recorded.
 */
export async function runOnce(
  workDir: string,
  cores: Pick<CoreSplit, 'load'>,
  target: Target,
  length: Pick<LoadInput, 'durationSeconds' | 'amount'>,
): Promise<RunFigures> {
  const input: LoadInput = { ...target.load, ...length, connections: CONNECTIONS };
  const loadCores = parseCoreList(cores.load);
  const recordedBefore = (await target.countRecorded?.()) ?? 0;
  const cpuMsOf = (pids: readonly number[]) => pids.reduce((sum, pid) => sum + processCpuMs(pid), 0);
  const databaseCpuBefore = target.databaseCpuMs?.() ?? 0;
  const cpuBefore = cpuMsOf(target.pids);
  const result = mergeLoad(
    await Promise.all(
      splitLoad(input, loadCores.length).map((part, index) =>
        runJsonScript<LoadResult>(
          LOAD_CLIENT_SCRIPT,
          workDir,
          `load-${index}.json`,
          part,
          String(loadCores[index % loadCores.length]),
        ),
      ),
    ),
  );
  const cpuMs = cpuMsOf(target.pids) - cpuBefore;
  const databaseCpuMs = (target.databaseCpuMs?.() ?? 0) - databaseCpuBefore;
  if (target.load.deliveries) target.load.deliveries.firstIndex = result.nextIndex;
  const refused = result.requests - result.statusClasses['2xx'];
  if (refused > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${target.load.method} ${target.load.urls.join(', ')}: ${refused} of ${result.requests} answers not 2xx ` +
        `(${JSON.stringify(result.statusClasses)}), ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  const answered = result.statusClasses['2xx'];
  if (target.countRecorded) {
    const recorded = (await target.countRecorded()) - recordedBefore;
    if (recorded !== answered) throw new Error(`${answered} posts answered 2xx, but ${recorded} recorded`);
  }
  const latenciesUs = result.latenciesUs.sort((a, b) => a - b);
  return {
    perSecond: answered / result.durationSeconds,
    p99Us: percentile(latenciesUs, 0.99),
    medianUs: percentile(latenciesUs, 0.5),
    cpuUsPerAnswer: (cpuMs * 1000) / answered,
    loadCpuUsPerAnswer: (result.cpuMs * 1000) / answered,
    ...(target.databaseCpuMs ? { databaseCpuUsPerAnswer: (databaseCpuMs * 1000) / answered } : {}),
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
  checks: Record<string | number, RunFigures[]>,
  posts: Record<string | number, RunFigures[]>,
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
