// The preference store figures' rows and how they were measured.
import type { StorageWay } from '../store-page/protocol.ts';
import { row, type FigureReport, type Row } from './report.ts';
import { LIST_ENTRIES, type StoreFigures } from './store-bench.ts';
import type { Summary } from './stats.ts';

/**
 * Record over every way except the store makes the compiler demand a name here, and in
 * openBaselines below, as soon as another way joins STORAGE_WAYS.
 */
const WRITE_BASELINES: Record<Exclude<StorageWay, 'store'>, string> = {
  'raw IndexedDB': 'raw IndexedDB put',
  localStorage: 'localStorage.setItem',
};

/**
 * Turns each write case into five rows and the open case into three, so three write cases give 18
 * rows.
 */
export function storeReport(figures: StoreFigures): FigureReport {
  const rows: Row[] = [];
  // Reads the same metric from both summaries, so a median is never set against a p95. No spread
  // is passed, as summaries no longer hold the single timings that could be paired.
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
  for (const write of figures.writes) {
    const label = `preference store, write "${write.key}" (${write.kind})`;
    const { store } = write.ways;
    const raw = write.ways['raw IndexedDB'];
    const local = write.ways.localStorage;
    // The in-memory rows set the store's synchronous part against localStorage's completion,
    // because setItem has done its work when it returns. `as const` keeps each entry a tuple with
    // a literal metric; without it, the destructured values would not fit storeRow's parameters.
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
  const { open } = figures;
  const openLabel = `preference store, open() over ${open.pending} pending + ${open.sent} sent`;
  // Opening has baseline names of its own because here each baseline reads all entries back
  // instead of writing one value.
  const openBaselines: Record<Exclude<StorageWay, 'store'>, string> = {
    'raw IndexedDB': 'raw IndexedDB open + getAll',
    localStorage: 'localStorage.getItem + JSON.parse',
  };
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
  // The first case's count stands for every kind in the text below, which holds as long as all
  // cases run the same number of writes. It is 0 when there are no cases.
  const writes = figures.writes[0]?.ways.store.completion.count ?? 0;
  const list = figures.writes.find((write) => write.kind === 'list');
  // The key matches the `method` set in storeRow. Counts and sizes come from the figures, but the
  // keys and calls named in the text are fixed words, to be kept in step with the store page by
  // hand.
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
  // The goals list is empty, so these figures are reported without any pass mark.
  return { rows, methods, goals: [] };
}
