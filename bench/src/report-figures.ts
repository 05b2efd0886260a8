// The table rows, the notes of how they were measured, and the goals of the cold start, offline queue,
// stand-in server and preference store figures.
import type { StorageWay } from '../store-page/protocol.ts';
import { SLOW_LINK } from './chromium.ts';
import { CPU_THROTTLING_RATE, GZIP_LEVEL, type ColdStartFigures } from './cold-start-bench.ts';
import { MORE_SENDS_AT_ONCE, SENDS_AT_ONCE, type Link, type QueueFigures } from './offline-queue-bench.ts';
import { row, type FigureReport, type Goal, type Row } from './report.ts';
import { LIST_ENTRIES, type StoreFigures } from './store-bench.ts';
import { median, type Summary } from './stats.ts';

/**
 * Sizes are kept in bytes throughout and divided by this only when put in a row, a text or a
 * comparison.
 */
const KIB = 1024;
const MIB = 1024 * 1024;
/**
 * A strict limit, compared with the gzipped size: exactly 150 KiB does not meet it.
 */
export const LOGIN_SIZE_GOAL_KIB = 150;
/** The login screen against the empty page: its size, and its time to usable from an empty cache. */
export const LOGIN_SIZE_GOAL_RATIO = 1.3;
/**
 * Applies to the medians of the throttled loads with an empty cache. It is inclusive: an empty
 * page at 500 ms allows the login up to 600 ms.
 */
export const LOGIN_EMPTY_CACHE_GOAL_RATIO = 1.2;
/**
 * The same comparison for the second load in a profile, where both pages come from their own
 * service workers.
 */
export const LOGIN_SERVICE_WORKER_GOAL_RATIO = 1.3;
/**
 * An absolute limit on the median, inclusive, unlike the ratios above: the empty page's time on
 * the slow link is shown in the rows but plays no part in this goal.
 */
export const SLOW_LINK_GOAL_MS = 1500;
/**
 * Compared in queueReport with the median of the runs' ratios to the bare page without a worker,
 * 1.1 itself still passing.
 */
export const QUEUE_FLOOR_GOAL_RATIO = 1.1;

/**
 * The size figures are always there, while `timing` and `slowLink` may be absent. Their rows and
 * method texts are then left out, but the list of goals keeps its six entries, the unmeasured ones
 * saying so with isMet undefined. Each row's `method` ('size', 'startup', 'slowLink') is the key
 * of its text in `methods`, and each is added under the same condition as its rows.
 */
