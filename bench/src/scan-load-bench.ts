// What the scanning screen costs a phone while its camera films nothing: the page's main-thread busy
// time, at normal CPU speed and at a 4× slowdown, against the same screen with the camera paused by the
// manual-entry dialog (the floor); and how long a tap on the screen takes to handle at 4×.
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { writeBlankCameraVideo } from '../../browser-support/src/fake-camera.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { startStandInServer } from '../../browser-support/src/stand-in-server.ts';
import { openPhone } from './chromium.ts';
import { row, type FigureReport, type Goal } from './report.ts';
import { summarize, type Summary } from './stats.ts';
import type { BenchRun } from './bench-run.ts';

export const CPU_RATES = [1, 4] as const;
export type CpuRate = (typeof CPU_RATES)[number];
const TAP_CPU_RATE: CpuRate = 4;
export const BUSY_GOALS_PERCENT: Record<CpuRate, number> = { 1: 5, 4: 10 };
export const TAP_GOAL_MS = 50;
/** Event Timing reports no event shorter than this; a tap without an entry took at most this long. */
const EVENT_TIMING_THRESHOLD_MS = 16;
/** After a change of state, before measuring: the scanner has lowered its rate by then (FULL_RATE_FRAMES). */
const SETTLE_MS = 6000;
/** Before a tap: the scanner still reads every frame then, the busier case. */
const TAP_SETTLE_MS = 1000;

export interface ScanLoadOptions extends BenchRun {
  /** Windows measured for each state, interleaved: scanning, paused, scanning, … */
  windows: number;
  windowSeconds: number;
  taps: number;
}

export interface ScanLoadFigures {
  windowSeconds: number;
  /** Main-thread busy share, percent, per CPU rate. */
  busy: Record<CpuRate, { scanning: Summary; paused: Summary }>;
  /** The longest Event Timing entry of each tap, at TAP_CPU_RATE, by what was tapped. */
  taps: Record<TapTarget, Summary>;
  tapsWithoutEntry: number;
}

/**
 * The school's card answers a tap with nothing but the app's own listeners: how soon the screen takes
 * a touch. The manual-entry link also draws its dialog.
 */
export const TAP_TARGETS = ['school card', 'manual-entry link'] as const;
export type TapTarget = (typeof TAP_TARGETS)[number];

type CameraState = 'scanning' | 'paused';

export async function runScanLoadBench(options: ScanLoadOptions): Promise<ScanLoadFigures> {
  const server = await startStandInServer();
  const video = await writeBlankCameraVideo(join(options.workDir, 'nothing.y4m'), {
    width: 640,
    height: 480,
    fps: 30,
    seconds: 1,
  });
  const { browser, context, page } = await openPhone(server.url, video);
  try {
    await new ScanPage(page).openAsSchool();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = {} as ScanLoadFigures['busy'];
    for (const rate of CPU_RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const shares: Record<CameraState, number[]> = { scanning: [], paused: [] };
      for (let window = 0; window < options.windows; window += 1) {
        // The order turns each time, so that neither state always follows the other.
        const order: CameraState[] = window % 2 === 0 ? ['scanning', 'paused'] : ['paused', 'scanning'];
        for (const state of order) {
          await setCamera(page, state);
          await page.waitForTimeout(SETTLE_MS);
          shares[state].push(await measureBusyShare(cdp, page, options.windowSeconds));
        }
      }
      busy[rate] = { scanning: summarize(shares.scanning), paused: summarize(shares.paused) };
      options.log(
        `  main thread busy, CPU ${rate}×: scanning ${busy[rate].scanning.median.toFixed(1)} %, ` +
          `camera paused ${busy[rate].paused.median.toFixed(1)} % (medians of ${options.windows})`,
      );
    }

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: TAP_CPU_RATE });
    const durations: Record<TapTarget, number[]> = { 'school card': [], 'manual-entry link': [] };
    let tapsWithoutEntry = 0;
    for (let tap = 0; tap < options.taps; tap += 1) {
      for (const target of TAP_TARGETS) {
        await setCamera(page, 'scanning');
        await page.waitForTimeout(TAP_SETTLE_MS);
        const duration = await measureTap(page, target);
        if (duration === undefined) tapsWithoutEntry += 1;
        durations[target].push(duration ?? EVENT_TIMING_THRESHOLD_MS);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const taps = {
      'school card': summarize(durations['school card']),
      'manual-entry link': summarize(durations['manual-entry link']),
    };
    for (const target of TAP_TARGETS) {
      options.log(
        `  tap on the ${target}, CPU ${TAP_CPU_RATE}×: median ${taps[target].median.toFixed(0)} ms`,
      );
    }
    return { windowSeconds: options.windowSeconds, busy, taps, tapsWithoutEntry };
  } finally {
    await context.close();
    await browser.close();
    await server.stop();
  }
}

