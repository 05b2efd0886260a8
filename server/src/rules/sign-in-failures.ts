/*
 * Where the sign-in limits keep their failure counts: in this process's memory, when it is the only
 * server, or in the database that several servers share (repositories/sign-in-failures.ts).
 */

export interface Failures {
  count: number;
  /** When the latest failure was, in milliseconds since the epoch. */
  lastAt: number;
  /** Until when the counter's tries are refused, or 0. */
  lockedUntil: number;
}

/**
 * Kept apart, so that no number of made-up names pushes a real account's lock out: a real account's count
 * from all addresses is never dropped for room (there are only so many accounts); its counts per address or
 * browser, and every count of a made-up name, each lose their oldest past a size.
 */
export type CounterKind = 'account' | 'try' | 'made-up';

export interface FailureCounters {
  get: (kind: CounterKind, key: string) => Promise<Failures | undefined>;
  set: (kind: CounterKind, key: string, failures: Failures) => Promise<void>;
  delete: (kind: CounterKind, key: string) => Promise<void>;
}

export interface FailureStore {
  /**
   * Runs the work on the counters once every earlier work under the same turn key has ended, wherever the
   * store is shared, so that tries sent all at once are counted like tries sent in turn.
   */
  inTurn: <Result>(turnKey: string, work: (counters: FailureCounters) => Promise<Result>) => Promise<Result>;
  /** Forgets the counters whose latest failure was at the time or before; answers how many. */
  forgetUntil: (time: number) => Promise<number>;
  /** How many counters are kept, which stays bounded whatever clients send. */
  size: () => Promise<number>;
}

// An attacker sending ever new account names must not grow the memory without end: past this many, the
// counters left untouched the longest go first, and a client that keeps trying keeps touching its own.
export const defaultMaxCounters = 20_000;

/** A map that forgets its least recently read or written entries past a size. */
function createRecentMap<V>(maxSize: number) {
  const entries = new Map<string, V>();
  return {
    entries,
    // Reading touches, so that a client that goes on trying while it waits is the last to be forgotten.
    get: (key: string): V | undefined => {
      const value = entries.get(key);
      if (value === undefined) return undefined;
      entries.delete(key);
      entries.set(key, value);
      return value;
    },
    set: (key: string, value: V): void => {
      entries.delete(key);
      entries.set(key, value);
      for (const oldest of entries.keys()) {
        if (entries.size <= maxSize) break;
        entries.delete(oldest);
      }
    },
  };
}

/** The counts of one server process, lost with it. */
export function createFailuresInMemory(maxCounters = defaultMaxCounters): FailureStore {
  const stores: Record<CounterKind, ReturnType<typeof createRecentMap<Failures>>> = {
    account: createRecentMap(Number.POSITIVE_INFINITY),
    try: createRecentMap(maxCounters),
    'made-up': createRecentMap(maxCounters),
  };
  const counters: FailureCounters = {
    get: (kind, key) => Promise.resolve(stores[kind].get(key)),
    set: (kind, key, failures) => {
      stores[kind].set(key, failures);
      return Promise.resolve();
    },
    delete: (kind, key) => {
      stores[kind].entries.delete(key);
      return Promise.resolve();
    },
  };
  const turns = new Map<string, Promise<unknown>>();

  return {
    inTurn: (turnKey, work) => {
      const previous = turns.get(turnKey) ?? Promise.resolve();
      const result = previous.then(() => work(counters));
      const settled = result.catch(() => undefined);
      turns.set(turnKey, settled);
      void settled.then(() => {
        if (turns.get(turnKey) === settled) turns.delete(turnKey);
      });
      return result;
    },
    forgetUntil: (time) => {
      let forgotten = 0;
      for (const { entries } of Object.values(stores)) {
        for (const [key, failures] of entries) {
          if (failures.lastAt > time) continue;
          entries.delete(key);
          forgotten += 1;
        }
      }
      return Promise.resolve(forgotten);
    },
    size: () => Promise.resolve(Object.values(stores).reduce((sum, { entries }) => sum + entries.size, 0)),
  };
}
