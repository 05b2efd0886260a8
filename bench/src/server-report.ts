// The stand-in server figures' rows, how they were measured, and their goals.
import { row, spreadGoal, type FigureReport, type Goal, type Row } from './report.ts';
import {
  BASE_SIZE,
  CONNECTIONS,
  SIZES,
  type CheckTarget,
  type PostTarget,
  type RunFigures,
  type ServerFigures,
  type Size,
} from './server-bench.ts';
import { BOXES_PER_DELIVERY } from './deliveries.ts';
import { median, ratioSpread } from './stats.ts';

/**
 * Serves both as the bound the check goal is tested against and, times 100, as the percentage in
 * that goal's title (0.65 gives 65%), so the wording follows the value.
 */
export const CHECK_GOAL_SHARE = 0.65;
/**
 * A lower bound on a ratio of throughputs, where more is better; the p99 constant below is an
 * upper bound, since there less is better.
 */
export const POST_FULL_GOAL_THROUGHPUT_SHARE = 0.8;
export const POST_FULL_GOAL_P99_RATIO = 1.5;
/** The start-up with 1,000,000 cartons against 10,000: it must not grow with the cartons. */
export const STARTUP_GOAL_RATIO = 1.2;

/**
 * Each name must be a numeric field of RunFigures, because pairs and pairRows read it as
 * run[metric] and divide or sort the result.
 */
type Metric = 'perSecond' | 'p99Us' | 'cpuUsPerAnswer';
/**
 * The order here is the order of the rows in every group. Ratios are ours ÷ floor, so above 1 is
 * better for answers a second but worse for latency and CPU time.
 */
export const METRICS: readonly { metric: Metric; name: string; unit: Row['unit'] }[] = [
  { metric: 'perSecond', name: 'answers a second', unit: 'req/s' },
  { metric: 'p99Us', name: 'p99 latency', unit: 'µs' },
  { metric: 'cpuUsPerAnswer', name: 'server CPU time per answer', unit: 'µs' },
];

/**
 * The locale is fixed so that labels read the same on every machine: 10000 becomes "10,000
 * cartons". The same text names the baseline when a size is compared with the base size.
 */
const cartons = (size: Size) => `${size.toLocaleString('en')} cartons`;

/** Round by round, the figure against its floor, both taken in that round. */
function pairs(ours: readonly RunFigures[], floor: readonly RunFigures[], metric: Metric) {
  // Runs are matched by index, so both lists must be in round order. A round the floor lacks
  // yields an empty array, which flatMap drops: five runs against four give four pairs.
  return ours.flatMap((run, round) => {
    const base = floor[round];
    return base ? [{ ours: run[metric], floor: base[metric] }] : [];
  });
}

/** A row a metric: the figure's median beside its floor's, and the median of the rounds' own ratios. */
export function pairRows(
  label: string,
  ours: readonly RunFigures[],
  floor: readonly RunFigures[],
  baselineName: string,
  metrics = METRICS,
  method: Row['method'] = 'server',
): Row[] {
  // The two medians are taken separately, so their quotient can differ from the spread's median.
  // With ours 100, 200, 300 and floor 100, 100, 400, the medians are 200 and 100, a quotient of 2,
  // while the rounds' ratios 1, 2 and 0.75 have a median of 1.
  return metrics.map(({ metric, name, unit }) =>
    row({
      figure: `${label}, ${name}, median`,
      unit,
      ours: median(ours.map((run) => run[metric])),
      baseline: median(floor.map((run) => run[metric])),
      baselineName,
      spread: ratioSpread(pairs(ours, floor, metric)),
      method,
    }),
  );
}

/** How many answers each target counted over all rounds. */
export function describeAnswered(runs: Record<string, RunFigures[]>): string {
  // Object.entries puts integer-like keys first, in ascending order, so the carton sizes come
  // before "bare" or "NORMAL". A target without runs shows 0.
  return Object.entries(runs)
    .map(([name, list]) => `${name} ${list.reduce((sum, run) => sum + run.answered, 0)}`)
    .join(', ');
}

/**
 * Builds the rows in three groups: the base size against its own floors, the other sizes against
 * the base size, then start-up at each size. The goals are computed from the same pairings as the
 * rows, so a goal and its row rest on the same ratios.
 */
