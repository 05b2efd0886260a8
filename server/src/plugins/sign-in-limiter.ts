/*
 * Guessing is slowed per account, after the secret is checked, so that a right secret is refused only for
 * its own account's failures, never for another's (OWASP's progressive delays with device cookies):
 * - a browser that signed in to the account before (its device cookie) is counted alone, so that others'
 *   failures on the account, from anywhere, never keep it out;
 * - every other try on the account is counted from its address, and from all addresses together.
 * A name that does not exist is counted as one that does, so the answers tell nothing about which exist.
 */
import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import { toClientKey } from '../rules/client-address.ts';
import { createDeviceCookies } from '../rules/device-cookies.ts';
import type { DeviceCookieKeys, DeviceCookies } from '../rules/device-cookies.ts';
import { keysInMemory } from '../settings/device-cookie-keys.ts';
import { createMadeUpNames } from '../rules/made-up-names.ts';
import type { MadeUpNameBudget, MadeUpNames } from '../rules/made-up-names.ts';
import { createSessionToken, hashSecret, verifySecret } from '../rules/secrets.ts';
import type { ScryptCost } from '../rules/secrets.ts';
import { ApiError } from './errors.ts';

export interface SignInLimits {
  /** Failed sign-ins on one account from one address (or one trusted browser) before it must wait. */
  freeFailures: number;
  /** Failed sign-ins on one account from all browsers not trusted with it before they must wait. */
  accountFreeFailures: number;
  /** The wait after the last free failure; each further failure doubles it, up to maxLockMs. */
  firstLockMs: number;
  maxLockMs: number;
  /** How long failures are remembered after the latest of them. */
  forgetMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  freeFailures: 5,
  // Above the per-address count, so that one mistyping driver does not lock the account for all others.
  accountFreeFailures: 10,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  forgetMs: 24 * 60 * 60_000,
};

export const tooManyAttemptsMessage = 'محاولات كثيرة، حاول مرة أخرى بعد قليل';

export interface SignInTarget {
  address: string;
  /** The account name, or what a QR code names, kept apart per way of signing in. */
  account: string;
  /** Whether the name is a real account's: the counts of made-up names are kept apart from theirs. */
  isKnown: boolean;
  /** The browser's device id, when its device cookie shows it signed in to the account before. */
  device?: string;
}

export interface SignInLimiter {
  /**
   * Runs the secret check of one sign-in and resolves whether it matched. The checks that share a counter
   * run one at a time, so that tries sent all at once are counted like tries sent in turn. Throws a 429
   * ApiError with a Retry-After header, without checking, while one of the try's counters must wait.
   */
  check: (target: SignInTarget, isRightSecret: () => Promise<boolean>) => Promise<boolean>;
  /** How many counters are kept, which stays bounded whatever clients send. */
  trackedKeys: () => number;
}

interface Failures {
  count: number;
  lastAt: number;
  lockedUntil: number;
}

// An attacker sending ever new account names must not grow the memory without end: past this many, the
// counters left untouched the longest go first, and a client that keeps trying keeps touching its own.
const defaultMaxTrackedKeys = 10_000;

interface FailureStore {
  get: (key: string) => Failures | undefined;
  set: (key: string, value: Failures) => void;
  delete: (key: string) => void;
}

/** A map that forgets its least recently read or written entries past a size. */
function createRecentMap<V>(maxSize: number) {
  const entries = new Map<string, V>();
  return {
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
    delete: (key: string): void => {
      entries.delete(key);
    },
    size: (): number => entries.size,
  };
}

/** Hashed, so that a counter costs the same whatever the length of the name a client sends. */
const keyOf = (...parts: string[]) => createHash('sha256').update(JSON.stringify(parts)).digest('base64url');

