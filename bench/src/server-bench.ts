// Throughput and latency of the stand-in server's carton check and delivery post under load on loopback,
// against a bare Fastify route that answers a constant JSON body, each loaded by autocannon from a
// process of its own.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { startStandInServer } from '../../browser-support/src/stand-in-server.ts';
import {
  BOXES_PER_DELIVERY,
  cartonSerials,
  countRecorded,
  FULL_CARTON_PIECES,
  runJsonScript,
  seedWithCartons,
  signInDriver,
} from './deliveries.ts';
import type { FreshDeliveries, LoadInput, LoadResult } from './load-client.ts';
import type { BenchRun } from './bench-run.ts';

const LOAD_CLIENT_SCRIPT = fileURLToPath(new URL('./load-client.ts', import.meta.url));
export const CONNECTIONS = 50;
export const WARM_UP_SECONDS = 1;
/** Full cartons for the posts: 5,000 × 120 pieces, enough for 60,000 deliveries of 10 boxes. */
const POST_CARTONS = 5000;

export interface ServerBenchOptions extends BenchRun {
  seconds: number;
}

/** 'post' is the stand-in server as it runs, syncing every commit (FULL); 'post NORMAL' is one set to NORMAL. */
export type LoadTarget = 'check' | 'bare GET' | 'post' | 'bare POST' | 'post NORMAL';

export interface ServerFigures {
  seconds: number;
  connections: number;
  cartonCode: string;
  runs: Record<LoadTarget, LoadResult>;
  /** Deliveries each stand-in server recorded from its post runs, warm-up included. */
  recordedPosts: number;
  recordedNormalPosts: number;
  postCapacity: number;
}

/** What the bare route answers: about the size of a carton check's answer. */
const BARE_ANSWER = {
  code: 200,
  message: 'success',
  results: {
    serial: '010100000001',
    item_id: 1,
    manufacturer_id: 1,
    printed_date: '270618',
    pieces_left: 120,
  },
};

export async function runServerBench(options: ServerBenchOptions): Promise<ServerFigures> {
  const serials = cartonSerials(8, POST_CARTONS);
  const server = await startStandInServer({ seed: seedWithCartons(serials) });
  try {
    const bare = await startBareServer();
    try {
      const cartonCode = server.cartonCodes['new dates'];
      if (!cartonCode) throw new Error('the stand-in server announced no new carton');
      const checkUrl = `${server.url}/api/check-barcode/${cartonCode}`;
      const check = await fetch(checkUrl);
      if (check.status !== 200) throw new Error(`the carton check of ${cartonCode} answered ${check.status}`);
      const session = await signInDriver(server.url);
      const json = { 'content-type': 'application/json', accept: 'application/json' };
      const deliveries: FreshDeliveries = {
        keyPrefix: `load-${Date.now().toString(36)}`,
        driverId: session.userId,
        schoolIds: session.schools.map((school) => school.id),
        serials,
        boxesPerDelivery: BOXES_PER_DELIVERY,
        firstIndex: 0,
      };

      const plan: [LoadTarget, PlannedLoad][] = [
        ['bare GET', { url: `${bare.url}/bare`, method: 'GET' }],
        ['check', { url: checkUrl, method: 'GET' }],
        [
          'bare POST',
          { url: `${bare.url}/bare`, method: 'POST', headers: json, deliveries: { ...deliveries } },
        ],
        [
          'post',
          {
            url: `${server.url}/api/transactions`,
            method: 'POST',
            headers: { ...json, authorization: `Bearer ${session.token}` },
            deliveries: { ...deliveries },
          },
        ],
      ];
      const runs: Partial<Record<LoadTarget, LoadResult>> = {};
      for (const [target, load] of plan) runs[target] = await runMeasured(options, target, load);
      const normal = await runNormalPosts(options, serials);
      runs['post NORMAL'] = normal.result;
      return {
        seconds: options.seconds,
        connections: CONNECTIONS,
        cartonCode,
        runs: runs as Record<LoadTarget, LoadResult>,
        recordedPosts: countRecorded(server.dbFile),
        recordedNormalPosts: normal.recorded,
        postCapacity: Math.floor((POST_CARTONS * FULL_CARTON_PIECES) / BOXES_PER_DELIVERY),
      };
    } finally {
      await bare.close();
    }
  } finally {
    await server.stop();
  }
}

type PlannedLoad = Omit<LoadInput, 'connections' | 'durationSeconds'>;

/** A warm-up, then the measured run; fresh deliveries go on where the run before stopped. */
async function runMeasured(
  options: ServerBenchOptions,
  target: LoadTarget,
  load: PlannedLoad,
): Promise<LoadResult> {
  const warmUp = await runLoad(options.workDir, { ...load, durationSeconds: WARM_UP_SECONDS });
  if (load.deliveries) load.deliveries.firstIndex = warmUp.nextIndex;
  const result = await runLoad(options.workDir, { ...load, durationSeconds: options.seconds });
  if (load.deliveries) load.deliveries.firstIndex = result.nextIndex;
  options.log(
    `  ${target}: ${Math.round(result.requestsPerSecond)} requests/s, p99 ${result.latencyP99Ms} ms` +
      (result.statusClasses['2xx'] < result.requests ? ` (${describeStatuses(result)})` : ''),
  );
  return result;
}

/** The same posts against a stand-in server of its own whose database syncs NORMAL, not at every commit. */
async function runNormalPosts(
  options: ServerBenchOptions,
  serials: string[],
): Promise<{ result: LoadResult; recorded: number }> {
  const server = await startStandInServer({
    seed: seedWithCartons(serials),
    env: { NUBRA_DB_SYNCHRONOUS: 'normal' },
  });
  try {
    const session = await signInDriver(server.url);
    const result = await runMeasured(options, 'post NORMAL', {
      url: `${server.url}/api/transactions`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Bearer ${session.token}`,
      },
      deliveries: {
        keyPrefix: `load-normal-${Date.now().toString(36)}`,
        driverId: session.userId,
        schoolIds: session.schools.map((school) => school.id),
        serials,
        boxesPerDelivery: BOXES_PER_DELIVERY,
        firstIndex: 0,
      },
    });
    return { result, recorded: countRecorded(server.dbFile) };
  } finally {
    await server.stop();
  }
}

/** A route that does nothing but answer, in this process, on loopback. */
async function startBareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const app: FastifyInstance = Fastify({ logger: false });
  app.get('/bare', () => BARE_ANSWER);
  app.post('/bare', (_request, reply) => reply.code(201).send(BARE_ANSWER));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

async function runLoad(workDir: string, load: Omit<LoadInput, 'connections'>): Promise<LoadResult> {
  const input: LoadInput = { ...load, connections: CONNECTIONS };
  return runJsonScript<LoadResult>(LOAD_CLIENT_SCRIPT, workDir, 'load.json', input);
}

function describeStatuses(result: LoadResult): string {
  const parts = Object.entries(result.statusClasses)
    .filter(([, count]) => count > 0)
    .map(([status, count]) => `${count} × ${status}`);
  if (result.errors > 0) parts.push(`${result.errors} errors`);
  return parts.join(', ');
}
