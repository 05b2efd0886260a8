// The cold start figures' rows, how they were measured, and their goals: the login screen's size, and
// its time to usable against the page that paints the same login with a trivial script, the empty page
// printed beside.
import { SLOW_LINK } from './chromium.ts';
import {
  CPU_THROTTLING_RATE,
  PAGES,
  type ColdStartFigures,
  type FloorName,
  type PageName,
  type RunPairs,
} from './cold-start-bench.ts';
import { GZIP_LEVEL } from './login-size.ts';
import { row, spreadGoal, type FigureReport, type Goal, type Row } from './report.ts';
import { describeSpread, ratioSpread, type Summary } from './stats.ts';

const KIB = 1024;
/**
 * The size goal compares strictly, so a build of exactly 150 KiB, 153600 bytes, misses it. The
 * size ratio and slow link goals are inclusive and accept a value equal to their limit.
 */
export const LOGIN_SIZE_GOAL_KIB = 150;
/** The login screen against the empty page: its size. */
export const LOGIN_SIZE_GOAL_RATIO = 1.3;
/** The login screen against the page that paints the same login, from an empty cache and from its worker. */
export const LOGIN_TIME_GOAL_RATIO = 1.1;
/**
 * Held against the median of the app's slow link loads from an empty cache, so single loads may
 * take longer. A median of exactly 1500 ms meets it.
 */
export const SLOW_LINK_GOAL_MS = 1500;

/**
 * The Record type makes the compiler demand a name for each PageName. The names reach both the
 * rows and the startup method text; the size row spells the empty page's name out itself, so a
 * rename has to be made there too.
 */
const PAGE_NAMES: Record<PageName, string> = {
  app: 'login screen',
  samePaint: 'same login painted, trivial script',
  emptyPage: 'empty Vite + React page',
};
/**
 * The order here is the order of the rows under each figure. The array type does not require every
 * FloorName to be present, so a new floor must be added by hand or it gets no rows.
 */
const FLOORS: readonly FloorName[] = ['samePaint', 'emptyPage'];

/**
 * Rounds for print only, while goals compare the unrounded value. A median of 1500.3 ms therefore
 * reads "1500 ms, 0 ms over" against 1500 and is still missed.
 */
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Rows of the app's median against each floor's, the ratio the median of the runs' own ratios. */
function floorRows(
  figure: string,
  ours: Summary | undefined,
  floors: Record<FloorName, Summary | undefined>,
  pairs: RunPairs | undefined,
  method: 'startup' | 'slowLink',
  note?: string,
): Row[] {
  // The medians shown need not divide to the ratio shown. App runs of 100, 300 and 200 ms paired
  // with floor runs of 100, 100 and 200 have medians of 200 and 100, yet their own ratios are 1, 3
  // and 1, with a median of 1. Without pairs the spread key is left out altogether, and the note
  // appears only where the app has no summary.
  return FLOORS.map((floor) =>
    row({
      figure: `${figure}, median`,
      unit: 'ms',
      ours: ours?.median,
      baseline: floors[floor]?.median,
      baselineName: PAGE_NAMES[floor],
      method,
      ...(pairs ? { spread: ratioSpread(pairs[floor]) } : {}),
      ...(ours === undefined && note !== undefined ? { note } : {}),
    }),
  );
}

/**
 * The sizes are required, while timing and slowLink may each be absent. An absent part drops its
 * rows and its method text, but its goals stay in the list, so a reader sees that they were not
 * measured rather than not finding them.
 */