export function coldStartReport(figures: ColdStartFigures): FigureReport {
  const { app, emptyPage, timing, slowLink } = figures;
  // Starts with the size row, the one that needs no timed load; the timed rows are pushed after it
  // where they exist.
  const rows: Row[] = [
    row({
      figure: `cold start, login screen JS + CSS, gzip -${GZIP_LEVEL}`,
      unit: 'KiB',
      ours: app.gzipBytes / KIB,
      baseline: emptyPage.gzipBytes / KIB,
      baselineName: 'empty Vite + React page',
      method: 'size',
    }),
  ];
  // Shared by the row names and the goals, so that both state the same throttling.
  const throttled = `CPU ${CPU_THROTTLING_RATE}×`;
  if (timing) {
    // Each entry is a path's name, the app's summary, the empty page's summary and the baseline's
    // name. The second-load summaries can be undefined, which is why the loop reads them with
    // optional chaining.
    const paths = [
      ['empty cache', timing.app.emptyCache, timing.emptyPage.emptyCache, 'empty page, empty cache'],
      [
        'from the service worker',
        timing.app.second,
        timing.emptyPage.second,
        'empty page, from its service worker',
      ],
    ] as const;
    // Gives four rows, median then p95 for each path. When the app has no second-load summary its
    // rows are still pushed, with no value and with secondMissing as the note, so the gap is
    // explained in the table instead of vanishing from it.
    for (const [path, ours, baseline, baselineName] of paths) {
      for (const metric of ['median', 'p95'] as const) {
        rows.push(
          row({
            figure: `cold start, login screen usable, ${throttled}, ${path}, ${metric}`,
            unit: 'ms',
            ours: ours?.[metric],
            baseline: baseline?.[metric],
            baselineName,
            method: 'startup',
            ...(ours === undefined && timing.app.secondMissing ? { note: timing.app.secondMissing } : {}),
          }),
        );
      }
    }
  }

  // Built outside the condition below because the slow link goal names the link even when it was
  // not measured. Download is shown in Mb/s and upload in kb/s: a downloadKbps of 1600 would read
  // "1.6 Mb/s down".
  const link = `${SLOW_LINK.downloadKbps / 1000} Mb/s down, ${SLOW_LINK.uploadKbps} kb/s up, ${SLOW_LINK.roundTripMs} ms round trip`;
  // This link is measured with an empty cache only, so there is no service worker row. The bytes
  // row gives the median alone, and counts what was transferred until the login was usable, which
  // differs from the gzipped build size in the first row.
  if (slowLink) {
    rows.push(
      ...(['median', 'p95'] as const).map((metric) =>
        row({
          figure: `cold start, login screen usable, ${throttled}, slow link, empty cache, ${metric}`,
          unit: 'ms',
          ours: slowLink.app.emptyCache[metric],
          baseline: slowLink.emptyPage.emptyCache[metric],
          baselineName: 'empty page, same link',
          method: 'slowLink',
        }),
      ),
      row({
        figure: `cold start, login screen bytes transferred until usable, slow link, median`,
        unit: 'KiB',
        ours: slowLink.app.transferredBytes.median / KIB,
        baseline: slowLink.emptyPage.transferredBytes.median / KIB,
        baselineName: 'empty page, same link',
        method: 'slowLink',
      }),
    );
  }

  // One decimal: 1536 bytes print as "1.5 KiB". It also serves as the `format` of the size ratio
  // goal.
  const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;
  // The size text reports findings as well as method: which files were summed, what loads only
  // dynamically, and whether the decoder's ponyfill or the WASM got into the static import graph,
  // with IN and IS in capitals so that it stands out. `served` has three outcomes: undefined when
  // app/dist could not be read, the same content, or a different build whose own size is then
  // given.
  const methods: FigureReport['methods'] = {
    size:
      `The app built now with its own Vite config and --manifest into a temporary folder; from its ` +
      `index.html the entry script and its modulepreload and stylesheet links, then the entry chunk's static ` +
      `imports and their CSS through .vite/manifest.json; each .js and .css file gzipped at level ` +
      `${GZIP_LEVEL} (zlib) and summed: ${app.files.map((file) => `${file.file} ${kib(file.gzipBytes)}`).join(', ')} ` +
      `(${kib(app.bytes)} raw). Loaded only dynamically and not counted: ${app.dynamicOnly.join(', ') || 'nothing'}; ` +
      `the QR decoder's ponyfill chunk (${app.ponyfillChunk ?? 'none found'}) is ` +
      `${app.ponyfillInStaticGraph ? 'IN' : 'not in'} the static import graph, and the WASM ` +
      `${app.wasmInStaticGraph ? 'IS' : 'is not'}. Baseline: an index.html and a main.tsx rendering ` +
      `<div>ok</div> with createRoot, built by the same Vite with the app's @vitejs/plugin-react ` +
      `(${kib(emptyPage.bytes)} raw). ` +
      (figures.served === undefined
        ? 'app/dist, which the timed loads used, could not be read.'
        : figures.served.isSameContent
          ? "The JS and CSS app/dist's index.html links, which the timed loads used, are byte for byte those measured."
          : `app/dist, which the timed loads used, differs from the build measured (its sources changed in between): its index.html links ${kib(figures.served.gzipBytes)} gzipped.`),
  };
  // Added under the same condition as the rows that refer to it, so there is no text for figures
  // that were not taken.
  if (timing) {
    // The app and the empty page are counted apart, as discarded runs can leave them with
    // different numbers.
    const counts = `${timing.app.emptyCache.count} runs (app) and ${timing.emptyPage.emptyCache.count} (empty page)`;
    // The description has to follow the bench's own definition of "usable", since these words are
    // all a reader of the report has to interpret the times by. Discarded loads are listed at the
    // end only where there were some.
    methods.startup =
      `Headless Chromium as a Pixel 7, CPU throttled ${CPU_THROTTLING_RATE}× (CDP ` +
      `Emulation.setCPUThrottlingRate, set before navigating); the app's and the empty page's runs take turns, ` +
      `each run a fresh persistent profile: one load ` +
      `with the cache empty, then, once navigator.serviceWorker.controller is set, a second load ` +
      `in the same profile (counted only when PerformanceNavigationTiming.workerStart > 0, i.e. answered by ` +
      `the service worker). The figure is performance.now(), from navigation start, when a MutationObserver ` +
      `or a 0 ms timer first finds the "تسجيل الدخول" button in the document, with a box, not hidden, not ` +
      `disabled and carrying React's own properties (so markup written into the page counts once hydrated); ` +
      `Playwright's getByRole then confirms it visible and enabled. The app came from the stand-in server ` +
      `(app/dist); the empty page from the bench's static server on 127.0.0.1, with a service worker of its ` +
      `own that precaches the page and answers cache first. One unrecorded run each first, then ${counts}; median and ` +
      `p95.` +
      (timing.app.discarded.length > 0 ? ` Discarded: ${timing.app.discarded.join('; ')}.` : '');
  }
  // Refers back to the startup text for everything the two measurements share and states only what
  // differs: the link, the compressed copies the server sends, and how the transferred bytes are
  // added up.
  if (slowLink) {
    methods.slowLink =
      `As [startup], empty cache only, one load per fresh profile, with Chromium's network emulation (CDP ` +
      `Network.emulateNetworkConditions: ${link}) set before navigating; the app from the stand-in server, ` +
      `which sends the build's brotli or gzip copies by Accept-Encoding. Bytes transferred: the transferSize ` +
      `of the navigation and of every resource requested up to the moment the page was usable. One ` +
      `unrecorded run each first, then ${slowLink.app.runs.length} runs each; median and p95.`;
  }
  // Decides both the verdict and the wording of the standing. At exactly 150 KiB it is false, and
  // the standing reads "0.0 KiB over".
  const met = app.gzipBytes / KIB < LOGIN_SIZE_GOAL_KIB;
  // The first goal is written out by hand because its limit is strict, while describeAgainstLimit
  // counts a value equal to the limit as within it. For the timed ratio goals, `timing && {...}`
  // passes undefined on when nothing was measured, which ratioGoal turns into "not measured"; the
  // service worker goal needs a second-load summary from both pages.
  const goals: Goal[] = [
    {
      goal: `Cold start: the login screen's gzipped JS + CSS under ${LOGIN_SIZE_GOAL_KIB} KiB`,
      standing:
        `${kib(app.gzipBytes)}, ${met ? `${kib(LOGIN_SIZE_GOAL_KIB * KIB - app.gzipBytes)} to spare` : `${kib(app.gzipBytes - LOGIN_SIZE_GOAL_KIB * KIB)} over`}` +
        ` (the empty React page alone is ${kib(emptyPage.gzipBytes)})`,
      isMet: met,
    },
    ratioGoal(
      `Cold start: the login screen's gzipped JS + CSS at most ${LOGIN_SIZE_GOAL_RATIO}× the empty page's`,
      { ours: app.gzipBytes, baseline: emptyPage.gzipBytes, format: kib },
      LOGIN_SIZE_GOAL_RATIO,
    ),
    ratioGoal(
      `Cold start: login usable at ${throttled} from an empty cache at most ${LOGIN_EMPTY_CACHE_GOAL_RATIO}× the empty page's (medians)`,
      timing && {
        ours: timing.app.emptyCache.median,
        baseline: timing.emptyPage.emptyCache.median,
        format: ms,
      },
      LOGIN_EMPTY_CACHE_GOAL_RATIO,
    ),
    ratioGoal(
      `Cold start: login usable at ${throttled} from the service worker at most ${LOGIN_SERVICE_WORKER_GOAL_RATIO}× the empty page's from its service worker (medians)`,
      timing?.app.second &&
        timing.emptyPage.second && {
          ours: timing.app.second.median,
          baseline: timing.emptyPage.second.median,
          format: ms,
        },
      LOGIN_SERVICE_WORKER_GOAL_RATIO,
    ),
    cairoGoal(timing),
    slowLink
      ? {
          goal: `Cold start: login usable at ${throttled}, empty cache, over ${link}, within ${SLOW_LINK_GOAL_MS} ms (median)`,
          standing: describeAgainstLimit(slowLink.app.emptyCache.median, SLOW_LINK_GOAL_MS, ms),
          isMet: slowLink.app.emptyCache.median <= SLOW_LINK_GOAL_MS,
        }
      : {
          goal: `Cold start: login usable over ${link} within ${SLOW_LINK_GOAL_MS} ms`,
          standing: 'not measured',
          isMet: undefined,
        },
  ];
  return { rows, methods, goals };
}

