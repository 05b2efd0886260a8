// Throughput and latency of the stand-in server under load on loopback, each figure beside its baseline
// run by run: the carton check beside a bare Fastify route that answers a constant JSON body, and the
// delivery post syncing every commit (FULL) beside the same posts to a server set to NORMAL. Each server
// runs in a process of its own, and each run is loaded by autocannon from a process of its own.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import {
  BOXES_PER_DELIVERY,
  cartonSerials,
  countRecorded,
  FULL_CARTON_PIECES,
  runJsonScript,
  seedWithCartons,
  signInDriver,
} from './deliveries.ts';
import type { LoadInput, LoadResult } from './load-client.ts';
import type { BenchRun } from './bench-run.ts';

const LOAD_CLIENT_SCRIPT = fileURLToPath(new URL('./load-client.ts', import.meta.url));
const BARE_SERVER_SCRIPT = fileURLToPath(new URL('./bare-server.ts', import.meta.url));
const BENCH_DIR = fileURLToPath(new URL('../', import.meta.url));
export const CONNECTIONS = 50;
export const WARM_UP_SECONDS = 1;
/** Runs of each figure and its baseline, taken in turn. */
export const ROUNDS = 3;
/** Full cartons for each post server: 10,000 × 120 pieces, enough for 120,000 deliveries of 10 boxes. */
const POST_CARTONS = 10_000;

export interface ServerBenchOptions extends BenchRun {
  seconds: number;
}

export type LoadTarget = 'check' | 'bare GET' | 'post FULL' | 'post NORMAL';

/** Each figure with its baseline; in every round the one of the pair that went second goes first next. */
const PAIRS: readonly (readonly [LoadTarget, LoadTarget])[] = [
  ['check', 'bare GET'],
  ['post FULL', 'post NORMAL'],
];

export interface ServerFigures {
  seconds: number;
  connections: number;
  rounds: number;
  cartonCode: string;
  /** Every measured run of each target, in the order taken. */
  runs: Record<LoadTarget, LoadResult[]>;
  /** Deliveries each post server recorded, warm-up included, and how many it answered 201. */
  posts: Record<'post FULL' | 'post NORMAL', { recorded: number; answered201: number }>;
  postCapacity: number;
}

type PlannedLoad = Omit<LoadInput, 'connections' | 'durationSeconds'>;

/** A route under load, and how many of its requests were answered 2xx so far, warm-ups included. */
interface Target {
  load: PlannedLoad;
  answered2xx: number;
}

export async function runServerBench(options: ServerBenchOptions): Promise<ServerFigures> {
  const serials = cartonSerials(8, POST_CARTONS);
  const closers: (() => Promise<void>)[] = [];
  try {
    const bare = await startBareServer();
    closers.push(bare.close);
    const full = await startPostServer(serials, 'full');
    closers.push(() => full.server.stop());
    const normal = await startPostServer(serials, 'normal');
    closers.push(() => normal.server.stop());

    const cartonCode = full.server.cartonCodes['new dates'];
    if (!cartonCode) throw new Error('the stand-in server announced no new carton');
    const checkUrl = `${full.server.url}/api/check-barcode/${cartonCode}`;
    const check = await fetch(checkUrl);
    if (check.status !== 200) throw new Error(`the carton check of ${cartonCode} answered ${check.status}`);

    const targets: Record<LoadTarget, Target> = {
      check: { load: { url: checkUrl, method: 'GET' }, answered2xx: 0 },
      'bare GET': { load: { url: bare.url, method: 'GET' }, answered2xx: 0 },
      'post FULL': { load: full.load, answered2xx: 0 },
      'post NORMAL': { load: normal.load, answered2xx: 0 },
    };
    const runs: Record<LoadTarget, LoadResult[]> = {
      check: [],
      'bare GET': [],
      'post FULL': [],
      'post NORMAL': [],
    };
    for (const target of Object.values(targets)) await runOnce(options.workDir, target, WARM_UP_SECONDS);
    for (let round = 0; round < ROUNDS; round++) {
      for (const pair of PAIRS) {
        for (const name of round % 2 === 0 ? pair : [...pair].reverse()) {
          const result = await runOnce(options.workDir, targets[name], options.seconds);
          runs[name].push(result);
          options.log(`  ${name}, round ${round + 1}: ${describeRun(result)}`);
        }
      }
    }

    return {
      seconds: options.seconds,
      connections: CONNECTIONS,
      rounds: ROUNDS,
      cartonCode,
      runs,
      posts: {
        'post FULL': {
          recorded: countRecorded(full.server.dbFile),
          answered201: targets['post FULL'].answered2xx,
        },
        'post NORMAL': {
          recorded: countRecorded(normal.server.dbFile),
          answered201: targets['post NORMAL'].answered2xx,
        },
      },
      postCapacity: Math.floor((POST_CARTONS * FULL_CARTON_PIECES) / BOXES_PER_DELIVERY),
    };
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

/**
 * A stand-in server on a fresh database of its own with the cartons to deliver from, and the posts to
 * send it as the signed-in driver: each a delivery of its own, with its own Idempotency-Key.
 */
async function startPostServer(
  serials: string[],
  synchronous: 'full' | 'normal',
): Promise<{ server: RunningServer; load: PlannedLoad }> {
  const server = await startStandInServer({
    seed: seedWithCartons(serials),
    env: { NUBRA_DB_SYNCHRONOUS: synchronous },
  });
  try {
    const session = await signInDriver(server.url);
    const load: PlannedLoad = {
      url: `${server.url}/api/transactions`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Bearer ${session.token}`,
      },
      deliveries: {
        keyPrefix: `load-${synchronous}-${Date.now().toString(36)}`,
        driverId: session.userId,
        schoolIds: session.schools.map((school) => school.id),
        serials,
        boxesPerDelivery: BOXES_PER_DELIVERY,
        firstIndex: 0,
      },
    };
    return { server, load };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** One run of the target's load; fresh deliveries go on where the run before stopped. */
async function runOnce(workDir: string, target: Target, durationSeconds: number): Promise<LoadResult> {
  const input: LoadInput = { ...target.load, connections: CONNECTIONS, durationSeconds };
  const result = await runJsonScript<LoadResult>(LOAD_CLIENT_SCRIPT, workDir, 'load.json', input);
  if (target.load.deliveries) target.load.deliveries.firstIndex = result.nextIndex;
  target.answered2xx += result.statusClasses['2xx'];
  return result;
}

/**
 * The address of a route that does nothing but answer, on loopback, in a process of its own started with the stand-in
 * server's Node flags: in the bench's own process it would run in a heap the other figures had grown.
 */
function startBareServer(): Promise<{ url: string; close: () => Promise<void> }> {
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
      if (url === undefined) return;
      child.stdout.off('data', read);
      child.stdout.resume();
      child.stderr.resume();
      resolve({ url, close });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}:\n${output}`)));
  });
}

function describeRun(result: LoadResult): string {
  const figures = `${Math.round(result.requestsPerSecond)} requests/s, p99 ${result.latencyP99Ms} ms`;
  const parts = Object.entries(result.statusClasses)
    .filter(([status, count]) => status !== '2xx' && count > 0)
    .map(([status, count]) => `${count} × ${status}`);
  if (result.errors > 0) parts.push(`${result.errors} errors`);
  return parts.length === 0 ? figures : `${figures} (${parts.join(', ')})`;
}
