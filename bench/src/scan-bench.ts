// Times the scanning screen of the built app, served by the stand-in server on loopback, against a
// fake camera: from the first camera frame that shows a new carton code to the quantity dialog, and
// how many dialogs a minute the screen offers when each one is answered at once.
import { join } from 'node:path';
import { errors, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { writeFakeCameraVideo } from '../../browser-support/src/fake-camera.ts';
import { ScanPage } from '../../browser-support/src/scan-page.ts';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { writeBlankThenCodeVideo } from './camera-video.ts';
import { openPhone } from './chromium.ts';
import { buildMainThreadApp, removeMainThreadApp } from './main-thread-app.ts';
import {
  installAutoAnswerer,
  installDecisionProbe,
  QUANTITY_INPUT,
  type AutoAnswerer,
  type DecisionProbe,
} from './page-probes.ts';
import { median, summarize, type Summary } from './stats.ts';
import type { BenchRun } from './bench-run.ts';

export const NETWORK_PATHS = ['online', 'offline'] as const;
export type NetworkPath = (typeof NETWORK_PATHS)[number];

export interface ScanBenchOptions extends BenchRun {
  runs: number;
  acceptanceSeconds: number;
}

export const CAMERA = { width: 640, height: 480, fps: 30, blankSeconds: 2, codeSeconds: 2 } as const;

export interface DecisionRun {
  /** From the presentation of the first frame showing the code to the dialog in the document. */
  toDialogMs: number;
  /** From the same frame to the start of the first rendering frame after the dialog came. */
  toDialogFrameMs: number;
  /** From the camera's capture of that frame, where Chromium reports it. */
  fromCaptureMs: number | undefined;
  /** Frames the probe did not see between the last blank one and the first with the code. */
  unseenFrames: number;
  /** From the same frame to the first vibration or sound. */
  toFeedbackMs: number;
  feedbackKind: 'vibration' | 'sound';
  serverCheckMs: number | undefined;
  serverChecks: number;
  /** The length of the sounds the screen played, and waited for, before the dialog. */
  soundMs: number;
}

export interface DecisionFigures {
  runs: DecisionRun[];
  discarded: string[];
  toDialog: Summary;
  toDialogFrame: Summary;
  toFeedback: Summary;
  /** The server's carton check, online; undefined offline. */
  serverCheck: Summary | undefined;
  fromCapture: Summary | undefined;
  /** The median time between frames the probe saw before the code, a check on the camera's rate. */
  frameIntervalMs: number;
}

export interface AcceptanceFigures {
  path: NetworkPath;
  answerDelayMs: number;
  windowSeconds: number;
  quantityDialogs: number;
  perMinute: number;
  medianGapMs: number;
  longestGapMs: number;
  confirmLabels: Record<string, number>;
  otherDialogs: string[];
}

export interface ScanFigures {
  cartonCode: string;
  decision: Record<NetworkPath, DecisionFigures>;
  /** The same runs on the app built with the main-thread decoding it had before (main-thread-app.ts). */
  decisionBefore: Record<NetworkPath, DecisionFigures>;
  acceptance: AcceptanceFigures[];
}

/**
 * At once, and just after the screen's 500 ms guard against the same code read twice: a dialog
 * answered within it leaves the camera paused, so the first figure alone would show one dialog only.
 */
export const ANSWER_DELAYS_MS = [0, 600] as const;

const CHECK_PATH = '/api/check-barcode/';
const DIALOG_WAIT_MS = 20_000;

export async function runScanBench(options: ScanBenchOptions): Promise<ScanFigures> {
  const beforeApp = await buildMainThreadApp(join(options.workDir, 'vite'));
  const server = await startStandInServer();
  const beforeServer = await startStandInServer({ staticDir: beforeApp }).catch(async (error: unknown) => {
    await server.stop();
    throw error;
  });
  try {
    const cartonCode = server.cartonCodes['new dates'];
    if (!cartonCode) throw new Error('the stand-in server announced no new carton');
    const { ours: decision, before: decisionBefore } = await measureDecisions(
      { ours: server, before: beforeServer },
      cartonCode,
      options,
    );
    const acceptance = await measureAcceptance(server, cartonCode, options);
    return { cartonCode, decision, decisionBefore, acceptance };
  } finally {
    await beforeServer.stop();
    await server.stop();
    await removeMainThreadApp();
  }
}

type Build = 'ours' | 'before';
const BUILDS: readonly Build[] = ['ours', 'before'];

interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

interface Collected {
  runs: DecisionRun[];
  discarded: string[];
  frameIntervals: number[];
}

/** Both builds on one path, run by run in turn, each on its own phone and server. */
async function measureDecisions(
  servers: Record<Build, RunningServer>,
  cartonCode: string,
  options: ScanBenchOptions,
): Promise<Record<Build, Record<NetworkPath, DecisionFigures>>> {
  const video = await writeBlankThenCodeVideo(
    cartonCode,
    join(options.workDir, 'blank-then-code.y4m'),
    CAMERA,
  );
  const phones: Partial<Record<Build, Phone>> = {};
  try {
    for (const build of BUILDS) {
      const phone = await openPhone(servers[build].url, video);
      phones[build] = phone;
      await phone.page.addInitScript(installDecisionProbe, QUANTITY_INPUT);
      await signIn(phone.page);
    }
    const figures: Record<Build, Partial<Record<NetworkPath, DecisionFigures>>> = { ours: {}, before: {} };
    for (const path of NETWORK_PATHS) {
      const collected: Record<Build, Collected> = {
        ours: { runs: [], discarded: [], frameIntervals: [] },
        before: { runs: [], discarded: [], frameIntervals: [] },
      };
      // One unrecorded run first: it pays for the first look-ups and compilations of the path.
      for (const build of BUILDS) await measureOn(phones[build], path);
      for (let attempt = 0; attempt < options.runs * 2; attempt += 1) {
        const wanted = BUILDS.filter((build) => collected[build].runs.length < options.runs);
        if (wanted.length === 0) break;
        // The order turns each time, so that neither build always runs first.
        const order = attempt % 2 === 0 ? wanted : [...wanted].reverse();
        for (const build of order) {
          const outcome = await measureOn(phones[build], path);
          const into = collected[build];
          if (typeof outcome === 'string') into.discarded.push(outcome);
          else {
            into.runs.push(outcome.run);
            into.frameIntervals.push(outcome.frameIntervalMs);
          }
        }
      }
      for (const build of BUILDS) {
        const summary = summarizeDecisions(collected[build]);
        figures[build][path] = summary;
        const { toDialog, toFeedback, runs, discarded } = summary;
        options.log(
          `  scan to decision, ${path}${build === 'before' ? ', main-thread decoding (before)' : ''}: ` +
            `median ${toDialog.median.toFixed(1)} ms, p95 ${toDialog.p95.toFixed(1)} ms over ${runs.length} runs; ` +
            `to first feedback median ${toFeedback.median.toFixed(1)} ms` +
            (discarded.length > 0 ? ` (${discarded.length} discarded: ${discarded.join('; ')})` : ''),
        );
      }
    }
    return figures as Record<Build, Record<NetworkPath, DecisionFigures>>;
  } finally {
    for (const phone of Object.values(phones)) await closeApp(phone.browser, phone.context);
  }
}

function measureOn(phone: Phone | undefined, path: NetworkPath) {
  if (!phone) throw new Error('the phone was not opened');
  return measureDecision(phone.context, phone.page, path);
}

function summarizeDecisions({ runs, discarded, frameIntervals }: Collected): DecisionFigures {
  const fromCapture = runs.flatMap((run) => (run.fromCaptureMs === undefined ? [] : [run.fromCaptureMs]));
  const serverCheck = runs.flatMap((run) => (run.serverCheckMs === undefined ? [] : [run.serverCheckMs]));
  return {
    runs,
    discarded,
    toDialog: summarize(runs.map((run) => run.toDialogMs)),
    toDialogFrame: summarize(runs.map((run) => run.toDialogFrameMs)),
    toFeedback: summarize(runs.map((run) => run.toFeedbackMs)),
    serverCheck: serverCheck.length > 0 ? summarize(serverCheck) : undefined,
    fromCapture: fromCapture.length === runs.length ? summarize(fromCapture) : undefined,
    frameIntervalMs: median(frameIntervals),
  };
}

/** One reload and one scan; a string says why the run cannot count. */
async function measureDecision(
  context: BrowserContext,
  page: Page,
  path: NetworkPath,
): Promise<{ run: DecisionRun; frameIntervalMs: number } | string> {
  const startButton = await openMainScreen(context, page, path);
  let serverChecks = 0;
  const countCheck = (request: { url(): string }) => {
    if (request.url().includes(CHECK_PATH)) serverChecks += 1;
  };
  page.on('request', countCheck);
  try {
    await startButton.click();
    await page.waitForFunction(
      () => {
        const probe = window.nubraDecisionProbe;
        return probe !== undefined && (probe.startedOnCode || probe.dialogFrame !== undefined);
      },
      undefined,
      { timeout: DIALOG_WAIT_MS },
    );
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    return `no quantity dialog within ${DIALOG_WAIT_MS / 1000} s${await describeDialogs(page)}`;
  } finally {
    page.off('request', countCheck);
  }
  const probe: DecisionProbe | undefined = await page.evaluate(() => window.nubraDecisionProbe);
  if (!probe) return 'the probe was not installed';
  if (probe.startedOnCode) return 'the camera started on the code';
  const { codeFrame, lastBlankFrame, firstFrame, dialogInDom, dialogFrame, firstFeedback } = probe;
  if (!firstFeedback) return 'the screen neither vibrated nor played a sound';
  if (
    !codeFrame ||
    !lastBlankFrame ||
    !firstFrame ||
    dialogInDom === undefined ||
    dialogFrame === undefined
  ) {
    return 'the dialog came before the probe saw the code';
  }
  if (path === 'offline' && serverChecks > 0) return 'offline, the screen still asked the server';
  if (path === 'online' && serverChecks === 0) return 'online, the screen did not ask the server';
  const seenBeforeCode = lastBlankFrame.presentedFrames - firstFrame.presentedFrames;
  return {
    run: {
      toDialogMs: dialogInDom - codeFrame.presentationTime,
      toDialogFrameMs: dialogFrame - codeFrame.presentationTime,
      fromCaptureMs: codeFrame.captureTime === undefined ? undefined : dialogInDom - codeFrame.captureTime,
      unseenFrames: codeFrame.presentedFrames - lastBlankFrame.presentedFrames - 1,
      toFeedbackMs: firstFeedback.at - codeFrame.presentationTime,
      feedbackKind: firstFeedback.kind,
      serverCheckMs: probe.serverCheckMs,
      serverChecks,
      soundMs: probe.soundMs.reduce((sum, each) => sum + each, 0),
    },
    frameIntervalMs:
      seenBeforeCode > 0
        ? (lastBlankFrame.presentationTime - firstFrame.presentationTime) / seenBeforeCode
        : Number.NaN,
  };
}

async function measureAcceptance(
  server: RunningServer,
  cartonCode: string,
  options: ScanBenchOptions,
): Promise<AcceptanceFigures[]> {
  const video = await writeFakeCameraVideo(cartonCode, join(options.workDir, 'code.y4m'), {
    width: CAMERA.width,
    height: CAMERA.height,
    fps: CAMERA.fps,
    seconds: 1,
  });
  const { browser, context, page } = await openPhone(server.url, video);
  try {
    await page.addInitScript(installAutoAnswerer, QUANTITY_INPUT);
    await signIn(page);
    const figures: AcceptanceFigures[] = [];
    for (const answerDelayMs of ANSWER_DELAYS_MS) {
      for (const path of NETWORK_PATHS) {
        const startButton = await openMainScreen(context, page, path);
        await page.evaluate((delay) => {
          if (window.nubraAutoAnswerer) window.nubraAutoAnswerer.answerDelayMs = delay;
        }, answerDelayMs);
        await startButton.click();
        await page.waitForFunction(
          () => (window.nubraAutoAnswerer?.quantityDialogs.length ?? 0) > 0,
          undefined,
          { timeout: DIALOG_WAIT_MS },
        );
        await page.waitForTimeout(options.acceptanceSeconds * 1000);
        const answerer: AutoAnswerer | undefined = await page.evaluate(() => window.nubraAutoAnswerer);
        if (!answerer) throw new Error('the auto-answerer was not installed');
        const figure = toAcceptance(answerer, path, answerDelayMs, options.acceptanceSeconds);
        figures.push(figure);
        options.log(
          `  sustained acceptance, ${path}, ${answerDelayMs === 0 ? 'answered at once' : `answered ${answerDelayMs} ms after opening`}: ` +
            `${figure.quantityDialogs} quantity dialogs in ${options.acceptanceSeconds} s`,
        );
      }
    }
    return figures;
  } finally {
    await closeApp(browser, context);
  }
}

function toAcceptance(
  answerer: AutoAnswerer,
  path: NetworkPath,
  answerDelayMs: number,
  windowSeconds: number,
): AcceptanceFigures {
  const first = answerer.quantityDialogs[0]?.at ?? 0;
  const inWindow = answerer.quantityDialogs.filter((dialog) => dialog.at < first + windowSeconds * 1000);
  const gaps = inWindow.slice(1).map((dialog, index) => dialog.at - (inWindow[index]?.at ?? dialog.at));
  const confirmLabels: Record<string, number> = {};
  for (const { confirm } of inWindow) confirmLabels[confirm] = (confirmLabels[confirm] ?? 0) + 1;
  return {
    path,
    answerDelayMs,
    windowSeconds,
    quantityDialogs: inWindow.length,
    perMinute: (inWindow.length * 60) / windowSeconds,
    medianGapMs: median(gaps),
    longestGapMs: gaps.length > 0 ? Math.max(...gaps) : Number.NaN,
    confirmLabels,
    otherDialogs: answerer.otherDialogs,
  };
}

/** The texts of the dialogs on screen, to say what stood in the way. */
async function describeDialogs(page: Page): Promise<string> {
  const texts = await page.getByRole('dialog').allTextContents();
  return texts.length > 0 ? ` (on screen: ${texts.map((text) => text.trim()).join(' | ')})` : '';
}

async function closeApp(browser: Browser, context: BrowserContext): Promise<void> {
  await context.close();
  await browser.close();
}

/** Signs the school account in; the catalogue it fetches then is what the offline path reads. */
async function signIn(page: Page): Promise<void> {
  const catalogue = page.waitForResponse((response) =>
    response.url().endsWith('/api/transaction/basic-data'),
  );
  await new ScanPage(page).openAsSchool();
  await catalogue;
}

/** Loads the app afresh on its main screen, signed in, then puts the browser on the path's network. */
async function openMainScreen(context: BrowserContext, page: Page, path: NetworkPath) {
  await context.setOffline(false);
  await page.goto('/');
  const startButton = page.getByRole('button', { name: 'بدأ التسليم' });
  await startButton.waitFor();
  if (path === 'offline') await context.setOffline(true);
  return startButton;
}
