// The offline queue figures' rows, how they were measured, and their goal: the app's re-send pass
// against the bare page under a service worker of its own, the bare page without one and plain Node
// printed beside.
import { SLOW_LINK } from './chromium.ts';
import { MORE_SENDS_AT_ONCE, SENDS_AT_ONCE, type Link, type QueueFigures } from './offline-queue-bench.ts';
import { row, spreadGoal, type FigureReport, type Goal, type Row } from './report.ts';
import { describeSpread, median, ratioSpread } from './stats.ts';

/**
 * Divides heap byte counts into the MiB that the heap rows print.
 */
const MIB = 1024 * 1024;
/**
 * Passed to spreadGoal as the most the ratio may be: with a floor of 1000 ms in a run, an app pass
 * of 1100 ms sits right at 1.1.
 */
export const QUEUE_FLOOR_GOAL_RATIO = 1.1;

/**
 * Turns the raw runs into medians and per-run ratio spreads first, then into rows, one long text
 * of how they were measured, and a single goal. Every row names the method 'queue', which is the
 * key of that text in `methods`, so the two have to change together.
 */
export function queueReport(figures: QueueFigures): FigureReport {
  const { runs, deliveries } = figures;
  // Gives a median only when every run has the figure. Among five runs where one did not finish,
  // four values are left and the result is undefined, so a median of the luckier runs is not
  // printed as if it covered them all.
  const medianOf = (pick: (run: QueueFigures['runs'][number]) => number | undefined) => {
    // An undefined figure becomes an empty array, which flatMap drops; a measured 0 stays, since
    // ?? replaces just null and undefined.
    const values = runs.flatMap((run) => pick(run) ?? []);
    // The second condition matters for no runs at all, where 0 equals 0 and median would be asked
    // for the middle of nothing.
    return values.length === runs.length && values.length > 0 ? median(values) : undefined;
  };
  const app = {
    sending: medianOf((run) => run.app.sendingMs),
    reloadToEmpty: medianOf((run) => run.app.reloadToEmptyMs),
    heap: medianOf((run) => run.app.peakHeapBytes),
  };
  const barePage = medianOf((run) => run.barePage.sendingMs);
  const barePageWithWorker = medianOf((run) => run.barePageWithWorker.sendingMs);
  const plain = medianOf((run) => run.plain.milliseconds);
  const plainHeap = medianOf((run) => run.plain.peakHeapBytes);
  const label = `offline queue, ${deliveries} deliveries × ${figures.boxesPerDelivery} boxes`;
  const barePageName = `bare browser page, ${SENDS_AT_ONCE} at a time`;
  // Runs without an unfinished entry add nothing here. The joined reasons go into the notes of the
  // timing rows and to the end of the goal's standing, and both leave them out when there are
  // none.
  const unfinished = runs.flatMap((run) => run.app.unfinished ?? []).join('; ');
  // Takes the worst run rather than a median, because one lost delivery in one run has to show:
  // runs that recorded 50, 50 and 49 give 49.
  const recorded = (sender: 'app' | 'barePage' | 'barePageWithWorker' | 'plain') =>
    Math.min(...runs.map((run) => run[sender].recorded));
  /*
   * Ratios are the median of each run's own: a run's passes follow one another within a minute, while
   * the ratio of medians sets one run's app against another run's floor, and the load of a shared
   * machine changes between runs by more than the goal's margin.
   */
  const spreadOf = (floor: 'barePage' | 'barePageWithWorker' | 'plain') =>
    ratioSpread(
      runs.flatMap(({ app: pass, [floor]: base }) => {
        // The plain script reports `milliseconds` where the pages report `sendingMs`. The test is
        // for the key, not its value, so a page run whose time is undefined still takes the first
        // branch and is dropped below.
        const floorMs = 'sendingMs' in base ? base.sendingMs : base.milliseconds;
        // A pair counts only with both times present, and a floor of 0 is dropped too, since it
        // cannot be divided by. Unlike medianOf, one missing run leaves the other runs' pairs in
        // place.
        return pass.sendingMs !== undefined && floorMs ? [{ ours: pass.sendingMs, floor: floorMs }] : [];
      }),
    );
  // The goal is judged on the first of these alone; the other two appear in their rows and in the
  // goal's standing, for comparison.
  const spreads = {
    barePageWithWorker: spreadOf('barePageWithWorker'),
    barePage: spreadOf('barePage'),
    plain: spreadOf('plain'),
  };
  // All three rows carry the same app median against a different floor. `as const` keeps the first
  // element of each tuple a literal key, which is what lets spreads[floor] type-check.
  const rows: Row[] = (
    [
      ['barePageWithWorker', barePageWithWorker, `${barePageName}, under a service worker of its own`],
      ['barePage', barePage, barePageName],
      ['plain', plain, `plain Node fetch, ${SENDS_AT_ONCE} at a time`],
    ] as const
  ).map(([floor, baseline, baselineName]) =>
    row({
      figure: `${label}, first send to last answer, median`,
      unit: 'ms',
      ours: app.sending,
      baseline,
      baselineName,
      spread: spreads[floor],
      method: 'queue',
      ...(unfinished ? { note: unfinished } : {}),
    }),
  );
  // These rows have no ratio spread. The reload row is set against the bare page's sending time,
  // as a bare page has no queue to empty, so its baseline covers less work than the app's figure.
  // The heap rows divide by MIB only where a value exists, so a missing heap stays undefined
  // instead of becoming NaN.
  rows.push(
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
  );
  // Writes counts by status as text: { 201: 48, 500: 2 } becomes "48 × 201, 2 × 500". An empty
  // record joins to nothing and falls through to 'none'.
  const statuses = (counts: Record<string, number>) =>
    Object.entries(counts)
      .map(([status, count]) => `${count} × ${status}`)
      .join(', ') || 'none';
  // Stands as the sample for details quoted from one run, such as answer statuses and identical
  // bodies. It is undefined when there are no runs, hence the optional chaining and fallbacks
  // below.
  const first = runs[0];
  // Counts and link speeds are filled in from the figures and constants, but several settings are
  // typed into the prose, among them the 120 pieces per carton, the sampling intervals and the 500
  // ms between carton checks. Changing one in the bench means changing it here as well. Halving
  // inFlight.length presumes one loopback and one weak entry per run: 10 entries read as 5 runs.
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
  // Equality, not "at least": a delivery recorded twice breaks the goal just as a lost one does.
  const everyRecorded = runs.every((run) => run.app.recorded === deliveries);
  // The limit applies to the spread against the bare page under its worker. The standing adds the
  // medians in ms, the other two floors and each run's recorded count, so a missed goal can be
  // traced from the report alone.
  const goals: Goal[] = [
    {
      ...spreadGoal(
        `Offline queue: the re-send pass within ${QUEUE_FLOOR_GOAL_RATIO}× of the bare page under a service worker of its own (median of the runs' ratios), with exactly ${deliveries} recorded in every run`,
        spreads.barePageWithWorker,
        { most: QUEUE_FLOOR_GOAL_RATIO },
        `the app ${(app.sending ?? 0).toFixed(0)} ms against ${(barePageWithWorker ?? 0).toFixed(0)} ms; ` +
          `the bare page without a worker ${describeSpread(spreads.barePage)}, plain Node ` +
          `${describeSpread(spreads.plain)}; recorded ${runs.map((run) => run.app.recorded).join(', ')}` +
          (unfinished ? `; ${unfinished}` : ''),
      ),
    },
  ];
  // This is the same object that sits in `goals`, so changing isMet here changes what is returned.
  const [goal] = goals;
  // spreadGoal is given times only, so the recorded count is applied afterwards. It can only turn
  // true into false: a goal already missed stays missed, and one without a verdict stays undefined
  // rather than being reported as failed.
  if (goal && goal.isMet === true && !everyRecorded) goal.isMet = false;
  return { rows, methods, goals };
}

