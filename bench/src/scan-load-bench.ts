// What the scanning screen costs a phone while its camera films a textured surface with no code: the
// CPU of the page's whole renderer process (main thread, decode worker, compositor, video; every
// thread) and of its main thread alone, in the first 5 s after the camera resumes and once the scanner
// has lowered its rate, at normal CPU speed and at a 4× slowdown, against a page that only shows the
// same camera (the floor), the two taking turns; and how long a tap on the screen takes to handle at 4×.
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { startStandInServer } from '../../browser-support/src/stand-in-server.ts';
import { openPhone } from './chromium.ts';
import { threadCpuMsByName } from './cpu-pinning.ts';
import { readVideoBox, startPreview, startPreviewFloor, stopPreview } from './preview-floor.ts';
import { writeTexturedCameraVideo } from './textured-camera.ts';
import type { BenchRun } from './bench-run.ts';

export const CPU_RATES = [1, 4] as const;
export type CpuRate = (typeof CPU_RATES)[number];
export const TAP_CPU_RATE: CpuRate = 4;
export const PHASES = ['first 5 s', 'low rate'] as const;
export type Phase = (typeof PHASES)[number];
export const CAMERA = { width: 1280, height: 720, fps: 30, seconds: 1 } as const;
export const FIRST_WINDOW_MS = 5000;
/** From the camera's start to the low-rate window: the scanner reads every frame for its first 150. */
export const LOW_RATE_AFTER_MS = 6000;
/** Before a tap: the scanner still reads every frame then, the busier case. */
export const TAP_SETTLE_MS = 1000;
/** Event Timing reports no event shorter than this. */
export const EVENT_TIMING_FLOOR_MS = 16;

export interface ScanLoadOptions extends BenchRun {
  /** Turns of the scanning screen and the preview floor, at each CPU rate. */
  rounds: number;
  windowSeconds: number;
  taps: number;
}

/** CPU shares in percent of one core over a window. */
export interface CpuWindow {
  renderer: number;
  mainThread: number;
  /** The renderer processes' threads, by name (from /proc), in percent of one core; "main" the main threads. */
  threads: Record<string, number>;
}

export type TurnFigures = Record<Phase, CpuWindow>;

export interface ScanLoadFigures {
  windowSeconds: number;
  /** Round by round, the scanning screen and the preview floor. */
  rounds: Record<CpuRate, { app: TurnFigures; floor: TurnFigures }[]>;
  /** The longest Event Timing entry of each tap at TAP_CPU_RATE; null: under EVENT_TIMING_FLOOR_MS. */
  taps: Record<TapTarget, (number | null)[]>;
}

/**
 * The school's card answers a tap with nothing but the app's own listeners: how soon the screen takes
 * a touch. The manual-entry link also draws its dialog.
 */
export const TAP_TARGETS = ['school card', 'manual-entry link'] as const;
export type TapTarget = (typeof TAP_TARGETS)[number];

interface Measured {
  page: Page;
  cdp: CDPSession;
  browserCdp: CDPSession;
}

export async function runScanLoadBench(options: ScanLoadOptions): Promise<ScanLoadFigures> {
  const server = await startStandInServer();
  const floorServer = await startPreviewFloor(options.workDir);
  const video = await writeTexturedCameraVideo(join(options.workDir, 'textured.y4m'), CAMERA);
  const browsers: Browser[] = [];
  try {
    const app = await openMeasured(server.url, video, browsers);
    const floor = await openMeasured(floorServer.url, video, browsers);
    await new ScanPage(app.page).openAsSchool();
    await setCamera(app.page, 'paused');
    await floor.page.goto('/');
    const box = await app.page.evaluate(readVideoBox);
    if (!box) throw new Error('the scanning screen shows no camera picture');

    const turns = {
      app: () =>
        measureTurn(
          app,
          () => setCamera(app.page, 'scanning'),
          () => setCamera(app.page, 'paused'),
          options,
        ),
      floor: () =>
        measureTurn(
          floor,
          () => floor.page.evaluate(startPreview, box),
          () => floor.page.evaluate(stopPreview),
          options,
        ),
    };
    const rounds = {} as ScanLoadFigures['rounds'];
    for (const rate of CPU_RATES) {
      for (const { cdp } of [app, floor]) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      rounds[rate] = [];
      for (let round = 0; round < options.rounds; round += 1) {
        // The order turns each round, so that neither always follows the other.
        const order = round % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
        const taken: Partial<Record<'app' | 'floor', TurnFigures>> = {};
        for (const name of order) taken[name] = await turns[name]();
        if (!taken.app || !taken.floor) throw new Error('a round left a page out');
        rounds[rate].push({ app: taken.app, floor: taken.floor });
        options.log(`  CPU ${rate}×, round ${round + 1}: ${describeRound(taken.app, taken.floor)}`);
      }
    }

    await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: TAP_CPU_RATE });
    const taps: ScanLoadFigures['taps'] = { 'school card': [], 'manual-entry link': [] };
    for (let tap = 0; tap < options.taps; tap += 1) {
      for (const target of TAP_TARGETS) {
        await setCamera(app.page, 'scanning');
        await app.page.waitForTimeout(TAP_SETTLE_MS);
        taps[target].push(await measureTap(app.page, target));
      }
    }
    return { windowSeconds: options.windowSeconds, rounds, taps };
  } finally {
    for (const browser of browsers) await browser.close();
    await floorServer.stop();
    await server.stop();
  }
}

