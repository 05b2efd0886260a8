// `npm run bench`: builds the app if needed, measures, prints a table and writes bench/results/latest.json.
// A figure never fails the run; the run fails when a figure could not be measured at all, and when the
// server refuses a delivery the bench posts.
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuild, type AppBuild } from './app-build.ts';
import { BENCH_BUILDS_DIR } from './build-folders.ts';
import { readChromiumVersion } from './chromium.ts';
import { runColdStartBench, type ColdStartFigures } from './cold-start-bench.ts';
import { removeDecodePageBuild, runDecodeBench, type DecodeFigures } from './decode-bench.ts';
import { describeCommit, describeMachine } from './machine.ts';
import { runQueueBench, type QueueFigures } from './offline-queue-bench.ts';
import { coldStartReport } from './cold-start-report.ts';
import { queueReport } from './queue-report.ts';
import { storeReport } from './store-report.ts';
import { serverReport } from './server-report.ts';
import { printTable, writeJson, type FigureReport, type Row } from './report.ts';
import { decodeGoals, decodeRows, describeMethods, scanGoals, scanRows } from './scan-report.ts';
import { runScanBench, type ScanFigures } from './scan-bench.ts';
import { runScanLoadBench, type ScanLoadFigures } from './scan-load-bench.ts';
import { scanLoadReport } from './scan-load-report.ts';
import { viewfinderReport } from './viewfinder-figures.ts';
import { runServerBench, type ServerFigures } from './server-bench.ts';
import { runScalingBench, type ScalingFigures } from './scaling-bench.ts';
import { scalingReport } from './scaling-report.ts';
import { removeStorePageBuild, runStoreBench, type StoreFigures } from './store-bench.ts';
import { DECODE_PAGE_OUT_DIR } from '../decode-page/vite.config.ts';

/**
 * Resolved from this module's own URL, so the run writes to the same bench/results folder
 * whichever directory it is started from.
 */
const RESULTS_FILE = fileURLToPath(new URL('../results/latest.json', import.meta.url));
// A carton code of the seed's form: serial, then the printing date.
const CARTON_CODE = '010100000001-270618';

// NUBRA_BENCH_QUICK=1 runs every figure on fewer samples, to try the bench out; its figures are rough.
const isQuick = process.env.NUBRA_BENCH_QUICK === '1';
/**
 * Both branches carry the same keys, so a part reads its count without asking which mode is on. A
 * new count has to be added to both.
 */
const SAMPLES = isQuick
  ? {
      frames: 40,
      warmUpFrames: 5,
      runs: 3,
      acceptanceSeconds: 8,
      startupRuns: 3,
      serverSeconds: 2,
      serverRounds: 1,
      postsPerRound: 1000,
      serverStartups: 2,
      storeWrites: 10,
      storeOpens: 3,
      scanLoadRounds: 1,
      scanLoadSeconds: 3,
      taps: 3,
      queueRuns: 1,
      queueInFlightRuns: 1,
    }
  : {
      frames: 300,
      warmUpFrames: 10,
      runs: 10,
      acceptanceSeconds: 30,
      startupRuns: 10,
      serverSeconds: 5,
      serverRounds: 3,
      postsPerRound: 8000,
      serverStartups: 5,
      storeWrites: 50,
      storeOpens: 10,
      scanLoadRounds: 3,
      scanLoadSeconds: 5,
      taps: 5,
      queueRuns: 5,
      queueInFlightRuns: 3,
    };
// NUBRA_BENCH_ONLY=cold-start,queue runs only the named parts (decode, scan, scan-load, cold-start,
// queue, server, scaling, store), to check one figure again without the whole run.
const onlyParts = process.env.NUBRA_BENCH_ONLY?.split(',').map((part) => part.trim());
/**
 * Without the variable onlyParts is undefined and every part runs. Names are trimmed and compared
 * whole: "scan-load, queue" gives ['scan-load', 'queue'], which takes in those two but not 'scan'.
 */
const includes = (part: string) => !onlyParts || onlyParts.includes(part);
/** The goal is set on this queue, so the quick run keeps it: it is one pass either way. */
const QUEUED_DELIVERIES = 1000;

const log = (line: string) => console.log(line);