/**
 * A const arrow is not hoisted with a value as a function declaration is. coldStartReport above
 * can use it because it runs after the module has been evaluated; calling that function from
 * top-level code higher up would throw.
 */
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Whether, in every timed load of the login, its text could be drawn in Cairo by the time it was usable. */
function cairoGoal(timing: ColdStartFigures['timing']): Goal {
  // Held in a variable so that the measured and the unmeasured result carry the same name.
  const goal = 'Cold start: the login’s Arabic text in Cairo by the time it is usable, every load';
  // Undefined is a third state beside met and missed, so a bench run without timed loads does not
  // count as a failure.
  if (!timing) return { goal, standing: 'not measured', isMet: undefined };
  // Flattens the runs into loads tagged with their path. A run gives one or two: three runs of
  // which two have a second load make five loads. The tags must match the strings given to
  // `describe` below, which filters by them.
  const loads = timing.app.runs.flatMap((run) => [
    ['empty cache', run.emptyCache] as const,
    ...(run.second ? [['service worker', run.second] as const] : []),
  ]);
  // A load in which Cairo was not seen to load counts as late, the same as one where it came after
  // the login was usable. Arriving at the very moment of readiness is in time.
  const late = loads.filter(
    ([, load]) => load.cairoLoadedMs === undefined || load.cairoLoadedMs > load.readyMs,
  );
  // Summarises one path for the standing. It does not affect the verdict, which rests on `late`
  // alone.
  const describe = (path: string) => {
    const of = loads.filter(([name]) => name === path).map(([, load]) => load);
    // This local helper hides the imported `median` inside `describe`. It returns undefined for an
    // empty list, which the text below relies on, and for an even count it takes the upper of the
    // two middle values: 10, 20, 30 and 40 give 30. It sorts a copy, leaving its argument in
    // order.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    // Loads without a Cairo time are left out, so this is the median of those that did load it,
    // and "never" appears only when none did. The count of loads in the standing is what shows a
    // partial failure.
    const cairo = median(of.flatMap((load) => load.cairoLoadedMs ?? []));
    const paint = median(of.flatMap((load) => load.firstContentfulPaintMs ?? []));
    return `${path}: Cairo loaded at ${cairo === undefined ? 'never' : ms(cairo)}, first paint ${paint === undefined ? 'unknown' : ms(paint)} (medians)`;
  };
  // The standing counts the loads in time, for instance "4 of 5 loads". Without the length check a
  // measurement with no loads would pass, having no late ones either.
  return {
    goal,
    standing: `${loads.length - late.length} of ${loads.length} loads; ${describe('empty cache')}; ${describe('service worker')}`,
    isMet: loads.length > 0 && late.length === 0,
  };
}