export function serverReport(figures: ServerFigures): FigureReport {
  const { checks, posts, startupMs } = figures;
  const check = (target: CheckTarget) => checks[target];
  const post = (target: PostTarget) => posts[target];
  const base = BASE_SIZE;
  // Each call adds one row per metric, so these two give six. Both floors exist only at the base
  // size here: the bare route for checks, synchronous NORMAL for posts.
  const rows: Row[] = [
    ...pairRows(
      `stand-in server, carton check, ${cartons(base)}`,
      check(base),
      check('bare'),
      'bare Fastify GET',
    ),
    ...pairRows(
      `stand-in server, delivery post, synchronous FULL, ${cartons(base)}, recorded`,
      post(base),
      post('NORMAL'),
      'synchronous NORMAL',
    ),
  ];
  // The base size is left out because it is the floor in this loop, and would only be compared
  // with itself.
  for (const size of SIZES.filter((each) => each !== base)) {
    rows.push(
      ...pairRows(`stand-in server, carton check, ${cartons(size)}`, check(size), check(base), cartons(base)),
      ...pairRows(
        `stand-in server, delivery post, ${cartons(size)}, recorded`,
        post(size),
        post(base),
        cartons(base),
      ),
    );
  }
  // Start-ups are paired by run index. A run with no base counterpart gets NaN, which ratioSpread
  // filters out: 120, 130 and 125 ms against a base of 100 and 100 ms leave the ratios 1.2 and
  // 1.3, so a median of 1.25 over 2 runs.
  const startupSpread = (size: Size) =>
    ratioSpread(startupMs[size].map((ms, run) => ({ ours: ms, floor: startupMs[base][run] ?? Number.NaN })));
  // Unlike the loop above, this one keeps the base size, so its own start-up time appears in the
  // report, with itself as baseline.
  for (const size of SIZES) {
    rows.push(
      row({
        figure: `stand-in server, start-up, ${cartons(size)}, median`,
        unit: 'ms',
        ours: median(startupMs[size]),
        baseline: median(startupMs[base]),
        baselineName: cartons(base),
        spread: startupSpread(size),
        method: 'server',
      }),
    );
  }

  const shareOf = (ours: readonly RunFigures[], floor: readonly RunFigures[], metric: Metric) =>
    ratioSpread(pairs(ours, floor, metric));
  // Rounded text for the goals' detail only; the goals themselves are judged on the unrounded
  // ratios.
  const perSecond = (runs: readonly RunFigures[]) =>
    `${Math.round(median(runs.map((run) => run.perSecond)))}/s`;
  // Takes the last entry, so the start-up goal covers the largest size only while SIZES is in
  // ascending order. The fallback covers the undefined that indexing may give.
  const largest = SIZES[SIZES.length - 1] ?? base;
  // `least` sets a floor for the median ratio and `most` a ceiling, so throughput goals use the
  // first, and latency and start-up goals the second.
  const goals: Goal[] = [
    spreadGoal(
      `Stand-in server: the carton check at least ${CHECK_GOAL_SHARE * 100}% of the bare route's answers a second (median of the rounds' ratios)`,
      shareOf(check(base), check('bare'), 'perSecond'),
      { least: CHECK_GOAL_SHARE },
      `${perSecond(check(base))} against ${perSecond(check('bare'))}`,
    ),
    spreadGoal(
      `Stand-in server: delivery posts with synchronous FULL at least ${POST_FULL_GOAL_THROUGHPUT_SHARE * 100}% of NORMAL's recorded deliveries a second`,
      shareOf(post(base), post('NORMAL'), 'perSecond'),
      { least: POST_FULL_GOAL_THROUGHPUT_SHARE },
      `${perSecond(post(base))} against ${perSecond(post('NORMAL'))}`,
    ),
    spreadGoal(
      `Stand-in server: delivery posts with synchronous FULL, p99 at most ${POST_FULL_GOAL_P99_RATIO}× NORMAL's`,
      shareOf(post(base), post('NORMAL'), 'p99Us'),
      { most: POST_FULL_GOAL_P99_RATIO },
    ),
    spreadGoal(
      `Stand-in server: start-up with ${cartons(largest)} at most ${STARTUP_GOAL_RATIO}× that with ${cartons(base)}`,
      startupSpread(largest),
      { most: STARTUP_GOAL_RATIO },
      `${median(startupMs[largest]).toFixed(0)} ms against ${median(startupMs[base]).toFixed(0)} ms`,
    ),
  ];

  // The key must match the `method` the rows carry, 'server' by default in pairRows. Most
  // quantities are filled in from constants and figures, but "1,000 codes" and "10,000 cartons"
  // are plain text: they have to be edited by hand if CHECKED_CARTONS or SPREAD_CARTONS in
  // server-databases.ts changes.
  const methods: FigureReport['methods'] = {
    server:
      `Each server in a Node process of its own on 127.0.0.1, every thread pinned (taskset) to cores ` +
      `${figures.cores.server}; the load from autocannon 9, a process pinned to each of cores ` +
      `${figures.cores.load} (NUBRA_BENCH_SERVER_CPUS and NUBRA_BENCH_LOAD_CPUS set them), ${CONNECTIONS} ` +
      `connections in all, no pipelining; the load's own CPU time per answer is in the JSON. Databases: the test seed plus ${SIZES.map((size) => size.toLocaleString('en')).join(', ')} full cartons ` +
      `of dates written into the file the server made; checks and posts take cartons spread evenly over the ` +
      `whole table (1,000 codes checked in rotation, 10,000 cartons delivered from). A warm-up of each ` +
      `target, then ${figures.rounds} rounds; in each, every check target for ${figures.seconds} s, then ` +
      `every post target for ${figures.postsPerRound} posts, in an order that turns round by round. Latency: ` +
      `each 2xx answer's own, from autocannon's response events, to the microsecond; p99 of the run over ` +
      `every load process. CPU: ` +
      `utime + stime of the server process (/proc, all threads) over the run ÷ answers. Checks: ` +
      `GET /api/check-barcode/<code>, floor a bare Fastify 5 route in a process of its own with the same Node ` +
      `flags that answers a constant JSON body of the check's size. Posts: POST /api/transactions as the ` +
      `signed-in driver, each a delivery of its own (its own Idempotency-Key, ${BOXES_PER_DELIVERY} boxes of 1 piece), ` +
      `counted only once recorded (rows added to transactions over the run ÷ its length); any answer that is ` +
      `not 2xx, or a 2xx not recorded, fails the bench. FULL posts' floor: the same posts to a server on a copy ` +
      `of the same database with NUBRA_DB_SYNCHRONOUS=normal; the larger sizes' floor: the same at ` +
      `${cartons(base)}. Start-up: from spawning the server on the database to its start-up report, one ` +
      `unrecorded start, then the sizes in turns. Ratios: median of the rounds' own ratios (range). ` +
      `Answered: checks ${describeAnswered(checks)}; posts ${describeAnswered(posts)}.`,
  };
  return { rows, methods, goals };
}