/**
 * Runs the chosen parts one after another, so that they do not compete for the processor while
 * being measured, and keeps each result in a variable of its own. Then it removes the working
 * folders, turns whatever was measured into one table and one JSON file, and returns the exit
 * code.
 */
async function main(): Promise<number> {
  const startedAt = new Date();
  const machine = describeMachine();
  const commit = describeCommit();
  const errors: { step: string; message: string }[] = [];
  // Records the failure instead of throwing, so the parts after it still run. The list goes into
  // the JSON and decides the exit code. An Error gives its stack where it has one; any other
  // thrown value is turned into a string.
  const fail = (step: string, error: unknown) => {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    errors.push({ step, message });
    console.error(`${step} could not be measured: ${message}`);
  };

  const workDir = await mkdtemp(join(tmpdir(), 'nubra-bench-'));
  // Synchronous on purpose: the signal handler exits right after calling it, and a pending promise
  // would not be waited for. With force, a folder that was never made is no error.
  const removeLeftovers = () => {
    rmSync(workDir, { recursive: true, force: true });
    rmSync(DECODE_PAGE_OUT_DIR, { recursive: true, force: true });
    rmSync(BENCH_BUILDS_DIR, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A listener replaces Node's default of ending the process on the signal, so it has to exit
    // itself. process.exit skips the finally block below, which is why the folders are removed
    // here first. 130 is 128 + 2, the shell's code for SIGINT, used for SIGTERM as well.
    process.once(signal, () => {
      removeLeftovers();
      process.exit(130);
    });
  }

  let chromium = 'unknown';
  // This and the figures below stay undefined when their part is left out or fails; the reports
  // further down rely on that to skip them.
  let appBuild: AppBuild | undefined;
  let decode: DecodeFigures | undefined;
  let scan: ScanFigures | undefined;
  let coldStart: ColdStartFigures | undefined;
  let queue: QueueFigures | undefined;
  let server: ServerFigures | undefined;
  let scaling: ScalingFigures | undefined;
  let store: StoreFigures | undefined;
  let scanLoad: ScanLoadFigures | undefined;
  try {
    // Outside the parts' own try blocks: if this fails no part is run, the error is filed under
    // Chromium, and the results are still written with the version as 'unknown'.
    chromium = await readChromiumVersion();
    log(
      `Nubra bench${isQuick ? ' (quick: few samples)' : ''}: ${machine.cpuModel}, node ${machine.node}, Chromium ${chromium}`,
    );

    if (includes('decode')) {
      log('QR decode time per frame…');
      try {
        decode = await runDecodeBench({
          workDir,
          text: CARTON_CODE,
          frames: SAMPLES.frames,
          warmUpFrames: SAMPLES.warmUpFrames,
          log,
        });
      } catch (error) {
        fail('QR decode', error);
      }
    }

    if (includes('scan')) {
      try {
        // Asked for again by each part that needs the app, so any of them can run alone through
        // NUBRA_BENCH_ONLY. Inside the try, a failed build counts against that part and the next
        // ones still get their turn.
        appBuild = ensureAppBuild(log);
        log(`Scan to decision and sustained acceptance (app build: ${appBuild})…`);
        scan = await runScanBench({
          workDir,
          runs: SAMPLES.runs,
          acceptanceSeconds: SAMPLES.acceptanceSeconds,
          log,
        });
      } catch (error) {
        fail('Scanning', error);
      }
    }

    if (includes('scan-load')) {
      try {
        appBuild = ensureAppBuild(log);
        log(
          'Scanning screen over a textured surface: the renderer’s CPU against a camera preview, and a tap…',
        );
        scanLoad = await runScanLoadBench({
          workDir,
          rounds: SAMPLES.scanLoadRounds,
          windowSeconds: SAMPLES.scanLoadSeconds,
          taps: SAMPLES.taps,
          log,
        });
      } catch (error) {
        fail('Scanning screen load', error);
      }
    }

    if (includes('cold-start')) {
      try {
        appBuild = ensureAppBuild(log);
        log('Cold start: the login screen’s size and its time to usable…');
        coldStart = await runColdStartBench({ workDir, runs: SAMPLES.startupRuns, log });
      } catch (error) {
        fail('Cold start', error);
      }
    }

    if (includes('queue')) {
      try {
        appBuild = ensureAppBuild(log);
        log(`Offline queue: a re-send pass over ${QUEUED_DELIVERIES} waiting deliveries…`);
        queue = await runQueueBench({
          workDir,
          deliveries: QUEUED_DELIVERIES,
          runs: SAMPLES.queueRuns,
          inFlightRuns: SAMPLES.queueInFlightRuns,
          log,
        });
      } catch (error) {
        fail('Offline queue', error);
      }
    }

    /** The server and scaling figures' rounds, taken the same way. */
    const serverTurns = {
      workDir,
      seconds: SAMPLES.serverSeconds,
      rounds: SAMPLES.serverRounds,
      postsPerRound: SAMPLES.postsPerRound,
      log,
    };
    if (includes('server')) {
      try {
        log('Stand-in server under load…');
        server = await runServerBench({ ...serverTurns, startupRuns: SAMPLES.serverStartups });
      } catch (error) {
        fail('Stand-in server', error);
      }
    }

    if (includes('scaling')) {
      try {
        log('Scaling: servers on one PostgreSQL beside one on SQLite…');
        // runScalingBench throws before it starts a server when the posts planned from these
        // options exceed what its cartons can hold, so raising the rounds or posts may mean
        // raising its carton count too.
        scaling = await runScalingBench(serverTurns);
      } catch (error) {
        fail('Scaling', error);
      }
    }

    if (includes('store')) {
      try {
        log('Preference store writes and open()…');
        store = await runStoreBench({
          workDir,
          writes: SAMPLES.storeWrites,
          opens: SAMPLES.storeOpens,
          log,
        });
      } catch (error) {
        fail('Preference store', error);
      }
    }
  } catch (error) {
    fail('Chromium', error);
  } finally {
    // The figures are held in memory by now, so the folders can go before the reports are built.
    await rm(workDir, { recursive: true, force: true });
    await removeDecodePageBuild();
    await removeStorePageBuild();
  }

  // The order here is the order in the table. printTable starts a new block when the text before a
  // figure's first comma changes, so rows of one group must stay next to each other.
  const reports: FigureReport[] = [
    ...(decode ? [viewfinderReport(decode)] : []),
    ...(scanLoad ? [scanLoadReport(scanLoad)] : []),
    ...(coldStart ? [coldStartReport(coldStart)] : []),
    ...(queue ? [queueReport(queue)] : []),
    ...(server ? [serverReport(server)] : []),
    ...(scaling ? [scalingReport(scaling)] : []),
    ...(store ? [storeReport(store)] : []),
  ];
  const rows: Row[] = [
    ...(decode ? decodeRows(decode) : []),
    ...(scan ? scanRows(scan) : []),
    ...reports.flatMap((report) => report.rows),
  ];
  const methods = describeMethods(decode, scan);
  // Merged by method name: where two reports describe the same method, the later one's text
  // replaces the earlier.
  for (const report of reports) Object.assign(methods, report.methods);
  const goals = [
    ...(decode ? decodeGoals(decode) : []),
    ...(scan ? scanGoals(scan) : []),
    ...reports.flatMap((report) => report.goals),
  ];
  const durationSeconds = (Date.now() - startedAt.getTime()) / 1000;
  log('');
  log(printTable(rows, methods, goals));
  // writeJson rounds numbers to three decimals, 12.34567 becoming 12.346, and turns NaN and
  // infinities into null. Undefined properties are dropped, so a part that did not run has no
  // entry under details. The whole file is replaced, also after a run of only some parts.
  await writeJson(RESULTS_FILE, {
    startedAt: startedAt.toISOString(),
    durationSeconds,
    isQuick,
    commit,
    machine: { ...machine, chromium },
    appBuild,
    rows,
    methods,
    goals,
    details: { decode, scan, scanLoad, coldStart, queue, server, scaling, store },
    errors,
  });
  log(`\nWritten to bench/results/latest.json in ${Math.round(durationSeconds)} s.`);
  // A goal that is not met leaves the code at 0, and so does a part left out by choice; only
  // recorded errors make it 1.
  return errors.length > 0 ? 1 : 0;
}

// Sets the code rather than calling process.exit, so output still being written can drain before
// Node ends by itself.
process.exitCode = await main();