/** "x, y to spare" or "x, y over". */
export function describeAgainstLimit(
  value: number,
  limit: number,
  format: (value: number) => string,
): string {
  // Subtracts in whichever order keeps the difference from being negative: 1200 against 1500 gives
  // "1200 ms, 300 ms to spare", and 1600 gives "1600 ms, 100 ms over". A value equal to the limit
  // falls on the first side, in line with the <= of the goals that use this.
  return value <= limit
    ? `${format(value)}, ${format(limit - value)} to spare`
    : `${format(value)}, ${format(value - limit)} over`;
}

/** A goal that ours be at most the given multiple of the baseline. */
export function ratioGoal(
  goal: string,
  figures: { ours: number; baseline: number; format: (value: number) => string } | undefined,
  most: number,
): Goal {
  // Lets callers pass an optional measurement straight in; isMet stays undefined rather than
  // false.
  if (!figures) return { goal, standing: 'not measured', isMet: undefined };
  // With ours 130, baseline 100 and most 1.2, the limit is 120 and the standing reads "130 ms
  // against 100 ms: 1.30×, 130 ms, 10 ms over", not met. The verdict uses the unrounded values, so
  // a ratio of 1.204 prints as 1.20× and still misses a limit of 1.2.
  const { ours, baseline, format } = figures;
  return {
    goal,
    standing:
      `${format(ours)} against ${format(baseline)}: ${(ours / baseline).toFixed(2)}×, ` +
      describeAgainstLimit(ours, baseline * most, format),
    isMet: ours <= baseline * most,
  };
}

/**
 * Works from the same figures as the function of this name in queue-report.ts, but judges its goal
 * against the bare page without a worker, and computes the per-run ratios here instead of handing
 * them to the rows as spreads. Medians come first, then rows, the method text, the ratios and the
 * goal.
 */
