// What the preference store page offers the bench runner through `window.nubraStoreBench`, and what it answers.

export const WRITE_KINDS = ['text', 'protected', 'list'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

/** The app's store and the two it is measured against, in writes and in opens alike. */
export const STORAGE_WAYS = ['store', 'raw IndexedDB', 'localStorage'] as const;
export type StorageWay = (typeof STORAGE_WAYS)[number];

export interface WriteCase {
  kind: WriteKind;
  /** Entries of the list written by the list kind. */
  listEntries: number;
  warmUpWrites: number;
  writes: number;
}

export interface WriteTimings {
  way: StorageWay;
  /** Until the write's promise settled (for localStorage, until setItem returned). */
  completionMs: number[];
  /** Until the call returned, before any of its persistence ran; the store's in-memory part. */
  synchronousMs: number[];
}

export interface WriteCaseResult {
  key: string;
  /** The length of the text written (for a list, of its JSON text). */
  textLength: number;
  ways: WriteTimings[];
}

export interface OpenCase {
  pending: number;
  sent: number;
  warmUpOpens: number;
  opens: number;
}

export interface OpenCaseResult {
  /** The entries the store held after each open, a check that it loaded everything. */
  loadedPending: number;
  loadedSent: number;
  keys: number;
  ways: { way: StorageWay; milliseconds: number[] }[];
  timerResolutionMs: number;
}

export interface StoreBenchApi {
  runWrites(writeCase: WriteCase): Promise<WriteCaseResult>;
  runOpens(openCase: OpenCase): Promise<OpenCaseResult>;
}
