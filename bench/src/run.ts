// `npm run bench`: builds the app if needed, measures, prints a table and writes bench/results/latest.json.
// A figure never fails the run; the run fails only when a figure could not be measured at all.
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuild, type AppBuild } from './app-build.ts';
import { readChromiumVersion } from './chromium.ts';
import { removeDecodePageBuild, runDecodeBench, type DecodeFigures } from './decode-bench.ts';
import { describeCommit, describeMachine } from './machine.ts';
import { decodeRows, describeMethods, printTable, scanRows, writeJson, type Row } from './report.ts';
import { runScanBench, type ScanFigures } from './scan-bench.ts';
import { DECODE_PAGE_OUT_DIR } from '../decode-page/vite.config.ts';

const RESULTS_FILE = fileURLToPath(new URL('../results/latest.json', import.meta.url));
// A carton code of the seed's form: serial, then the printing date.
const CARTON_CODE = '010100000001-270618';

// NUBRA_BENCH_QUICK=1 runs every figure on fewer samples, to try the bench out; its figures are rough.
const isQuick = process.env.NUBRA_BENCH_QUICK === '1';
const SAMPLES = isQuick
  ? { frames: 40, warmUpFrames: 5, runs: 3, acceptanceSeconds: 8 }
  : { frames: 300, warmUpFrames: 10, runs: 10, acceptanceSeconds: 30 };

const log = (line: string) => console.log(line);

async function main(): Promise<number> {
  const startedAt = new Date();
  const machine = describeMachine();
  const commit = describeCommit();
  const errors: { step: string; message: string }[] = [];
  const fail = (step: string, error: unknown) => {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    errors.push({ step, message });
    console.error(`${step} could not be measured: ${message}`);
  };

  const workDir = await mkdtemp(join(tmpdir(), 'nubra-bench-'));
  const removeLeftovers = () => {
    rmSync(workDir, { recursive: true, force: true });
    rmSync(DECODE_PAGE_OUT_DIR, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      removeLeftovers();
      process.exit(130);
    });
  }

  let chromium = 'unknown';
  let appBuild: AppBuild | undefined;
  let decode: DecodeFigures | undefined;
  let scan: ScanFigures | undefined;
  try {
    chromium = await readChromiumVersion();
    log(
      `Nubra bench${isQuick ? ' (quick: few samples)' : ''}: ${machine.cpuModel}, node ${machine.node}, Chromium ${chromium}`,
    );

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

    try {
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
  } catch (error) {
    fail('Chromium', error);
  } finally {
    await rm(workDir, { recursive: true, force: true });
    await removeDecodePageBuild();
  }

  const rows: Row[] = [...(decode ? decodeRows(decode) : []), ...(scan ? scanRows(scan) : [])];
  const methods = describeMethods(decode, scan);
  const durationSeconds = (Date.now() - startedAt.getTime()) / 1000;
  log('');
  log(printTable(rows, methods));
  await writeJson(RESULTS_FILE, {
    startedAt: startedAt.toISOString(),
    durationSeconds,
    isQuick,
    commit,
    machine: { ...machine, chromium },
    appBuild,
    rows,
    methods,
    details: { decode, scan },
    errors,
  });
  log(`\nWritten to bench/results/latest.json in ${Math.round(durationSeconds)} s.`);
  return errors.length > 0 ? 1 : 0;
}

process.exitCode = await main();
