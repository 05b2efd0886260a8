// Cold start: the gzipped JavaScript and CSS the login screen loads (login-size.ts), and the time from
// navigation to a usable login screen under 4× CPU throttling, with an empty cache and from the service
// worker, and with an empty cache over a slow link; each beside a page that paints the same login with a
// trivial script, and an empty Vite + React page, loaded the same way in turns (login-floors.ts).
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions, PHONE } from '../../browser-support/src/chromium.ts';
import { startStandInServer } from '../../browser-support/src/stand-in-server.ts';
import { BENCH_BUILDS_DIR, removeBuild } from './build-folders.ts';
import {
  emulateSlowLink,
  NAME_HELPER_SCRIPT,
  SERVICE_WORKER_PATIENCE_MS,
  waitForServiceWorker,
} from './chromium.ts';
import { buildEmptyPage, buildSamePaintPage, EMPTY_PAGE_TEXT } from './login-floors.ts';
import {
  buildAppWithManifest,
  compareServed,
  describeSize,
  measureStartupSize,
  type StartupSize,
} from './login-size.ts';
import { installReadyProbe, type ReadyProbe } from './page-probes.ts';
import { startStaticServer } from './static-server.ts';
import { summarize, type Summary } from './stats.ts';
import type { BenchRun } from './bench-run.ts';

const APP_DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));
export const CPU_THROTTLING_RATE = 4;
const LOGIN_BUTTON = 'تسجيل الدخول';
const READY_PATIENCE_MS = 30_000;
/** The app's login and its floors, taking turns run by run. */
export const PAGES = ['app', 'samePaint', 'emptyPage'] as const;
export type PageName = (typeof PAGES)[number];
export type FloorName = Exclude<PageName, 'app'>;
const FLOORS: readonly FloorName[] = ['samePaint', 'emptyPage'];

export interface ColdStartOptions extends BenchRun {
  runs: number;
}

export interface LoadTiming {
  /** From navigation start to the login button (or the empty page's text) usable in the document. */
  readyMs: number;
  /** To the start of the first rendering frame after that. */
  readyFrameMs: number | undefined;
  /** To the moment a Cairo face for the button's text was loaded; undefined on a page without Cairo. */
  cairoLoadedMs: number | undefined;
  firstContentfulPaintMs: number | undefined;
  responseEndMs: number;
  domContentLoadedMs: number;
  /** The navigation was answered by a service worker (PerformanceNavigationTiming.workerStart > 0). */
  fromServiceWorker: boolean;
  /** Bytes on the wire (transferSize) of the page and of every resource asked for until it was usable. */
  transferredBytes: number;
}

export interface StartupTimes {
  emptyCache: Summary;
  /** A second load in the same profile, from the page's service worker. */
  second: Summary | undefined;
  /** Why there is no second-load figure. */
  secondMissing: string | undefined;
  runs: TimedRun[];
  discarded: string[];
}

export interface TimedRun {
  emptyCache: LoadTiming;
  second: LoadTiming | undefined;
}

/** The app's time beside a floor's, run by run, where both runs were timed. */
export type RunPairs = Record<FloorName, { ours: number; floor: number }[]>;

export interface SlowLinkTimes {
  emptyCache: Summary;
  transferredBytes: Summary;
  runs: LoadTiming[];
}

export interface ColdStartFigures {
  app: StartupSize;
  emptyPage: StartupSize;
  /**
   * The JS and CSS that app/dist/index.html links, which the timed loads used, beside the same files of
   * the build measured now: Vite may name identical files differently from one build to the next.
   */
  served: { gzipBytes: number; isSameContent: boolean } | undefined;
  timing:
    { pages: Record<PageName, StartupTimes>; pairs: { emptyCache: RunPairs; second: RunPairs } } | undefined;
  /** Empty cache, CPU throttled as above, over SLOW_LINK. */
  slowLink: { pages: Record<PageName, SlowLinkTimes>; pairs: RunPairs } | undefined;
  hasServiceWorker: boolean;
}

export async function runColdStartBench(options: ColdStartOptions): Promise<ColdStartFigures> {
  const appBuild = join(options.workDir, 'app-build');
  await buildAppWithManifest(appBuild);
  const app = await measureStartupSize(appBuild);
  const served = await compareServed(appBuild, APP_DIST).catch(() => undefined);
  options.log(`  login screen: ${describeSize(app)}; empty page…`);

  await mkdir(BENCH_BUILDS_DIR, { recursive: true });
  const floorDir = await mkdtemp(join(BENCH_BUILDS_DIR, 'login-floors-'));
  try {
    const emptyBuild = await buildEmptyPage(floorDir, options.workDir);
    const samePaintBuild = await buildSamePaintPage(floorDir, APP_DIST);
    const emptyPage = await measureStartupSize(emptyBuild);
    options.log(`  empty Vite + React page: ${describeSize(emptyPage)}`);

    const hasServiceWorker = existsSync(join(APP_DIST, 'sw.js'));
    const { timing, slowLink } = await measureStartupTimes(
      { emptyPage: emptyBuild, samePaint: samePaintBuild },
      hasServiceWorker,
      options,
    );
    return { app, emptyPage, served, timing, slowLink, hasServiceWorker };
  } finally {
    await removeBuild(floorDir);
  }
}