const manualDialog = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByLabel('الرقم التسلسلي') });

/** The manual-entry dialog pauses the camera; its "إلغاء" resumes it. */
async function setCamera(page: Page, state: CameraState): Promise<void> {
  const dialog = manualDialog(page);
  const isOpen = await dialog.isVisible();
  if (state === 'paused' && !isOpen) {
    await page.getByRole('button', { name: 'ادخال الباركود يدوياً' }).click();
    await dialog.waitFor();
  } else if (state === 'scanning' && isOpen) {
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}

/** The share of wall time the page's main thread spent on tasks, in percent. */
async function measureBusyShare(cdp: CDPSession, page: Page, seconds: number): Promise<number> {
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
    return { task: value('TaskDuration'), at: value('Timestamp') };
  };
  const start = await read();
  await page.waitForTimeout(seconds * 1000);
  const end = await read();
  return ((end.task - start.task) / (end.at - start.at)) * 100;
}

/** Taps the target and yields the longest Event Timing entry of the tap, if any was long enough. */
async function measureTap(page: Page, target: TapTarget): Promise<number | undefined> {
  await page.evaluate((threshold) => {
    const durations: number[] = [];
    window.nubraTapDurations = durations;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    }).observe({ type: 'event', durationThreshold: threshold } as PerformanceObserverInit);
  }, EVENT_TIMING_THRESHOLD_MS);
  if (target === 'school card') {
    await page.getByRole('region', { name: 'المدرسة' }).getByRole('heading').click();
  } else {
    await page.getByRole('button', { name: 'ادخال الباركود يدوياً' }).click();
    await manualDialog(page).waitFor();
  }
  // Entries are delivered after the frame that shows the tap's outcome.
  await page.waitForTimeout(500);
  const durations = await page.evaluate(() => window.nubraTapDurations ?? []);
  return durations.length > 0 ? Math.max(...durations) : undefined;
}

declare global {
  interface Window {
    nubraTapDurations?: number[];
  }
}

export function scanLoadReport(figures: ScanLoadFigures): FigureReport {
  const rows = CPU_RATES.map((rate) =>
    row({
      figure: `scanning screen, nothing to read, main thread busy, CPU ${rate}×, median`,
      unit: '%',
      ours: figures.busy[rate].scanning.median,
      baseline: figures.busy[rate].paused.median,
      baselineName: 'camera paused',
      method: 'scanLoad',
    }),
  );
  rows.push(
    ...TAP_TARGETS.map((target) =>
      row({
        figure: `scanning screen, a tap on the ${target} handled, CPU ${TAP_CPU_RATE}×, median`,
        unit: 'ms',
        ours: figures.taps[target].median,
        baseline: TAP_GOAL_MS,
        baselineName: 'goal',
        method: 'scanLoad',
      }),
    ),
  );
  const tap = figures.taps['school card'];
  const goals: Goal[] = CPU_RATES.map((rate) => {
    const share = figures.busy[rate].scanning.median;
    return {
      goal: `Scanning screen with nothing to read, CPU ${rate}×: main thread busy at most ${BUSY_GOALS_PERCENT[rate]} % (median)`,
      standing: `${share.toFixed(1)} %, camera paused ${figures.busy[rate].paused.median.toFixed(1)} %`,
      isMet: Number.isFinite(share) ? share <= BUSY_GOALS_PERCENT[rate] : undefined,
    };
  });
  goals.push({
    goal: `A tap on the scanning screen, CPU ${TAP_CPU_RATE}×: handled within ${TAP_GOAL_MS} ms (median)`,
    standing: `${tap.median.toFixed(0)} ms over ${tap.count} taps on the school card`,
    isMet: tap.count > 0 ? tap.median <= TAP_GOAL_MS : undefined,
  });
  return {
    rows,
    goals,
    methods: {
      scanLoad:
        `The built app on the stand-in server (127.0.0.1), school account, Pixel-sized page, the fake camera ` +
        `filming plain grey 640×480 at 30 fps. Busy = the page's main-thread TaskDuration (DevTools ` +
        `Performance.getMetrics) over ${figures.windowSeconds} s windows, ${SETTLE_MS / 1000} s after each change ` +
        `(the scanner has lowered its decode rate by then), ` +
        `the camera running and paused by the manual-entry dialog in turn; CPU slowed by ` +
        `Emulation.setCPUThrottlingRate. Tap = ${TAP_SETTLE_MS / 1000} s after the camera resumed, while every frame is ` +
        `still decoded, the longest Event Timing entry of a click on the school's card ` +
        `(nothing but the app's listeners answer it) or on the manual-entry link (which draws its dialog); ` +
        `entries start at ${EVENT_TIMING_THRESHOLD_MS} ms, and the ${figures.tapsWithoutEntry} taps with none ` +
        `count as ${EVENT_TIMING_THRESHOLD_MS} ms.`,
    },
  };
}
