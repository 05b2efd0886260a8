/*
 * What a sign-in with a name no account has costs the server. It is checked against a stand-in hash, as
 * slow as a real one, so that its answer and its time tell nothing about which names exist; but only so
 * many such checks a minute from one address, and only so many at once from everywhere. Past either, the
 * try waits as long as a stand-in check took and is answered alike, without hashing: a flood of made-up
 * names cannot fill the hashing threads that a right sign-in needs, and a right secret never meets this.
 */
import { toClientKey } from './client-address.ts';
import type { Clock } from './clock.ts';

export interface MadeUpNameBudget {
  /** Stand-in checks one address may have run a minute. */
  perAddressPerMinute: number;
  /** Stand-in checks running at once, from every address together. */
  atOnce: number;
}

export const defaultMadeUpNameBudget: MadeUpNameBudget = { perAddressPerMinute: 10, atOnce: 2 };

const minuteMs = 60_000;
// Addresses remembered; past this the one seen longest ago is forgotten (and may hash again).
const maxAddresses = 10_000;

export interface MadeUpNames {
  /** Checks a made-up name's secret, which never matches. */
  check: (address: string) => Promise<false>;
  /** How many stand-in hashes have run. */
  hashed: () => number;
}

export function createMadeUpNames(
  standInCheck: () => Promise<unknown>,
  now: Clock,
  budget: MadeUpNameBudget = defaultMadeUpNameBudget,
): MadeUpNames {
  // Each address's checks of the current minute, oldest address first.
  const spent = new Map<string, { minute: number; count: number }>();
  let running = 0;
  let hashed = 0;
  // How long a stand-in check took of late, which a try past the budget waits instead.
  let checkMs = 50;

  const takeFromBudget = (address: string): boolean => {
    if (running >= budget.atOnce) return false;
    const key = toClientKey(address);
    const minute = Math.floor(now() / minuteMs);
    const previous = spent.get(key);
    const count = previous?.minute === minute ? previous.count : 0;
    if (count >= budget.perAddressPerMinute) return false;
    spent.delete(key);
    spent.set(key, { minute, count: count + 1 });
    for (const oldest of spent.keys()) {
      if (spent.size <= maxAddresses) break;
      spent.delete(oldest);
    }
    return true;
  };

  return {
    check: async (address) => {
      if (!takeFromBudget(address)) {
        await new Promise((resolve) => setTimeout(resolve, checkMs));
        return false;
      }
      running += 1;
      hashed += 1;
      const begun = performance.now();
      try {
        await standInCheck();
      } finally {
        running -= 1;
        checkMs = (checkMs * 3 + (performance.now() - begun)) / 4;
      }
      return false;
    },
    hashed: () => hashed,
  };
}