/** A browser of its own for the page, so that its renderer processes are the page's alone. */
async function openMeasured(url: string, video: string, browsers: Browser[]): Promise<Measured> {
  const { browser, context, page } = await openPhone(url, video);
  browsers.push(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, browserCdp: await browser.newBrowserCDPSession() };
}

/** Starts the camera, takes the first window and the low-rate one, and stops it again. */
async function measureTurn(
  measured: Measured,
  start: () => Promise<unknown>,
  stop: () => Promise<unknown>,
  options: ScanLoadOptions,
): Promise<TurnFigures> {
  await start();
  const startedAt = Date.now();
  const first = await measureWindow(measured, FIRST_WINDOW_MS);
  await measured.page.waitForTimeout(Math.max(0, startedAt + LOW_RATE_AFTER_MS - Date.now()));
  const low = await measureWindow(measured, options.windowSeconds * 1000);
  await stop();
  return { 'first 5 s': first, 'low rate': low };
}

async function measureWindow(measured: Measured, ms: number): Promise<CpuWindow> {
  const read = async () => {
    const [{ metrics }, { processInfo }] = await Promise.all([
      measured.cdp.send('Performance.getMetrics'),
      measured.browserCdp.send('SystemInfo.getProcessInfo'),
    ]);
    const task = metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
    const renderers = processInfo.filter((process) => process.type === 'renderer');
    const threads = threadCpuMsByName(renderers.map((process) => process.id));
    return { task, threads, at: performance.now() / 1000 };
  };
  const start = await read();
  await measured.page.waitForTimeout(ms);
  const end = await read();
  const seconds = end.at - start.at;
  const threads = Object.entries(end.threads).map(
    ([name, ms]) => [name, ((ms - (start.threads[name] ?? 0)) / 1000 / seconds) * 100] as const,
  );
  return {
    renderer: threads.reduce((sum, [, share]) => sum + share, 0),
    mainThread: ((end.task - start.task) / seconds) * 100,
    threads: Object.fromEntries(threads.filter(([, share]) => share >= 0.1)),
  };
}

const manualDialog = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByLabel('الرقم التسلسلي') });

/** The manual-entry dialog pauses the camera; its "إلغاء" resumes it. */
async function setCamera(page: Page, state: 'scanning' | 'paused'): Promise<void> {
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

/** Taps the target and yields the longest Event Timing entry of the tap; none: it took under the floor. */
async function measureTap(page: Page, target: TapTarget): Promise<number | null> {
  await page.evaluate((threshold) => {
    const durations: number[] = [];
    window.nubraTapDurations = durations;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    }).observe({ type: 'event', durationThreshold: threshold } as PerformanceObserverInit);
  }, EVENT_TIMING_FLOOR_MS);
  if (target === 'school card') {
    await page.getByRole('region', { name: 'المدرسة' }).getByRole('heading').click();
  } else {
    await page.getByRole('button', { name: 'ادخال الباركود يدوياً' }).click();
    await manualDialog(page).waitFor();
  }
  // Entries are delivered after the frame that shows the tap's outcome.
  await page.waitForTimeout(500);
  const durations = await page.evaluate(() => window.nubraTapDurations ?? []);
  return durations.length > 0 ? Math.max(...durations) : null;
}

declare global {
  interface Window {
    nubraTapDurations?: number[];
  }
}

function describeRound(app: TurnFigures, floor: TurnFigures): string {
  return PHASES.map(
    (phase) =>
      `${phase}: renderer ${app[phase].renderer.toFixed(1)} % against ${floor[phase].renderer.toFixed(1)} %, ` +
      `main thread ${app[phase].mainThread.toFixed(1)} % against ${floor[phase].mainThread.toFixed(1)} %`,
  ).join('; ');
}