export function queueReport(figures: QueueFigures): FigureReport {
  const { runs, deliveries } = figures;
  // One run without the figure makes the median undefined, so a row is either based on all runs or
  // has no value.
  const medianOf = (pick: (run: QueueFigures['runs'][number]) => number | undefined) => {
    // `?? []` lets flatMap drop undefined while keeping a measured 0, and the length comparison on
    // the next line then notices the gap.
    const values = runs.flatMap((run) => pick(run) ?? []);
    return values.length === runs.length && values.length > 0 ? median(values) : undefined;
  };
  // The app's side of the rows. Sending time and reload time are separate figures: the second runs
  // from the navigation until the queue is found empty, so it takes in the app's start as well.
  const app = {
    sending: medianOf((run) => run.app.sendingMs),
    reloadToEmpty: medianOf((run) => run.app.reloadToEmptyMs),
    heap: medianOf((run) => run.app.peakHeapBytes),
  };
  const barePage = medianOf((run) => run.barePage.sendingMs);
  const barePageWithWorker = medianOf((run) => run.barePageWithWorker.sendingMs);
  // The plain script times itself and calls its figure `milliseconds`, while the pages use
  // `sendingMs`.
  const plain = medianOf((run) => run.plain.milliseconds);
  const plainHeap = medianOf((run) => run.plain.peakHeapBytes);
  const label = `offline queue, ${deliveries} deliveries × ${figures.boxesPerDelivery} boxes`;
  const barePageName = `bare browser page, ${SENDS_AT_ONCE} at a time`;
  // Collects the reasons of runs that did not finish. They become the note of the first row, and
  // the explanation in the goal's standing when a time is missing.
  const unfinished = runs.flatMap((run) => run.app.unfinished ?? []).join('; ');
  // The lowest count over the runs, so that one run with a lost delivery is not hidden by the
  // others.
  const recorded = (sender: 'app' | 'barePage' | 'barePageWithWorker' | 'plain') =>
    Math.min(...runs.map((run) => run[sender].recorded));
  // The first three rows repeat the app's sending median against each floor in turn, and only the
  // first carries the unfinished note. The reload row borrows the bare page's sending time as its
  // baseline. In the heap rows the conversion to MiB is skipped for a missing value, which keeps
  // it undefined rather than NaN.
  const rows: Row[] = [
    row({
      figure: `${label}, first send to last answer, median`,
      unit: 'ms',
      ours: app.sending,
      baseline: barePage,
      baselineName: barePageName,
      method: 'queue',
      ...(unfinished ? { note: unfinished } : {}),
    }),
    row({
      figure: `${label}, first send to last answer, median`,
      unit: 'ms',
      ours: app.sending,
      baseline: barePageWithWorker,
      baselineName: `${barePageName}, under a service worker of its own`,
      method: 'queue',
    }),
    row({
      figure: `${label}, first send to last answer, median`,
      unit: 'ms',
      ours: app.sending,
      baseline: plain,
      baselineName: `plain Node fetch, ${SENDS_AT_ONCE} at a time`,
      method: 'queue',
    }),
    row({
      figure: `${label}, reload to empty queue, median`,
      unit: 'ms',
      ours: app.reloadToEmpty,
      baseline: barePage,
      baselineName: `${barePageName}, first send to last answer`,
      method: 'queue',
    }),
    row({
      figure: `${label}, peak JS heap, median`,
      unit: 'MiB',
      ours: app.heap === undefined ? undefined : app.heap / MIB,
      baseline: medianOf((run) => run.barePage.peakHeapBytes && run.barePage.peakHeapBytes / MIB),
      baselineName: 'the bare page’s heap',
      method: 'queue',
    }),
    row({
      figure: `${label}, peak JS heap, median`,
      unit: 'MiB',
      ours: app.heap === undefined ? undefined : app.heap / MIB,
      baseline: plainHeap === undefined ? undefined : plainHeap / MIB,
      baselineName: 'the plain script’s Node heap',
      method: 'queue',
    }),
    row({
      figure: `${label}, recorded on the server, fewest of the runs`,
      unit: 'count',
      ours: recorded('app'),
      baseline: Math.min(recorded('barePage'), recorded('barePageWithWorker'), recorded('plain')),
      baselineName: 'fewest of the bare page, with or without its worker, and the plain script',
      method: 'queue',
    }),
    ...inFlightRows(figures),
  ];
  // Gives text such as "48 × 201, 2 × 500", or 'none' for an empty record.
  const statuses = (counts: Record<string, number>) =>
    Object.entries(counts)
      .map(([status, count]) => `${count} × ${status}`)
      .join(', ') || 'none';
  // Supplies the details quoted from a single run; with no runs it is undefined and the fallbacks
  // in the text apply.
  const first = runs[0];
  // A single text covers every queue row, those of inFlightRows included. Many settings in it are
  // plain prose rather than constants, such as the 500 ms between carton checks, and must be
  // edited when the bench changes. The number of extra runs is inFlight.length / 2 on the footing
  // that each run has one entry per link.
  const methods: FigureReport['methods'] = {
    queue:
      `${runs.length} runs, after one round that is not counted (the first passes after a while idle run on ` +
      `cold caches, whichever sender they fall to); in each, the app, a bare page, the bare page under a ` +
      `service worker of its own and a plain Node script send the same ${deliveries} ` +
      `deliveries, taking turns (each run starts with the next of them), each on a stand-in server of its own ` +
      `started on a fresh database (in ${figures.databaseParent}, so that a shared disk's sync does not set the ` +
      `pace) seeded with ${figures.cartons} extra full cartons of 120 pieces, on 127.0.0.1. ` +
      `All four are timed the same way: from the first POST /api/transactions' start to the last answer's end ` +
      `(resource timing in the pages, performance.now() in the script). The app: headless Chromium as a ` +
      `Pixel 7 signs the driver in through the login screen, then, from a page of the origin that runs none of ` +
      `the app (/favicon.png), ${deliveries} pending entries of ${figures.boxesPerDelivery} boxes (1 piece each, ` +
      `from ${figures.boxesPerDelivery} distinct cartons in rotation) are put under "saveTrans" in IndexedDB ` +
      `"nubra"/"prefs", and '/' is loaded${first?.app.servedByServiceWorker ? ' (from its service worker)' : ''}: ` +
      `the main screen's start check runs the re-send pass. Reload to empty queue: from that navigation's start ` +
      `until an in-page reader of IndexedDB finds "saveTrans" empty (every 100 ms once as many POSTs as entries ` +
      `were sent, every 5 s before). Peak heap: CDP Runtime.getHeapUsage of the page every 100 ms (the bare ` +
      `page's too, and it has the same request and answer listeners); the plain ` +
      `script's is its own process's heapUsed, sampled the same way. The bare page: a fresh browser on ` +
      `/favicon.png of the same origin (no app, no service worker) signs in with fetch and posts the bodies the ` +
      `app builds (${first?.app.sameBodies ?? 0} of the app's ${deliveries} were byte for byte the same) with ` +
      `the app's headers and Idempotency-Keys, ${SENDS_AT_ONCE} at a time, reading each answer as text. Under a ` +
      `worker of its own: the same, from a server whose files are only that page and a worker that keeps it ` +
      `for offline starts and leaves /api to the network by a static route and an early return from its fetch ` +
      `listener, as the app's does; the page is loaded again once the worker controls it (every page an ` +
      `installed app shows is controlled by its worker, and Chromium then sends each request through the ` +
      `worker's loader, whatever the route). The ` +
      `plain script: a Node process signs in with POST /api/auth/login and sends the same. Answers in the first ` +
      `run: app ${statuses(first?.app.statuses ?? {})}, bare page ${statuses(first?.barePage.statuses ?? {})}, ` +
      `with its worker ${statuses(first?.barePageWithWorker.statuses ?? {})}, ` +
      `script ${statuses(first?.plain.statuses ?? {})}. Recorded: SELECT COUNT(*) FROM transactions on each ` +
      `server's SQLite file after its run. Sends at once: in ${figures.inFlight.length / 2} more runs, the bare page posts the ` +
      `same deliveries ${SENDS_AT_ONCE} and ${MORE_SENDS_AT_ONCE} at a time in turns (each run starts with the ` +
      `other), each on a fresh server: all ${deliveries} on loopback, and the first ` +
      `${figures.inFlight.find((run) => run.link === 'weak')?.deliveries ?? 0} over Chromium's network ` +
      `emulation of a weak link (${SLOW_LINK.downloadKbps} kb/s down, ${SLOW_LINK.uploadKbps} kb/s up, ` +
      `${SLOW_LINK.roundTripMs} ms round trip; it loses no HTTP packets), with the app's carton check sent every ` +
      `500 ms meanwhile, as scanning would, each timed from its fetch to its answer's text; the slowest of each ` +
      `run counts.`,
  };
  // Divides the app's median by a floor's median. This ratio is for the standing text only; the
  // verdict uses the ratios of the single runs.
  const ratioTo = (baseline: number | undefined) =>
    app.sending === undefined || baseline === undefined ? undefined : app.sending / baseline;
  const floorRatio = ratioTo(barePage);
  const workerFloorRatio = ratioTo(barePageWithWorker);
  /*
   * The goal is judged on the median of each run's own ratio: a run's passes follow one another within
   * a minute, while the ratio of medians sets one run's app against another run's floor, and the load of
   * a shared machine changes between runs by more than the goal's margin.
   */
  const runRatios = (floor: 'barePage' | 'barePageWithWorker') =>
    runs.flatMap(({ app: pass, [floor]: baseline }) =>
      pass.sendingMs !== undefined && baseline.sendingMs ? [pass.sendingMs / baseline.sendingMs] : [],
    );
  // For ratios 1.02, 1.08 and 1.15 this gives "1.08× run by run (1.02–1.15)". The list must not be
  // empty, or Math.min and Math.max would print infinities; describeFloor checks that before
  // calling.
  const describeRunRatios = (ratios: readonly number[]) =>
    `${median(ratios).toFixed(2)}× run by run ` +
    `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
  // Holds one ratio for each run in which both the app and the bare page have a time, so it is
  // shorter than `runs` when any is missing.
  const floorRuns = runRatios('barePage');
  const workerFloorRuns = runRatios('barePageWithWorker');
  // Comparing lengths detects a dropped run, and the second condition keeps an empty set of runs
  // from counting as fully timed. It looks at the bare page without a worker only, the floor the
  // goal is judged on.
  const isEveryRunTimed = floorRuns.length === runs.length && runs.length > 0;
  // Puts the median of the run ratios next to the ratio of the medians, so a reader can see when
  // the two disagree. The worker floor can lack times even when isEveryRunTimed holds, and 'no
  // time' covers that case.
  const describeFloor = (
    ratios: readonly number[],
    ratioOfMedians: number | undefined,
    medianMs: number | undefined,
  ) =>
    ratios.length === 0 || ratioOfMedians === undefined
      ? 'no time'
      : `${describeRunRatios(ratios)}, ${ratioOfMedians.toFixed(2)}× as medians (${(medianMs ?? 0).toFixed(0)} ms)`;
  // Exact equality, so a delivery recorded twice fails the goal as surely as one that is missing.
  const everyRecorded = runs.every((run) => run.app.recorded === deliveries);
  // With a time missing from any run there is no verdict, whatever was recorded, and the standing
  // gives the reason instead. Otherwise both conditions must hold: ratios of 1.02, 1.08 and 1.15
  // have the median 1.08 and pass the 1.1 limit, but a single run with a wrong count still makes
  // the goal missed.
  const goals: Goal[] = [
    {
      goal: `Offline queue: the re-send pass within ${QUEUE_FLOOR_GOAL_RATIO}× of the bare browser page (median of the runs' ratios), with exactly ${deliveries} recorded in every run`,
      standing:
        (isEveryRunTimed
          ? `${describeFloor(floorRuns, floorRatio, barePage)} against the app's ${(app.sending ?? 0).toFixed(0)} ms; ` +
            `under a worker of its own the bare page ${describeFloor(workerFloorRuns, workerFloorRatio, barePageWithWorker)}; ` +
            `the plain script ${(plain ?? 0).toFixed(0)} ms`
          : `no time (${unfinished || 'unfinished'})`) +
        `, recorded ${runs.map((run) => run.app.recorded).join(', ')}`,
      isMet: isEveryRunTimed ? median(floorRuns) <= QUEUE_FLOOR_GOAL_RATIO && everyRecorded : undefined,
    },
  ];
  return { rows, methods, goals };
}