export function coldStartReport(figures: ColdStartFigures): FigureReport {
  const { app, emptyPage, timing, slowLink } = figures;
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
  const throttled = `CPU ${CPU_THROTTLING_RATE}×`;
  if (timing) {
    const { pages, pairs } = timing;
    // Adds four rows: two floors for each of the two loads. The second load's summary may be
    // undefined, and then secondMissing is passed on as the note that explains the gap.
    rows.push(
      ...floorRows(
        `cold start, login screen usable, ${throttled}, empty cache`,
        pages.app.emptyCache,
        { samePaint: pages.samePaint.emptyCache, emptyPage: pages.emptyPage.emptyCache },
        pairs.emptyCache,
        'startup',
      ),
      ...floorRows(
        `cold start, login screen usable, ${throttled}, from the service worker`,
        pages.app.second,
        { samePaint: pages.samePaint.second, emptyPage: pages.emptyPage.second },
        pairs.second,
        'startup',
        pages.app.secondMissing,
      ),
    );
  }
  // Built outside the slow link branch because the goal names the link even when it was not
  // measured. Download is divided by 1000 to read in Mb/s, so 2500 kb/s would print as 2.5, while
  // upload stays in kb/s.
  const link = `${SLOW_LINK.downloadKbps / 1000} Mb/s down, ${SLOW_LINK.uploadKbps} kb/s up, ${SLOW_LINK.roundTripMs} ms round trip`;
  if (slowLink) {
    const { pages, pairs } = slowLink;
    // Here pairs is handed over whole, as this part has only empty cache loads, whereas timing
    // keeps separate pairs for each load. The byte rows carry no spread, just the two medians.
    rows.push(
      ...floorRows(
        `cold start, login screen usable, ${throttled}, slow link, empty cache`,
        pages.app.emptyCache,
        { samePaint: pages.samePaint.emptyCache, emptyPage: pages.emptyPage.emptyCache },
        pairs,
        'slowLink',
      ),
      ...FLOORS.map((floor) =>
        row({
          figure: `cold start, login screen bytes transferred until usable, slow link, median`,
          unit: 'KiB',
          ours: pages.app.transferredBytes.median / KIB,
          baseline: pages[floor].transferredBytes.median / KIB,
          baselineName: PAGE_NAMES[floor],
          method: 'slowLink',
        }),
      ),
    );
  }

  // Takes bytes, so a limit held in KiB must be multiplied by KIB before it is formatted.
  const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;
  // The keys match the method names the rows carry, so startup and slowLink are added below under
  // the same conditions as their rows. Only the interpolated values follow the figures; the prose
  // describes steps carried out in other modules and has to be edited by hand when those change.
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
  if (timing) {
    // Counts come from the empty cache summaries, so a shortfall in second loads does not show in
    // them.
    const counts = PAGES.map((name) => `${timing.pages[name].emptyCache.count} (${PAGE_NAMES[name]})`).join(
      ', ',
    );
    // Flattened to one list over the pages, each reason prefixed with the page's key; an empty
    // list leaves the sentence out of the text.
    const discarded = PAGES.flatMap((name) => timing.pages[name].discarded.map((why) => `${name}: ${why}`));
    methods.startup =
      `Headless Chromium as a Pixel 7, CPU throttled ${CPU_THROTTLING_RATE}× (CDP ` +
      `Emulation.setCPUThrottlingRate, set before navigating); the app's and its floors' runs take turns, the ` +
      `order turning run by run, each run a fresh persistent profile: one load with the cache empty, then, once ` +
      `navigator.serviceWorker.controller is set, a second load in the same profile (counted only when ` +
      `PerformanceNavigationTiming.workerStart > 0, i.e. answered by the service worker). The figure is ` +
      `performance.now(), from navigation start, when a MutationObserver or a 0 ms timer first finds the ` +
      `"تسجيل الدخول" button in the document, with a box, not hidden, not disabled and carrying React's own ` +
      `properties (so markup written into the page counts once hydrated); Playwright's getByRole then confirms ` +
      `it visible and enabled. The app came from the stand-in server (app/dist). Floors, each from the bench's ` +
      `static server on 127.0.0.1 with a service worker of its own that precaches it and answers cache first: ` +
      `the same login painted — app/dist/index.html with the app's scripts, module preloads and manifest link ` +
      `taken out, beside the fonts, logo and icons it names, and a one-line inline module script (run where the ` +
      `app's entry module runs) that marks the buttons as a framework's own (what the probe asks of hydration) — and an empty Vite + React page painting "ok". ` +
      `One unrecorded run each first, then ${counts}; ratios are the median of the runs' own ratios (range).` +
      (discarded.length > 0 ? ` Discarded: ${discarded.join('; ')}.` : '');
  }
  if (slowLink) {
    methods.slowLink =
      `As [startup], empty cache only, one load per fresh profile, with Chromium's network emulation (CDP ` +
      `Network.emulateNetworkConditions: ${link}) set before navigating; the app from the stand-in server, ` +
      `which sends the build's brotli or gzip copies by Accept-Encoding. Bytes transferred: the transferSize ` +
      `of the navigation and of every resource requested up to the moment the page was usable. One ` +
      `unrecorded run each first, then ${slowLink.pages.app.runs.length} runs each, in turns.`;
  }
  const met = app.gzipBytes / KIB < LOGIN_SIZE_GOAL_KIB;
  // Judged on the runs' ratios to the same painted login alone; the empty page appears only in the
  // detail text. That detail is empty when either median is missing, and the ratio is undefined
  // when there are no pairs.
  const timeGoal = (
    path: string,
    pairs: RunPairs | undefined,
    ours: Summary | undefined,
    floor: Summary | undefined,
  ) =>
    spreadGoal(
      `Cold start: login usable at ${throttled} ${path} at most ${LOGIN_TIME_GOAL_RATIO}× the same login painted with a trivial script (median of the runs' ratios)`,
      pairs && ratioSpread(pairs.samePaint),
      { most: LOGIN_TIME_GOAL_RATIO },
      ours && floor
        ? `${ms(ours.median)} against ${ms(floor.median)}; the empty page: ${pairs ? describeSpread(ratioSpread(pairs.emptyPage)) : '—'}`
        : '',
    );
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
    timeGoal(
      'from an empty cache',
      timing?.pairs.emptyCache,
      timing?.pages.app.emptyCache,
      timing?.pages.samePaint.emptyCache,
    ),
    timeGoal(
      'from the service worker',
      timing?.pairs.second,
      timing?.pages.app.second,
      timing?.pages.samePaint.second,
    ),
    cairoGoal(timing),
    slowLink
      ? {
          goal: `Cold start: login usable at ${throttled}, empty cache, over ${link}, within ${SLOW_LINK_GOAL_MS} ms (median)`,
          standing:
            `${describeAgainstLimit(slowLink.pages.app.emptyCache.median, SLOW_LINK_GOAL_MS, ms)}; against the same login ` +
            `painted ${describeSpread(ratioSpread(slowLink.pairs.samePaint))}`,
          isMet: slowLink.pages.app.emptyCache.median <= SLOW_LINK_GOAL_MS,
        }
      : {
          goal: `Cold start: login usable over ${link} within ${SLOW_LINK_GOAL_MS} ms`,
          standing: 'not measured',
          isMet: undefined,
        },
  ];
  return { rows, methods, goals };
}