/** The bare page's posts at more sends at once against the app's number, on each link. */
function inFlightRows(figures: QueueFigures): Row[] {
  // The delivery count is looked up per link because the weak link gets only the first part of the
  // deliveries. The first run found on that link speaks for the rest, and 0 is printed when there
  // is none.
  const label = (link: Link) =>
    `offline queue, bare page, ${link === 'weak' ? 'weak link' : 'loopback'}, ` +
    `${figures.inFlight.find((run) => run.link === link)?.deliveries ?? 0} deliveries`;
  // More lenient than the helper in queueReport: runs without the figure are left out and the
  // median is taken over those that remain. It is undefined only when no run on that link has a
  // value.
  const medianOf = (link: Link, pick: (run: QueueFigures['inFlight'][number]) => number | undefined) => {
    const values = figures.inFlight.filter((run) => run.link === link).flatMap((run) => pick(run) ?? []);
    return values.length > 0 ? median(values) : undefined;
  };
  // Math.max of an empty list is -Infinity, so a run that sent no checks gives undefined, which
  // medianOf then skips.
  const slowestCheck = (checkMs: readonly number[]) =>
    checkMs.length > 0 ? Math.max(...checkMs) : undefined;
  const baselineName = `${SENDS_AT_ONCE} at a time`;
  // Both sides of these rows are the bare page: `ours` is the run with more sends at once,
  // `baseline` the one with fewer, and the app itself is not in them. The check row exists for the
  // weak link alone, where the carton checks are sent meanwhile.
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