/**
 * Record over Exclude makes the compiler ask for a name for each way other than the store itself,
 * so a way added to StorageWay cannot be left without a label here.
 */
const WRITE_BASELINES: Record<Exclude<StorageWay, 'store'>, string> = {
  'raw IndexedDB': 'raw IndexedDB put',
  localStorage: 'localStorage.setItem',
};

/**
 * Compares the store with raw IndexedDB and localStorage, first for each kind of write and then
 * for opening. All rows go through storeRow and share the method 'store'.
 */
export function storeReport(figures: StoreFigures): FigureReport {
  const rows: Row[] = [];
  // Picks the same metric from both summaries, so a median is not set against a p95, and appends
  // its name to the figure.
  const storeRow = (
    figure: string,
    ours: Summary,
    baseline: Summary,
    baselineName: string,
    metric: 'median' | 'p95',
  ) =>
    row({
      figure: `${figure}, ${metric}`,
      unit: 'ms',
      ours: ours[metric],
      baseline: baseline[metric],
      baselineName,
      method: 'store',
    });
  // Adds five rows for each kind of write, in the order of `comparisons`.
  for (const write of figures.writes) {
    const label = `preference store, write "${write.key}" (${write.kind})`;
    const { store } = write.ways;
    const raw = write.ways['raw IndexedDB'];
    const local = write.ways.localStorage;
    // The store has two times per write: `synchronous`, until the call returns, and `completion`,
    // until its promise settles. localStorage does its work within the call, so its one completion
    // time serves as the baseline for both stages. Raw IndexedDB is compared only on completion,
    // the stage at which its transaction is done.
    const comparisons = [
      ['until persisted', store.completion, raw.completion, WRITE_BASELINES['raw IndexedDB'], 'median'],
      ['until persisted', store.completion, raw.completion, WRITE_BASELINES['raw IndexedDB'], 'p95'],
      ['until persisted', store.completion, local.completion, WRITE_BASELINES.localStorage, 'median'],
      ['in memory', store.synchronous, local.completion, WRITE_BASELINES.localStorage, 'median'],
      ['in memory', store.synchronous, local.completion, WRITE_BASELINES.localStorage, 'p95'],
    ] as const;
    for (const [stage, ours, baseline, baselineName, metric] of comparisons) {
      rows.push(storeRow(`${label}, ${stage}`, ours, baseline, baselineName, metric));
    }
  }
  // Opening is measured once over a filled store, not per kind of write, so its rows stand outside
  // the loop.
  const { open } = figures;
  const openLabel = `preference store, open() over ${open.pending} pending + ${open.sent} sent`;
  // Named apart from WRITE_BASELINES because the baselines do other work here: reading every entry
  // back, and for localStorage parsing the JSON too.
  const openBaselines: Record<Exclude<StorageWay, 'store'>, string> = {
    'raw IndexedDB': 'raw IndexedDB open + getAll',
    localStorage: 'localStorage.getItem + JSON.parse',
  };
  // Three rows: median and p95 against raw IndexedDB, and the median alone against localStorage.
  rows.push(
    storeRow(
      openLabel,
      open.ways.store,
      open.ways['raw IndexedDB'],
      openBaselines['raw IndexedDB'],
      'median',
    ),
    storeRow(openLabel, open.ways.store, open.ways['raw IndexedDB'], openBaselines['raw IndexedDB'], 'p95'),
    storeRow(openLabel, open.ways.store, open.ways.localStorage, openBaselines.localStorage, 'median'),
  );
  // The text says "of each kind", but the number is read from the store's figures for the first
  // kind, on the footing that all kinds and ways are written equally often. It is 0 when there are
  // no writes.
  const writes = figures.writes[0]?.ways.store.completion.count ?? 0;
  // Found by kind rather than position, so the order of the writes does not matter; only its text
  // length is used, in the method text.
  const list = figures.writes.find((write) => write.kind === 'list');
  // Explains "until persisted" and "in memory", the two stage names in the write rows, so renaming
  // a stage above calls for the same change here.
  const methods: FigureReport['methods'] = {
    store:
      `One headless Chromium page built by Vite from bench/store-page, which imports the app's own ` +
      `PreferenceStore, openNubraDatabase, createIndexedDbStorage and createProtectedStorage (AES-GCM), ` +
      `served from 127.0.0.1 (cross-origin isolated, timer step ${figures.timerResolutionMs.toFixed(3)} ms). ` +
      `Writes: setText("userId"), setText("token") (protected) and setList("saveTrans") with ${LIST_ENTRIES} ` +
      `pending entries (${list?.textLength ?? 0} characters as JSON), each write a new value; "until ` +
      `persisted" = until the promise it returns settles, "in memory" = until the call returns, before any ` +
      `storage work. Baselines with the same value: a raw IndexedDB put in a database of its own, awaited to ` +
      `its transaction's complete, and localStorage.setItem (a list as its JSON text, stringified within the ` +
      `time). ${figures.warmUpWrites} unrecorded writes, then ${writes} of each kind, the three ways rotating. ` +
      `open(): a store holding ${open.pending} pending and ${open.sent} sent entries and the keys of a ` +
      `signed-in driver (${open.keys} keys), opened as the app starts (database connection, then loading every ` +
      `key and unsealing the token); baselines: opening a raw database holding the same entries and getAll, ` +
      `and getItem + JSON.parse of the same texts. ${figures.warmUpOpens} unrecorded opens, then ` +
      `${open.ways.store.count}. Median and p95.`,
  };
  // No limits are set for the store, so its report carries rows and a method text but an empty
  // list of goals.
  return { rows, methods, goals: [] };
}

