import fp from 'fastify-plugin';
import { ApiError } from './errors.ts';

export interface SignInLimits {
  /** Failed sign-ins one client address may make on one account (or by QR code) within the window. */
  maxFailures: number;
  /** Failed sign-ins one client address may make within the window, whichever accounts it tries. */
  maxFailuresPerAddress: number;
  windowMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  maxFailures: 5,
  // Higher than maxFailures, so that the drivers of one depot behind one address do not lock each other
  // out, yet low enough that one address cannot try a password on every account.
  maxFailuresPerAddress: 30,
  windowMs: 15 * 60_000,
};

export const tooManyAttemptsMessage = 'محاولات كثيرة، حاول مرة أخرى بعد قليل';

/** The sign-in in progress: counted as a failure unless it is reported to have succeeded. */
export interface SignInAttempt {
  succeeded: () => void;
}

export interface SignInLimiter {
  /**
   * Starts a sign-in from the client address, for the named account or, without one, by QR code. Throws a
   * 429 ApiError with a Retry-After header while the client has failed too often within the window.
   */
  begin: (address: string, account?: string) => SignInAttempt;
  /** How many counters are kept, which stays bounded whatever clients send. */
  trackedKeys: () => number;
}

interface Counter {
  key: string;
  limit: number;
}

// An attacker sending ever new account names must not grow the memory without end: past this many, the
// counters left untouched the longest go first, and a client that keeps trying keeps touching its own.
const defaultMaxTrackedKeys = 10_000;

export function createSignInLimiter(
  limits: SignInLimits,
  now: () => number,
  maxTrackedKeys = defaultMaxTrackedKeys,
): SignInLimiter {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`Sign-in limit ${name} must be a whole number above 0`);
  }
  // The times of the latest failures of each key, oldest first, at most as many as the key's limit.
  const failures = new Map<string, number[]>();

  const recentFailures = (key: string, at: number): number[] =>
    (failures.get(key) ?? []).filter((time) => at - time < limits.windowMs);

  const store = (key: string, times: number[]): void => {
    failures.delete(key);
    if (times.length > 0) failures.set(key, times);
    for (const oldest of failures.keys()) {
      if (failures.size <= maxTrackedKeys) break;
      failures.delete(oldest);
    }
  };

  // How long until the key may fail again: until the oldest of its last `limit` failures leaves the window.
  const waitMs = ({ key, limit }: Counter, at: number): number => {
    const times = recentFailures(key, at);
    const oldestCounted = times.at(-limit);
    return times.length >= limit && oldestCounted !== undefined ? oldestCounted + limits.windowMs - at : 0;
  };

  return {
    begin: (address, account) => {
      const at = now();
      const client: Counter = {
        key: JSON.stringify(['address', address]),
        limit: limits.maxFailuresPerAddress,
      };
      const target: Counter = {
        key: JSON.stringify(account === undefined ? ['qr', address] : ['account', address, account]),
        limit: limits.maxFailures,
      };
      const wait = Math.max(waitMs(client, at), waitMs(target, at));
      if (wait > 0) {
        // Touched, so that a client that goes on trying is the last to be forgotten.
        for (const { key } of [client, target]) store(key, failures.get(key) ?? []);
        throw new ApiError(429, tooManyAttemptsMessage, { 'retry-after': String(Math.ceil(wait / 1000)) });
      }
      // Counted before the secret is checked, so that attempts sent all at once cannot slip past the limit.
      for (const { key, limit } of [client, target])
        store(key, [...recentFailures(key, at), at].slice(-limit));
      return {
        succeeded: () => {
          store(target.key, []);
          const times = failures.get(client.key) ?? [];
          const counted = times.lastIndexOf(at);
          if (counted >= 0) store(client.key, times.toSpliced(counted, 1));
        },
      };
    },
    trackedKeys: () => failures.size,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    signInLimiter: SignInLimiter;
  }
}

export interface SignInLimiterOptions {
  limits?: Partial<SignInLimits>;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
}

/** Slows down guessing: a client that keeps failing to sign in is refused for a while. Kept in memory. */
export const signInLimiterPlugin = fp<SignInLimiterOptions>(
  (app, { limits, now = Date.now }, done) => {
    app.decorate('signInLimiter', createSignInLimiter({ ...defaultSignInLimits, ...limits }, now));
    done();
  },
  { name: 'sign-in-limiter' },
);
