// Times the app's preference store in headless Chromium: writes of each kind of key and the start's
// open() over a full store, against a raw IndexedDB put or read and localStorage, in a page built by
// Vite from the app's own modules and served from loopback.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  STORAGE_WAYS,
  WRITE_KINDS,
  type OpenCase,
  type OpenCaseResult,
  type StorageWay,
  type WriteCase,
  type WriteCaseResult,
  type WriteKind,
} from '../store-page/protocol.ts';
import { STORE_PAGE_OUT_DIR } from '../store-page/vite.config.ts';
import { measureInBenchPage } from './bench-page.ts';
import { removeBuild } from './build-folders.ts';
import { summarize, type Summary } from './stats.ts';
import type { BenchRun } from './bench-run.ts';

const CONFIG_FILE = fileURLToPath(new URL('../store-page/vite.config.ts', import.meta.url));
/**
 * Used for the write cases and, in the open case, once for pending and once for sent entries, so
 * that store holds 1000 of each.
 */
export const LIST_ENTRIES = 1000;

export interface StoreBenchOptions extends BenchRun {
  writes: number;
  opens: number;
}

/**
 * The result for one kind of write. Key and text length are as the page reported them, not worked
 * out here.
 */
export interface WriteFigures {
  kind: WriteKind;
  key: string;
  textLength: number;
  /**
   * Two times for each way: until the write had completed, and the synchronous part alone, which
   * the log calls "in memory" for the store.
   */
  ways: Record<StorageWay, { completion: Summary; synchronous: Summary }>;
}

/**
 * Pending and sent are the counts asked for, the loaded ones what the page says open() brought
 * back; runStoreBench throws where they differ, so in figures it returns they agree.
 */
export interface OpenFigures {
  pending: number;
  sent: number;
  keys: number;
  loadedPending: number;
  loadedSent: number;
  ways: Record<StorageWay, Summary>;
}

export interface StoreFigures {
  writes: WriteFigures[];
  open: OpenFigures;
  warmUpWrites: number;
  warmUpOpens: number;
  timerResolutionMs: number;
}

/**
 * Passed to the page apart from the measured counts, and returned with the figures so that a
 * report can state them.
 */
const WARM_UP_WRITES = 10;
const WARM_UP_OPENS = 2;

/**
 * Measures everything in one page: first each kind of write in turn, then the opens. Any failure
 * rejects the whole run, so partial figures are never returned.
 */
export async function runStoreBench(options: StoreBenchOptions): Promise<StoreFigures> {
  const pageBuild = {
    name: 'store page',
    configFile: CONFIG_FILE,
    outDir: STORE_PAGE_OUT_DIR,
    cacheDir: join(options.workDir, 'vite-store'),
  };
  return measureInBenchPage(pageBuild, async ({ page, load, failIfPageErrors }) => {
    // The page's modules set this global; until it exists there is nothing to call.
    await load(() => window.nubraStoreBench !== undefined);

    const writes: WriteFigures[] = [];
    for (const kind of WRITE_KINDS) {
      const writeCase: WriteCase = {
        kind,
        listEntries: LIST_ENTRIES,
        warmUpWrites: WARM_UP_WRITES,
        writes: options.writes,
      };
      // The callback runs in the browser and sees none of this module's variables, so the case
      // goes in as an argument and the result comes back as serialized data. The global has to be
      // checked again inside it.
      const result: WriteCaseResult = await page.evaluate(async (given) => {
        const api = window.nubraStoreBench;
        if (!api) throw new Error('the store page did not start');
        return api.runWrites(given);
      }, writeCase);
      // Checked before the figures are summarized or logged, so a case during which the page
      // failed leaves none.
      failIfPageErrors();
      const figures = toWriteFigures(kind, result);
      writes.push(figures);
      options.log(
        `  write "${figures.key}": store ${figures.ways.store.completion.median.toFixed(2)} ms ` +
          `(in memory ${figures.ways.store.synchronous.median.toFixed(3)} ms), raw IndexedDB ` +
          `${figures.ways['raw IndexedDB'].completion.median.toFixed(2)} ms, localStorage ` +
          `${figures.ways.localStorage.completion.median.toFixed(3)} ms`,
      );
    }

    const openCase: OpenCase = {
      pending: LIST_ENTRIES,
      sent: LIST_ENTRIES,
      warmUpOpens: WARM_UP_OPENS,
      opens: options.opens,
    };
    const opened: OpenCaseResult = await page.evaluate(async (given) => {
      const api = window.nubraStoreBench;
      if (!api) throw new Error('the store page did not start');
      return api.runOpens(given);
    }, openCase);
    failIfPageErrors();
    // An open() that loaded less than it was given would look faster than it is. With 1000 pending
    // and 999 sent entries loaded, the run stops here instead of reporting a time.
    if (opened.loadedPending !== openCase.pending || opened.loadedSent !== openCase.sent) {
      throw new Error(`open() loaded ${opened.loadedPending} pending and ${opened.loadedSent} sent entries`);
    }
    const open = toOpenFigures(openCase, opened);
    options.log(
      `  open() over ${open.pending} pending and ${open.sent} sent entries: store ` +
        `${open.ways.store.median.toFixed(2)} ms, raw IndexedDB ${open.ways['raw IndexedDB'].median.toFixed(2)} ms`,
    );
    return {
      writes,
      open,
      warmUpWrites: WARM_UP_WRITES,
      warmUpOpens: WARM_UP_OPENS,
      timerResolutionMs: opened.timerResolutionMs,
    };
  });
}

/** The built page is not committed; nothing of it stays after a run. */
export function removeStorePageBuild(): Promise<void> {
  return removeBuild(STORE_PAGE_OUT_DIR);
}

/**
 * Turns the page's raw samples into summaries, looking up each way by name so that the order of
 * the page's list does not matter. A way missing from it throws.
 */
function toWriteFigures(kind: WriteKind, result: WriteCaseResult): WriteFigures {
  const ways: Partial<WriteFigures['ways']> = {};
  for (const way of STORAGE_WAYS) {
    const timing = result.ways.find((candidate) => candidate.way === way);
    if (!timing) throw new Error(`the store page reported no writes by ${way}`);
    ways[way] = { completion: summarize(timing.completionMs), synchronous: summarize(timing.synchronousMs) };
  }
  // The cast holds because the loop above either filled every way in STORAGE_WAYS or threw.
  return { kind, key: result.key, textLength: result.textLength, ways: ways as WriteFigures['ways'] };
}

/**
 * As toWriteFigures, but with one time per open, since there is no synchronous part to tell apart.
 * The counts asked for come from the case, the loaded ones from the page.
 */
function toOpenFigures(openCase: OpenCase, result: OpenCaseResult): OpenFigures {
  const ways: Partial<OpenFigures['ways']> = {};
  for (const way of STORAGE_WAYS) {
    const timing = result.ways.find((candidate) => candidate.way === way);
    if (!timing) throw new Error(`the store page reported no opens by ${way}`);
    ways[way] = summarize(timing.milliseconds);
  }
  return {
    pending: openCase.pending,
    sent: openCase.sent,
    keys: result.keys,
    loadedPending: result.loadedPending,
    loadedSent: result.loadedSent,
    ways: ways as OpenFigures['ways'],
  };
}