/** The bare page's posts at more sends at once against the app's number, on each link. */
function inFlightRows(figures: QueueFigures): Row[] {
  // Looks up the number of deliveries for its own link, since the two links send different
  // numbers; the first matching run is taken to speak for all.
  const label = (link: Link) =>
    `offline queue, bare page, ${link === 'weak' ? 'weak link' : 'loopback'}, ` +
    `${figures.inFlight.find((run) => run.link === link)?.deliveries ?? 0} deliveries`;
  // Skips runs that lack the figure instead of giving up on the median as queueReport's helper
  // does, so a row may rest on fewer runs than were made.
  const medianOf = (link: Link, pick: (run: QueueFigures['inFlight'][number]) => number | undefined) => {
    const values = figures.inFlight.filter((run) => run.link === link).flatMap((run) => pick(run) ?? []);
    return values.length > 0 ? median(values) : undefined;
  };
  // Returns undefined for a run without checks, where Math.max would give -Infinity and drag the
  // median down.
  const slowestCheck = (checkMs: readonly number[]) =>
    checkMs.length > 0 ? Math.max(...checkMs) : undefined;
  const baselineName = `${SENDS_AT_ONCE} at a time`;
  // Sets the bare page against itself, with more sends at once as `ours` and the app's number as
  // `baseline`, to show what sending more at a time would change. The last row shows the cost to a
  // carton check sent meanwhile, as the median over the runs of each run's slowest: slowest checks
  // of 300, 450 and 900 ms give 450.
  return [
    ...(['loopback', 'weak'] as const).map((link) =>
      row({
        figure: `${label(link)}, ${MORE_SENDS_AT_ONCE} at a time, first send to last answer, median`,
        unit: 'ms',
        ours: medianOf(link, (run) => run.more.sendingMs),
        baseline: medianOf(link, (run) => run.fewer.sendingMs),
        baselineName,
        method: 'queue',
      }),
    ),
    row({
      figure: `${label('weak')}, ${MORE_SENDS_AT_ONCE} at a time, slowest carton check meanwhile, median`,
      unit: 'ms',
      ours: medianOf('weak', (run) => slowestCheck(run.more.checkMs)),
      baseline: medianOf('weak', (run) => slowestCheck(run.fewer.checkMs)),
      baselineName,
      method: 'queue',
    }),
  ];
}