/** Whether, in every timed load of the login, its text could be drawn in Cairo by the time it was usable. */
function cairoGoal(timing: ColdStartFigures['timing']): Goal {
  const goal = 'Cold start: the login’s Arabic text in Cairo by the time it is usable, every load';
  if (!timing) return { goal, standing: 'not measured', isMet: undefined };
  // Tags each load with its path. A run without a second load adds one entry instead of two, so
  // ten runs of which eight had a second load give 18 loads.
  const loads = timing.pages.app.runs.flatMap((run) => [
    ['empty cache', run.emptyCache] as const,
    ...(run.second ? [['service worker', run.second] as const] : []),
  ]);
  // A font that never loaded counts as late, and one that loaded at the very moment the page was
  // usable counts as in time.
  const late = loads.filter(
    ([, load]) => load.cairoLoadedMs === undefined || load.cairoLoadedMs > load.readyMs,
  );
  // Loads without a time are dropped before the median is taken, so "never" means that no load on
  // this path had one, which is also what a path with no loads prints.
  const describe = (path: string) => {
    const of = loads.filter(([name]) => name === path).map(([, load]) => load);
    // Sorts a copy, by number rather than as text. With an even count it takes the upper middle
    // value, so 400 and 600 give 600, and an empty list gives undefined.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const cairo = median(of.flatMap((load) => load.cairoLoadedMs ?? []));
    const paint = median(of.flatMap((load) => load.firstContentfulPaintMs ?? []));
    return `${path}: Cairo loaded at ${cairo === undefined ? 'never' : ms(cairo)}, first paint ${paint === undefined ? 'unknown' : ms(paint)} (medians)`;
  };
  // The length check keeps an empty list of loads, which has no late ones either, from passing as
  // met.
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
  // A value equal to the limit counts as within it, and picking the branch first keeps the printed
  // difference from going negative.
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
  if (!figures) return { goal, standing: 'not measured', isMet: undefined };
  const { ours, baseline, format } = figures;
  // The verdict uses the unrounded product, not the printed ratio. With 1304 against 1000 and a
  // limit of 1.3 the text shows 1.30×, but 1304 exceeds 1300, so the goal is missed by 4.
  return {
    goal,
    standing:
      `${format(ours)} against ${format(baseline)}: ${(ours / baseline).toFixed(2)}×, ` +
      describeAgainstLimit(ours, baseline * most, format),
    isMet: ours <= baseline * most,
  };
}
