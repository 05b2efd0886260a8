/*
 * Failed sign-ins are counted after the secret check, per account (or QR code) and client address, so a
 * right secret is refused only after its own account's failures, never for another's. One address is
 * held back as a whole only when it fails on many account names that do not exist.
 */
import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import { ApiError } from './errors.ts';

export interface SignInLimits {
  /** Failed sign-ins on one account (or QR code) from one address before it must wait. */
  freeFailures: number;
  /** The wait after the last free failure; each further failure doubles it, up to maxLockMs. */
  firstLockMs: number;
  maxLockMs: number;
  /** How long an account's failures from one address are remembered after the latest of them. */
  forgetMs: number;
  /** Distinct unknown account names one address may fail on within windowMs before it must wait. */
  maxUnknownAccountsPerAddress: number;
  windowMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  freeFailures: 5,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  forgetMs: 24 * 60 * 60_000,
  // A depot's drivers mistyping their names now and then stay far below this; a script trying names does not.
  maxUnknownAccountsPerAddress: 100,
  windowMs: 15 * 60_000,
};

export const tooManyAttemptsMessage = 'محاولات كثيرة، حاول مرة أخرى بعد قليل';

export interface SignInTarget {
  address: string;
  /** The account name, or what a QR code names, kept apart per way of signing in. */
  account: string;
  /** Whether the account exists; only failures on accounts that do not are counted for the whole address. */
  exists: boolean;
}

export interface SignInLimiter {
  /**
   * Runs the secret check of one sign-in and resolves whether it matched. Checks of one account from one
   * address run one at a time, so that tries sent all at once are counted like tries sent in turn. Throws
   * a 429 ApiError with a Retry-After header, without checking, while the account or the address must wait.
   */
  check: (target: SignInTarget, isRightSecret: () => Promise<boolean>) => Promise<boolean>;
  /** How many counters are kept, which stays bounded whatever clients send. */
  trackedKeys: () => number;
}

interface AccountFailures {
  count: number;
  lastAt: number;
  lockedUntil: number;
}

// An attacker sending ever new account names must not grow the memory without end: past this many, the
// counters left untouched the longest go first, and a client that keeps trying keeps touching its own.
const defaultMaxTrackedKeys = 10_000;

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

export function createSignInLimiter(
  limits: SignInLimits,
  now: () => number,
  maxTrackedKeys = defaultMaxTrackedKeys,
): SignInLimiter {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`Sign-in limit ${name} must be a whole number above 0`);
  }
  const accounts = createRecentMap<AccountFailures>(maxTrackedKeys);
  // Per address: the unknown account names it failed on, each with the time of its latest failure. Each
  // address may hold many names, so fewer addresses are kept.
  const addresses = createRecentMap<Map<string, number>>(Math.ceil(maxTrackedKeys / 10));
  const checksInTurn = new Map<string, Promise<unknown>>();

  const lockMs = (count: number): number =>
    Math.min(limits.firstLockMs * 2 ** (count - limits.freeFailures), limits.maxLockMs);

  const recentUnknown = (address: string, at: number): Map<string, number> =>
    new Map([...(addresses.get(address) ?? [])].filter(([, time]) => at - time < limits.windowMs));

  const waitMs = (accountKey: string, address: string, at: number): number => {
    const failures = accounts.get(accountKey);
    const accountWait = failures ? failures.lockedUntil - at : 0;
    const unknown = [...recentUnknown(address, at).values()].sort((a, b) => a - b);
    const oldestCounted = unknown.at(-limits.maxUnknownAccountsPerAddress);
    const addressWait =
      unknown.length >= limits.maxUnknownAccountsPerAddress && oldestCounted !== undefined
        ? oldestCounted + limits.windowMs - at
        : 0;
    return Math.max(accountWait, addressWait, 0);
  };

  const countFailure = ({ address, exists }: SignInTarget, accountKey: string, at: number) => {
    const previous = accounts.get(accountKey);
    const count = previous && at - previous.lastAt < limits.forgetMs ? previous.count + 1 : 1;
    const lockedUntil = count >= limits.freeFailures ? at + lockMs(count) : 0;
    accounts.set(accountKey, { count, lastAt: at, lockedUntil });
    if (exists) return;
    const unknown = recentUnknown(address, at);
    unknown.delete(accountKey);
    unknown.set(accountKey, at);
    addresses.set(address, new Map([...unknown].slice(-limits.maxUnknownAccountsPerAddress)));
  };

  const checkNow = async (
    target: SignInTarget,
    accountKey: string,
    isRightSecret: () => Promise<boolean>,
  ): Promise<boolean> => {
    const wait = waitMs(accountKey, target.address, now());
    if (wait > 0)
      throw new ApiError(429, tooManyAttemptsMessage, { 'retry-after': String(Math.ceil(wait / 1000)) });
    const isRight = await isRightSecret();
    if (isRight) accounts.delete(accountKey);
    else countFailure(target, accountKey, now());
    return isRight;
  };

  return {
    check: (target, isRightSecret) => {
      // Hashed, so that a counter costs the same whatever the length of the name a client sends.
      const accountKey = createHash('sha256')
        .update(JSON.stringify([target.address, target.account]))
        .digest('base64url');
      const previous = checksInTurn.get(accountKey) ?? Promise.resolve();
      const result = previous.then(() => checkNow(target, accountKey, isRightSecret));
      const settled = result.catch(() => undefined);
      checksInTurn.set(accountKey, settled);
      void settled.then(() => {
        if (checksInTurn.get(accountKey) === settled) checksInTurn.delete(accountKey);
      });
      return result;
    },
    trackedKeys: () => accounts.size() + addresses.size(),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    signInLimiter: SignInLimiter;
  }
}

export interface SignInLimiterOptions {
  limits?: Partial<SignInLimits>;
}

/**
 * Slows down guessing: an account that keeps failing from one address is refused for a growing while.
 * It counts by the app's clock, which tests turn by hand.
 */
export const signInLimiterPlugin = fp<SignInLimiterOptions>(
  (app, { limits }, done) => {
    app.decorate(
      'signInLimiter',
      createSignInLimiter({ ...defaultSignInLimits, ...limits }, () => app.now()),
    );
    done();
  },
  { name: 'sign-in-limiter', dependencies: ['clock'] },
);
