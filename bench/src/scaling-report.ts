// The scaling figures' rows and how they were measured: each configuration on PostgreSQL beside the one
// SQLite process.
import type { FigureReport, Row } from './report.ts';
import { POSTGRES_INSTANCES, type Configuration, type ScalingFigures } from './scaling-bench.ts';
import { CONNECTIONS, type RunFigures } from './server-bench.ts';
import { describeAnswered, METRICS, pairRows } from './server-report.ts';
import { BOXES_PER_DELIVERY } from './deliveries.ts';
import { median } from './stats.ts';

/**
 * Both groups of rows pass this label to pairRows together with the sqlite runs, so it has to keep
 * describing that configuration.
 */
const BASELINE = 'one SQLite process';
/**
 * The rows leave out CPU time per answer; the method text gives CPU use as busy cores instead,
 * with servers, database and load apart.
 */
const SCALING_METRICS = METRICS.filter(({ metric }) => metric !== 'cpuUsPerAnswer');

/**
 * Gives "1 server on one PostgreSQL" but "2 servers on one PostgreSQL"; the text ends up in the
 * row titles.
 */
const onPostgres = (instances: number) =>
  `${instances} server${instances === 1 ? '' : 's'} on one PostgreSQL`;

/** How many cores a part kept busy over a run, from its CPU time per answer. */
function busyCores(runs: readonly RunFigures[], cpuUsPerAnswer: (run: RunFigures) => number | undefined) {
  // Microseconds of CPU per answer times answers per second gives microseconds of CPU per second,
  // and 1e6 of those are one full core: 500 µs at 4,000 answers/s is 2.00 cores. A run without a
  // reading is dropped rather than counted as zero, which would pull the median down.
  const cores = runs.flatMap((run) => {
    const perAnswer = cpuUsPerAnswer(run);
    return perAnswer === undefined ? [] : [(perAnswer * run.perSecond) / 1e6];
  });
  // With no reading in any run there is nothing to take a median of, so a dash stands in and can't
  // be mistaken for an idle 0.00.
  return cores.length === 0 ? '–' : median(cores).toFixed(2);
}

/**
 * Each configuration reads like "sqlite 0.98/–/1.50". The order of the three figures must match
 * the "servers/PostgreSQL/load" legend in the method text, the only place that explains them.
 */
function describeBusyCores(runs: Record<Configuration, RunFigures[]>): string {
  // Object.entries widens the keys to string; the cast restores the configuration names.
  return (Object.entries(runs) as [Configuration, RunFigures[]][])
    .map(
      ([name, list]) =>
        `${name} ${busyCores(list, (run) => run.cpuUsPerAnswer)}/` +
        `${busyCores(list, (run) => run.databaseCpuUsPerAnswer)}/${busyCores(list, (run) => run.loadCpuUsPerAnswer)}`,
    )
    .join(', ');
}

export function scalingReport(figures: ScalingFigures): FigureReport {
  const { checks, posts, cores, postgres } = figures;
  // For each server count, the check rows come before the post rows, and both are set against the
  // same SQLite runs. The count also builds the lookup key, so 2 reads "postgres-2".
  const rows: Row[] = POSTGRES_INSTANCES.flatMap((instances) => [
    ...pairRows(
      `scaling, carton check, ${onPostgres(instances)}`,
      checks[`postgres-${instances}`],
      checks.sqlite,
      BASELINE,
      SCALING_METRICS,
      'scaling',
    ),
    ...pairRows(
      `scaling, delivery post, recorded, ${onPostgres(instances)}`,
      posts[`postgres-${instances}`],
      posts.sqlite,
      BASELINE,
      SCALING_METRICS,
      'scaling',
    ),
  ]);
  const settings = Object.entries(postgres.settings)
    .map(([name, value]) => `${name}=${value}`)
    .join(', ');
  // The key "scaling" is the same string handed to pairRows above, so the two must change
  // together. Counts such as "Four" and "1,000 codes" are plain wording, not derived from the
  // figures, and need editing by hand when the bench changes.
  const methods: FigureReport['methods'] = {
    scaling:
      `Four configurations of the stand-in server: one process on its SQLite file (synchronous FULL, the ` +
      `baseline), and ${POSTGRES_INSTANCES.join(', ')} processes sharing one database on a PostgreSQL ` +
      `${postgres.version} the bench starts and stops (a new cluster, as the server tests' throwaway one; ` +
      `${settings}; nothing else set), each configuration on a database of its own seeded by its first ` +
      `server with the test seed and ${figures.cartons.toLocaleString('en')} full cartons, the servers on ` +
      `PostgreSQL with the same NUBRA_DEVICE_COOKIE_KEYS. Every server pinned (taskset) to cores ` +
      `${cores.server}, PostgreSQL's processes to ${cores.database}, the load to ${cores.load} ` +
      `(NUBRA_BENCH_SERVER_CPUS, NUBRA_BENCH_DATABASE_CPUS and NUBRA_BENCH_LOAD_CPUS set them): autocannon 9 ` +
      `in a process on each load core, ${CONNECTIONS} connections in all, no pipelining, dealt out evenly over ` +
      `the configuration's servers, each connection staying with its server (as a load balancer that ` +
      `forwards connections spreads them; no proxy in between). A warm-up of each, then ${figures.rounds} ` +
      `rounds; in each, every configuration's carton checks for ${figures.seconds} s (1,000 codes spread over ` +
      `the cartons, in rotation), then every configuration's delivery posts, ${figures.postsPerRound} a round ` +
      `(POST /api/transactions as the signed-in driver, each its own Idempotency-Key, ${BOXES_PER_DELIVERY} ` +
      `boxes of 1 piece), in an order that turns round by round. Posts count only once recorded (rows ` +
      `added to transactions over the run ÷ its length); any answer that is not 2xx, or a 2xx not recorded, ` +
      `fails the bench. Latency: each 2xx answer's own, p99 of the run over all load processes. Ratios: ` +
      `median of the rounds' own ratios to the SQLite process's (range). Busy cores, median of the rounds ` +
      `(servers/PostgreSQL/load): checks ${describeBusyCores(checks)}; posts ${describeBusyCores(posts)}. ` +
      `Answered: checks ${describeAnswered(checks)}; posts ${describeAnswered(posts)}.`,
  };
  // The empty list means these figures are reported without a goal to meet.
  return { rows, methods, goals: [] };
}
