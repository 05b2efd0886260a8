// The stand-in server spread over several processes that share one PostgreSQL, beside one process on its
// embedded SQLite file: the carton check and delivery posts for each, round by round. Every server runs
// on the servers' cores, PostgreSQL on cores of its own, the load on the rest.
import { randomBytes } from 'node:crypto';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { startThrowawayPostgres } from '../../server/test/helpers/throwaway-postgres.ts';
import {
  pinProcess,
  processTree,
  processTreeCpuMs,
  splitCoresWithDatabase,
  type DatabaseCoreSplit,
} from './cpu-pinning.ts';
import {
  BOXES_PER_DELIVERY,
  cartonSerials,
  countRecorded,
  countRecordedInPostgres,
  queryPostgres,
  seedWithCartons,
} from './deliveries.ts';
import {
  checkTarget,
  measureInTurns,
  plannedPosts,
  postTarget,
  type MeasuredTurns,
  type Target,
  type TurnsOptions,
} from './server-bench.ts';
import { deliveryCapacity, spread, CHECKED_CARTONS } from './server-databases.ts';

/** Servers on one PostgreSQL, in each configuration beside the one SQLite process. */
export const POSTGRES_INSTANCES = [1, 2, 4] as const;
export type Configuration = 'sqlite' | `postgres-${(typeof POSTGRES_INSTANCES)[number]}`;
/** Cartons enough for every round's posts in full mode, as the server figures' base size has. */
const CARTONS = 10_000;

export interface ScalingFigures extends MeasuredTurns<Configuration, Configuration> {
  cores: DatabaseCoreSplit;
  cartons: number;
  /** PostgreSQL's version and the settings that bear on the figures. */
  postgres: { version: string; settings: Record<string, string> };
}

interface Deployment {
  servers: RunningServer[];
  countRecorded: () => Promise<number>;
  databaseCpuMs?: () => number;
}

export async function runScalingBench(options: TurnsOptions): Promise<ScalingFigures> {
  const cores = splitCoresWithDatabase();
  const serials = cartonSerials(6, CARTONS);
  const planned = plannedPosts(options);
  const capacity = deliveryCapacity({ serials }, BOXES_PER_DELIVERY);
  if (planned > capacity)
    throw new Error(`${planned} posts a configuration, but the cartons hold ${capacity}`);
  // Every server seeds the same cartons the way it does at a first start, whichever the engine.
  const seed = seedWithCartons(serials);
  const closers: (() => Promise<void>)[] = [];
  try {
    const postgres = await startThrowawayPostgres({ fsync: true });
    closers.push(() => postgres.stop());
    // Every instance signs device cookies with the same keys, as a deployment of several must.
    const deviceCookieKeys = randomBytes(32).toString('base64url');
    const start = async (env: Record<string, string> = {}) => {
      const server = await startStandInServer({ seed, env });
      closers.push(() => server.stop());
      if (server.pid === undefined) throw new Error('the stand-in server has no process id');
      pinProcess(server.pid, cores.server);
      return server;
    };

    const sqlite = await start();
    const deployments = {
      sqlite: { servers: [sqlite], countRecorded: () => Promise.resolve(countRecorded(sqlite.dbFile)) },
    } as Record<Configuration, Deployment>;
    for (const instances of POSTGRES_INSTANCES) {
      const url = await postgres.createDatabase();
      const env = { NUBRA_DATABASE_URL: url, NUBRA_DEVICE_COOKIE_KEYS: deviceCookieKeys };
      // The first migrates and seeds the database; the others find it ready.
      const servers: RunningServer[] = [];
      for (let instance = 0; instance < instances; instance += 1) servers.push(await start(env));
      deployments[`postgres-${instances}`] = {
        servers,
        countRecorded: () => countRecordedInPostgres(url),
        databaseCpuMs: () => processTreeCpuMs(postgres.pid),
      };
    }
    // Its backends are forked for the servers' connections; those to come inherit the postmaster's cores.
    for (const pid of processTree(postgres.pid)) pinProcess(pid, cores.database);

    const printedDate = await printedDateOf(sqlite, serials[0] ?? '');
    const checkPaths = spread(serials, CHECKED_CARTONS).map(
      (serial) => `/api/check-barcode/${serial}-${printedDate}`,
    );
    const checkTargets = {} as Record<Configuration, Target>;
    const postTargets = {} as Record<Configuration, Target>;
    for (const [name, deployment] of Object.entries(deployments) as [Configuration, Deployment][]) {
      const withDatabase = deployment.databaseCpuMs ? { databaseCpuMs: deployment.databaseCpuMs } : {};
      checkTargets[name] = { ...checkTarget(deployment.servers, checkPaths), ...withDatabase };
      postTargets[name] = {
        ...(await postTarget(deployment.servers, serials, name, deployment.countRecorded)),
        ...withDatabase,
      };
    }
    const turns = await measureInTurns(options, cores, checkTargets, postTargets);
    return { cores, cartons: CARTONS, postgres: await describePostgres(postgres.url), ...turns };
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

/** Settings that bear on these figures, as the server runs with them; fsync on, the rest its defaults. */
const POSTGRES_SETTINGS = [
  'fsync',
  'synchronous_commit',
  'wal_sync_method',
  'commit_delay',
  'shared_buffers',
  'max_connections',
] as const;

async function describePostgres(url: string): Promise<ScalingFigures['postgres']> {
  const show = async (name: string) => String(await queryPostgres(url, `SHOW ${name}`));
  const settings: Record<string, string> = {};
  for (const name of POSTGRES_SETTINGS) settings[name] = await show(name);
  return { version: await show('server_version'), settings };
}

/** The printed date the server gave the seeded carton, read from its carton check. */
async function printedDateOf(server: RunningServer, serial: string): Promise<string> {
  const answer = await fetch(`${server.url}/api/check-barcode/${serial}`);
  const date = ((await answer.json()) as { results?: { printed_date?: unknown } }).results?.printed_date;
  if (answer.status !== 200 || typeof date !== 'string') {
    throw new Error(`the check of the seeded carton ${serial} answered ${answer.status}`);
  }
  return date;
}
