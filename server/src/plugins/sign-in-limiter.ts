/*
 * Guessing is slowed per account, after the secret is checked, so that a right secret is refused only for
 * its own account's failures, never for another's (OWASP's progressive delays with device cookies):
 * - a browser that signed in to the account before (its device cookie) is counted alone, so that others'
 *   failures on the account, from anywhere, never keep it out;
 * - every other try on the account is counted from its address, and from all addresses together.
 * A name that does not exist is counted as one that does, so the answers tell nothing about which exist.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Database } from '../database/database.ts';
import { openPostgresDatabase } from '../database/postgres-database.ts';
import { createFailuresInDatabase } from '../repositories/sign-in-failures.ts';
import { toClientKey } from '../rules/client-address.ts';
import { createDeviceCookies } from '../rules/device-cookies.ts';
import type { DeviceCookieKeys, DeviceCookies } from '../rules/device-cookies.ts';
import { keysInDatabase, keysInMemory, sharedKeysReloadMs } from '../settings/device-cookie-keys.ts';
import { createMadeUpNames } from '../rules/made-up-names.ts';
import type { MadeUpNameBudget, MadeUpNames } from '../rules/made-up-names.ts';
import { createSessionToken, hashSecret, verifySecret } from '../rules/secrets.ts';
import type { ScryptCost } from '../rules/secrets.ts';
import { createFailuresInMemory } from '../rules/sign-in-failures.ts';
import type { CounterKind, FailureCounters, FailureStore } from '../rules/sign-in-failures.ts';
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
  /** Forgets the counters whose latest failure is older than the forgetting time; answers how many. */
  forgetOld: () => Promise<number>;
  /** How many counters are kept, which stays bounded whatever clients send. */
  trackedKeys: () => Promise<number>;
}

/** Hashed, so that a counter costs the same whatever the length of the name a client sends. */
const keyOf = (...parts: string[]) => createHash('sha256').update(JSON.stringify(parts)).digest('base64url');

export function createSignInLimiter(
  limits: SignInLimits,
  now: () => number,
  store: FailureStore = createFailuresInMemory(),
): SignInLimiter {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`Sign-in limit ${name} must be a whole number above 0`);
  }

  interface Counter {
    kind: CounterKind;
    key: string;
    free: number;
  }

  /** The counters a try is held back by and counted on, each with its free failures. */
  const countersOf = ({ address, account, device, isKnown }: SignInTarget): Counter[] => {
    const tries: CounterKind = isKnown ? 'try' : 'made-up';
    return device === undefined
      ? [
          { kind: tries, key: keyOf('address', toClientKey(address), account), free: limits.freeFailures },
          {
            kind: isKnown ? 'account' : 'made-up',
            key: keyOf('account', account),
            free: limits.accountFreeFailures,
          },
        ]
      : [{ kind: tries, key: keyOf('device', device, account), free: limits.freeFailures }];
  };

  const lockMs = (count: number, free: number): number =>
    Math.min(limits.firstLockMs * 2 ** (count - free), limits.maxLockMs);

  const countFailure = async (counters: FailureCounters, { kind, key, free }: Counter, at: number) => {
    const previous = await counters.get(kind, key);
    const count = previous && at - previous.lastAt < limits.forgetMs ? previous.count + 1 : 1;
    await counters.set(kind, key, {
      count,
      lastAt: at,
      lockedUntil: count >= free ? at + lockMs(count, free) : 0,
    });
  };

  const checkNow = async (
    counters: FailureCounters,
    tried: Counter[],
    isRightSecret: () => Promise<boolean>,
  ): Promise<boolean> => {
    const at = now();
    const locks = await Promise.all(
      tried.map(async ({ kind, key }) => (await counters.get(kind, key))?.lockedUntil ?? 0),
    );
    const wait = Math.max(0, ...locks.map((lockedUntil) => lockedUntil - at));
    if (wait > 0)
      throw new ApiError(429, tooManyAttemptsMessage, { 'retry-after': String(Math.ceil(wait / 1000)) });
    const isRight = await isRightSecret();
    // A right secret clears the count of its own address or browser; the account's count of untrusted
    // tries is only forgotten with time, so that signing in now and then cannot reset someone's guessing.
    const [own] = tried;
    if (isRight) {
      if (own) await counters.delete(own.kind, own.key);
    } else {
      const failedAt = now();
      for (const counter of tried) await countFailure(counters, counter, failedAt);
    }
    return isRight;
  };

  return {
    check: (target, isRightSecret) => {
      const tried = countersOf(target);
      // Untrusted tries on one account wait for each other wherever they come from; a trusted browser's
      // only for its own.
      const turnKey = tried.at(-1)?.key ?? '';
      return store.inTurn(turnKey, (counters) => checkNow(counters, tried, isRightSecret));
    },
    forgetOld: () => store.forgetUntil(now() - limits.forgetMs),
    trackedKeys: () => store.size(),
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
  /**
   * The keys the device cookies are signed with; without them, those kept in a database shared with other
   * servers, or else keys drawn for this start alone.
   */
  deviceCookieKeys?: DeviceCookieKeys;
  /** The cost of the stand-in hash a made-up name is checked against, as that of the stored ones. */
  scryptCost?: ScryptCost;
  madeUpNameBudget?: MadeUpNameBudget;
}

/** The device cookie keys of the database shared with other servers, read again now and then. */
async function sharedKeysOf(app: FastifyInstance): Promise<DeviceCookieKeys> {
  const keys = await keysInDatabase(app.db, () => app.now());
  const timer = setInterval(() => {
    // The message alone: the details of a database error may quote the values of the row.
    keys.reload().catch((error: unknown) => {
      app.log.error({ reason: String(error) }, 'could not read the device cookie keys');
    });
  }, sharedKeysReloadMs);
  timer.unref();
  app.addHook('onClose', (_instance, closed) => {
    clearInterval(timer);
    closed();
  });
  return keys;
}

// A try holds a connection through its secret check: the tries get a pool of their own, so that a flood of
// sign-ins waits for itself and never takes the connections that deliveries and carton checks need.
const signInTurnConnections = 4;

async function openSignInTurns(app: FastifyInstance, databaseUrl: string): Promise<Database> {
  // The server's own opening of the database has brought its schema up to date already.
  const db = await openPostgresDatabase(databaseUrl, { poolSize: signInTurnConnections, migrate: false });
  app.addHook('onClose', () => db.close());
  return db;
}

/**
 * Slows down guessing: an account that keeps failing is refused for a growing while, to the browsers
 * that have not signed in to it before. It counts by the app's clock, which tests turn by hand. Where
 * several servers share a PostgreSQL database, the counts and the device cookie keys are kept in it, so that
 * a client is counted and trusted alike whichever server it reaches; otherwise the counts live in memory.
 */
export const signInLimiterPlugin = fp<SignInLimiterOptions>(
  async (app, { limits, isHttps, deviceCookieKeys, scryptCost, madeUpNameBudget }) => {
    const { databaseUrl } = app;
    app.decorate(
      'signInLimiter',
      createSignInLimiter(
        { ...defaultSignInLimits, ...limits },
        () => app.now(),
        databaseUrl === undefined
          ? createFailuresInMemory()
          : createFailuresInDatabase(await openSignInTurns(app, databaseUrl)),
      ),
    );
    const keys = deviceCookieKeys ?? (databaseUrl === undefined ? keysInMemory() : await sharedKeysOf(app));
    app.decorate('deviceCookies', createDeviceCookies(isHttps, keys));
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
  { name: 'sign-in-limiter', dependencies: ['clock', 'database'] },
);