interface LoadedPage {
  url: string;
  target: { tag: string; text: string };
  second: 'service worker' | 'none';
}

async function measureStartupTimes(
  builds: Record<FloorName, string>,
  hasServiceWorker: boolean,
  options: ColdStartOptions,
): Promise<Pick<ColdStartFigures, 'timing' | 'slowLink'>> {
  const server = await startStandInServer();
  const emptyServer = await startStaticServer(builds.emptyPage);
  const samePaintServer = await startStaticServer(builds.samePaint);
  try {
    const login = { tag: 'button', text: LOGIN_BUTTON };
    const pages: Record<PageName, LoadedPage> = {
      app: { url: `${server.url}/`, target: login, second: hasServiceWorker ? 'service worker' : 'none' },
      samePaint: { url: `${samePaintServer.url}/`, target: login, second: 'service worker' },
      emptyPage: {
        url: `${emptyServer.url}/`,
        target: { tag: 'div', text: EMPTY_PAGE_TEXT },
        second: 'service worker',
      },
    };
    const timing = await timeLoadsInterleaved(pages, options);
    for (const name of PAGES) {
      const times = timing.pages[name];
      options.log(
        `  ${name} usable, CPU ${CPU_THROTTLING_RATE}×: empty cache median ${times.emptyCache.median.toFixed(0)} ms, ` +
          (times.second
            ? `second load median ${times.second.median.toFixed(0)} ms`
            : (times.secondMissing ?? '')) +
          (times.discarded.length > 0 ? ` (${times.discarded.length} discarded)` : ''),
      );
    }
    const slowLink = await timeSlowLinkLoadsInterleaved(pages, options);
    for (const name of PAGES) {
      const times = slowLink.pages[name];
      options.log(
        `  ${name} usable, CPU ${CPU_THROTTLING_RATE}×, slow link, empty cache: median ` +
          `${times.emptyCache.median.toFixed(0)} ms, ${(times.transferredBytes.median / 1024).toFixed(1)} KiB transferred`,
      );
    }
    return { timing, slowLink };
  } finally {
    await samePaintServer.stop();
    await emptyServer.stop();
    await server.stop();
  }
}

type RunOutcome = TimedRun | string;
const isRun = (outcome: RunOutcome | undefined): outcome is TimedRun =>
  outcome !== undefined && typeof outcome !== 'string';

/** The pages in an order that turns run by run, so that none always goes first. */
function turnOf(run: number): PageName[] {
  const turn = run % PAGES.length;
  return [...PAGES.slice(turn), ...PAGES.slice(0, turn)];
}

/**
 * One unrecorded run of each, then runs in turns, each in a fresh browser profile: a first load, then a
 * second one. Taking turns puts all under the same machine; each run's pages are paired.
 */
async function timeLoadsInterleaved(
  pages: Record<PageName, LoadedPage>,
  options: ColdStartOptions,
): Promise<NonNullable<ColdStartFigures['timing']>> {
  const attempts: Record<PageName, RunOutcome>[] = [];
  const kept = (name: PageName) => attempts.filter((attempt) => isRun(attempt[name])).length;
  for (
    let attempt = 0;
    Math.min(...PAGES.map(kept)) < options.runs && attempt <= options.runs * 2;
    attempt += 1
  ) {
    const outcomes = {} as Record<PageName, RunOutcome>;
    for (const name of turnOf(attempt)) {
      const page = pages[name];
      outcomes[name] = await loadTwice(page.url, page.target, page.second, options.workDir);
    }
    if (attempt > 0) attempts.push(outcomes);
  }
  const summarized = {} as Record<PageName, StartupTimes>;
  for (const name of PAGES)
    summarized[name] = summarizeLoads(
      attempts.map((attempt) => attempt[name]),
      pages[name].second,
    );
  const pairsOf = (pick: (run: TimedRun) => LoadTiming | undefined): RunPairs => {
    const pairs = { samePaint: [], emptyPage: [] } as RunPairs;
    for (const attempt of attempts) {
      const ours = attempt.app;
      for (const floor of FLOORS) {
        const base = attempt[floor];
        const [oursMs, floorMs] = [
          isRun(ours) ? pick(ours)?.readyMs : undefined,
          isRun(base) ? pick(base)?.readyMs : undefined,
        ];
        if (oursMs !== undefined && floorMs !== undefined)
          pairs[floor].push({ ours: oursMs, floor: floorMs });
      }
    }
    return pairs;
  };
  return {
    pages: summarized,
    pairs: { emptyCache: pairsOf((run) => run.emptyCache), second: pairsOf((run) => run.second) },
  };
}