export function createSignInLimiter(
  limits: SignInLimits,
  now: () => number,
  maxTrackedKeys = defaultMaxTrackedKeys,
): SignInLimiter {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`Sign-in limit ${name} must be a whole number above 0`);
  }
  /*
   * Three stores, so that no number of made-up names pushes a real account's lock out: a real account's
   * count from all addresses is never evicted (there are only so many accounts); its counts per address or
   * browser, and every count of a made-up name, each forget their least recently used past a size.
   */
  const realAccounts = new Map<string, Failures>();
  const realTries = createRecentMap<Failures>(maxTrackedKeys * 2);
  const madeUpTries = createRecentMap<Failures>(maxTrackedKeys * 2);
  const checksInTurn = new Map<string, Promise<unknown>>();

  interface Counter {
    key: string;
    free: number;
    store: FailureStore;
  }

  /** The counters a try is held back by and counted on, each with its free failures. */
  const countersOf = ({ address, account, device, isKnown }: SignInTarget): Counter[] => {
    const tries = isKnown ? realTries : madeUpTries;
    return device === undefined
      ? [
          { key: keyOf('address', toClientKey(address), account), free: limits.freeFailures, store: tries },
          {
            key: keyOf('account', account),
            free: limits.accountFreeFailures,
            store: isKnown ? realAccounts : madeUpTries,
          },
        ]
      : [{ key: keyOf('device', device, account), free: limits.freeFailures, store: tries }];
  };

  const lockMs = (count: number, free: number): number =>
    Math.min(limits.firstLockMs * 2 ** (count - free), limits.maxLockMs);

  const countFailure = ({ key, free, store }: Counter, at: number) => {
    const previous = store.get(key);
    const count = previous && at - previous.lastAt < limits.forgetMs ? previous.count + 1 : 1;
    store.set(key, { count, lastAt: at, lockedUntil: count >= free ? at + lockMs(count, free) : 0 });
  };

  const checkNow = async (target: SignInTarget, isRightSecret: () => Promise<boolean>): Promise<boolean> => {
    const counters = countersOf(target);
    const at = now();
    const wait = Math.max(0, ...counters.map(({ key, store }) => (store.get(key)?.lockedUntil ?? 0) - at));
    if (wait > 0)
      throw new ApiError(429, tooManyAttemptsMessage, { 'retry-after': String(Math.ceil(wait / 1000)) });
    const isRight = await isRightSecret();
    // A right secret clears the count of its own address or browser; the account's count of untrusted
    // tries is only forgotten with time, so that signing in now and then cannot reset someone's guessing.
    const [own] = counters;
    if (isRight) own?.store.delete(own.key);
    else for (const counter of counters) countFailure(counter, now());
    return isRight;
  };

  return {
    check: (target, isRightSecret) => {
      // Untrusted tries on one account wait for each other wherever they come from; a trusted browser's
      // only for its own.
      const turnKey = countersOf(target).at(-1)?.key ?? '';
      const previous = checksInTurn.get(turnKey) ?? Promise.resolve();
      const result = previous.then(() => checkNow(target, isRightSecret));
      const settled = result.catch(() => undefined);
      checksInTurn.set(turnKey, settled);
      void settled.then(() => {
        if (checksInTurn.get(turnKey) === settled) checksInTurn.delete(turnKey);
      });
      return result;
    },
    trackedKeys: () => realAccounts.size + realTries.size() + madeUpTries.size(),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    signInLimiter: SignInLimiter;
    deviceCookies: DeviceCookies;
    /** What sign-ins with names no account has cost. */
    madeUpNames: MadeUpNames;
  }
}

export interface SignInLimiterOptions {
  limits?: Partial<SignInLimits>;
  /** Whether the device cookies may travel only over HTTPS. */
  isHttps: boolean;
  /** The keys the device cookies are signed with; without them, keys drawn for this start alone. */
  deviceCookieKeys?: DeviceCookieKeys;
  /** The cost of the stand-in hash a made-up name is checked against, as that of the stored ones. */
  scryptCost?: ScryptCost;
  madeUpNameBudget?: MadeUpNameBudget;
}

/**
 * Slows down guessing: an account that keeps failing is refused for a growing while, to the browsers
 * that have not signed in to it before. It counts by the app's clock, which tests turn by hand.
 */
export const signInLimiterPlugin = fp<SignInLimiterOptions>(
  async (app, { limits, isHttps, deviceCookieKeys, scryptCost, madeUpNameBudget }) => {
    app.decorate(
      'signInLimiter',
      createSignInLimiter({ ...defaultSignInLimits, ...limits }, () => app.now()),
    );
    app.decorate('deviceCookies', createDeviceCookies(isHttps, deviceCookieKeys ?? keysInMemory()));
    const standInHash = await hashSecret(createSessionToken(), scryptCost);
    app.decorate(
      'madeUpNames',
      createMadeUpNames(
        () => verifySecret(createSessionToken(), standInHash),
        () => app.now(),
        madeUpNameBudget,
      ),
    );
  },
  { name: 'sign-in-limiter', dependencies: ['clock'] },
);
