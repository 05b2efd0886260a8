/*
 * Drives the sign-in limiter with a hand-set clock and secrets that are simply right or wrong. A
 * failed check counts against the target, and a target over its limit is refused with a 429 error.
 * The tests read the outcome through isRefused or through the number of tracked counters, and in
 * the lock tests the clock stands still so that a lock cannot run out midway.
 */
import { expect, it } from 'vitest';
import { createSignInLimiter, defaultSignInLimits } from '../../src/plugins/sign-in-limiter.ts';
import type { SignInLimiter, SignInTarget } from '../../src/plugins/sign-in-limiter.ts';
import { ApiError } from '../../src/plugins/errors.ts';
import { createFailuresInMemory } from '../../src/rules/sign-in-failures.ts';

const wrongSecret = () => Promise.resolve(false);
const rightSecret = () => Promise.resolve(true);

/** Whether the limiter refused the try with 429 before checking its secret. */
async function isRefused(
  limiter: SignInLimiter,
  target: SignInTarget,
  isRightSecret = wrongSecret,
): Promise<boolean> {
  // A try that is not refused is itself a counted failure, since the default secret is wrong.
  // Other errors are rethrown so that a broken limiter does not read as a refusal.
  try {
    await limiter.check(target, isRightSecret);
    return false;
  } catch (error) {
    if (error instanceof ApiError && error.statusCode === 429) return true;
    throw error;
  }
}

it('defaults to five free failures from an address, ten from anywhere, then a minute doubled up to an hour', () => {
  expect(defaultSignInLimits).toEqual({
    freeFailures: 5,
    accountFreeFailures: 10,
    firstLockMs: 60_000,
    maxLockMs: 3_600_000,
    forgetMs: 86_400_000,
  });
});

it('keeps a bounded number of counters however many made-up names, addresses and browsers are tried', async () => {
  const limiter = createSignInLimiter(defaultSignInLimits, () => 0, createFailuresInMemory(2_000));

  // The names all differ, while the addresses repeat after 1,000 tries, the common period of 200
  // and 250. A refusal would throw and fail the test.
  for (let i = 0; i < 20_000; i += 1) {
    const device = i % 3 === 0 ? { device: `device-${i}` } : {};
    await limiter.check(
      { address: `10.0.${i % 200}.${i % 250}`, account: `user-${i}`, isKnown: false, ...device },
      wrongSecret,
    );
  }

  expect(await limiter.trackedKeys()).toBeLessThanOrEqual(2_000);
});

it('keeps the counter of a client that goes on failing while others are forgotten', async () => {
  const limiter = createSignInLimiter(defaultSignInLimits, () => 0, createFailuresInMemory(200));
  const driver = { address: '198.51.100.1', account: 'driver', isKnown: true };
  const refused: boolean[] = [];

  for (let i = 0; i < 5_000; i += 1) {
    await limiter.check(
      { address: `203.0.113.${i % 250}`, account: `sprayed-${i}`, isKnown: false },
      wrongSecret,
    );
    // The driver's turn comes after each sprayed name: tries 0 to 4 fail freely, and from try 5 on
    // the lock must hold although 5,000 names compete for 200 counters.
    refused.push(await isRefused(limiter, driver));
  }

  expect(refused.slice(0, 5)).toEqual([false, false, false, false, false]);
  expect(refused.slice(5).every(Boolean)).toBe(true);
});

it("keeps a real account's lock through 20,000 made-up names from 20,000 addresses", async () => {
  const limiter = createSignInLimiter(defaultSignInLimits, () => 0);
  const guesses = Array.from({ length: 10 }, (_guess, i) => ({
    address: `192.0.2.${i + 1}`,
    account: 'driver',
    isKnown: true,
  }));
  // One failure from each of ten addresses stays under the five an address has free, so it is the
  // account's own limit of ten that locks it.
  for (const guess of guesses) await limiter.check(guess, wrongSecret);

  for (let i = 0; i < 20_000; i += 1) {
    // Spreads i over the address bytes so that no address repeats: i = 300 gives 10.0.1.44.
    const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    await limiter.check({ address, account: `made-up-${i}`, isKnown: false }, wrongSecret);
  }
  const next = await Promise.all(
    Array.from({ length: 10 }, (_guess, i) =>
      isRefused(limiter, { address: `198.51.100.${i + 1}`, account: 'driver', isKnown: true }),
    ),
  );

  expect(next).toEqual(Array<boolean>(10).fill(true));
});

it("forgets the address's counter once the right secret clears it, and keeps the account's", async () => {
  const limiter = createSignInLimiter(defaultSignInLimits, () => 0);
  const driver = { address: '198.51.100.1', account: 'driver', isKnown: true };

  await limiter.check(driver, wrongSecret);
  // The failure before this left two counters, one for the address and one for the account; the
  // right secret removes the first.
  await limiter.check(driver, rightSecret);

  expect(await limiter.trackedKeys()).toBe(1);
});

it.each([
  { limits: { freeFailures: 0 } },
  { limits: { accountFreeFailures: -1 } },
  { limits: { firstLockMs: 1.5 } },
  { limits: { maxLockMs: Number.POSITIVE_INFINITY } },
])('refuses the settings $limits', ({ limits }) => {
  expect(() => createSignInLimiter({ ...defaultSignInLimits, ...limits }, () => 0)).toThrow(/Sign-in limit/);
});

it('forgets the counters a day after their latest failure, and only then', async () => {
  let clock = 0;
  const limiter = createSignInLimiter(defaultSignInLimits, () => clock);
  await limiter.check({ address: '198.51.100.1', account: 'driver', isKnown: true }, wrongSecret);

  clock = defaultSignInLimits.forgetMs - 1;
  const early = await limiter.forgetOld();
  clock += 1;

  // The elements are evaluated in order, so the count is read after the counters are forgotten. At
  // forgetMs - 1 nothing goes; at forgetMs itself both do.
  expect([early, await limiter.forgetOld(), await limiter.trackedKeys()]).toEqual([0, 2, 0]);
});