function summarizeLoads(outcomes: readonly RunOutcome[], second: LoadedPage['second']): StartupTimes {
  const runs = outcomes.filter(isRun);
  const discarded = outcomes.filter((outcome): outcome is string => !isRun(outcome));
  const seconds = runs.flatMap((run) => (run.second ? [run.second.readyMs] : []));
  return {
    emptyCache: summarize(runs.map((run) => run.emptyCache.readyMs)),
    second: seconds.length > 0 ? summarize(seconds) : undefined,
    secondMissing:
      second === 'none'
        ? 'n/a: no service worker in this build'
        : seconds.length === 0
          ? 'no second load could be timed'
          : undefined,
    runs,
    discarded,
  };
}

/** One unrecorded run of each, then one load per fresh profile over the slow link, in turns. */
async function timeSlowLinkLoadsInterleaved(
  pages: Record<PageName, LoadedPage>,
  options: ColdStartOptions,
): Promise<NonNullable<ColdStartFigures['slowLink']>> {
  const loads = { app: [], samePaint: [], emptyPage: [] } as Record<PageName, LoadTiming[]>;
  for (let run = 0; run <= options.runs; run += 1) {
    for (const name of turnOf(run)) {
      const page = pages[name];
      const outcome = await loadTwice(page.url, page.target, 'slow link', options.workDir);
      if (typeof outcome === 'string') throw new Error(outcome);
      if (run > 0) loads[name].push(outcome.emptyCache);
    }
  }
  const summarizeSlow = (runs: LoadTiming[]): SlowLinkTimes => ({
    emptyCache: summarize(runs.map((run) => run.readyMs)),
    transferredBytes: summarize(runs.map((run) => run.transferredBytes)),
    runs,
  });
  const pairs = { samePaint: [], emptyPage: [] } as RunPairs;
  for (const floor of FLOORS) {
    for (const [index, ours] of loads.app.entries()) {
      const base = loads[floor][index];
      if (base) pairs[floor].push({ ours: ours.readyMs, floor: base.readyMs });
    }
  }
  return {
    pages: {
      app: summarizeSlow(loads.app),
      samePaint: summarizeSlow(loads.samePaint),
      emptyPage: summarizeSlow(loads.emptyPage),
    },
    pairs,
  };
}

async function loadTwice(
  url: string,
  target: { tag: string; text: string },
  second: LoadedPage['second'] | 'slow link',
  workDir: string,
): Promise<RunOutcome> {
  const profile = await mkdtemp(join(workDir, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), ...PHONE });
  try {
    await context.addInitScript(NAME_HELPER_SCRIPT);
    await context.addInitScript(installReadyProbe, target);
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
    if (second === 'slow link') await emulateSlowLink(session);

    const emptyCache = await timeLoad(page, url, target);
    if (second === 'none' || second === 'slow link') return { emptyCache, second: undefined };
    if (!(await waitForServiceWorker(page))) {
      return `no service worker controlled the page within ${SERVICE_WORKER_PATIENCE_MS / 1000} s`;
    }
    const again = await timeLoad(page, url, target);
    if (!again.fromServiceWorker) {
      return 'the second load did not come from the service worker';
    }
    return { emptyCache, second: again };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function timeLoad(page: Page, url: string, target: { tag: string; text: string }): Promise<LoadTiming> {
  await page.goto(url);
  await page.waitForFunction(() => window.nubraReadyProbe?.readyFrameAt !== undefined, undefined, {
    timeout: READY_PATIENCE_MS,
  });
  await assertUsable(page, target);
  const seen = await page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return {
      probe: window.nubraReadyProbe,
      responseEnd: navigation?.responseEnd ?? Number.NaN,
      domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
      workerStart: navigation?.workerStart ?? 0,
      transferred: [navigation, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])]
        .filter(
          (entry) => entry !== undefined && entry.startTime <= (window.nubraReadyProbe?.readyAt ?? Infinity),
        )
        .reduce((sum, entry) => sum + (entry?.transferSize ?? 0), 0),
    };
  });
  const probe: ReadyProbe | undefined = seen.probe;
  if (probe?.readyAt === undefined) throw new Error(`${url}: the ready probe saw nothing`);
  return {
    readyMs: probe.readyAt,
    readyFrameMs: probe.readyFrameAt,
    cairoLoadedMs: probe.cairoLoadedAt,
    firstContentfulPaintMs: probe.firstContentfulPaintAt,
    responseEndMs: seen.responseEnd,
    domContentLoadedMs: seen.domContentLoaded,
    fromServiceWorker: seen.workerStart > 0,
    transferredBytes: seen.transferred,
  };
}

/** The same test Playwright's own locators make: the element is visible and, for a button, enabled. */
async function assertUsable(page: Page, target: { tag: string; text: string }): Promise<void> {
  const element =
    target.tag === 'button'
      ? page.getByRole('button', { name: target.text, exact: true })
      : page.getByText(target.text, { exact: true });
  await element.waitFor({ state: 'visible' });
  if (!(await element.isEnabled())) throw new Error(`"${target.text}" is visible but not enabled`);
}
