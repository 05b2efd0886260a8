import { expect, it } from 'vitest';
import { createSignInLimiter, defaultSignInLimits } from '../../src/plugins/sign-in-limiter.ts';
import type { SignInLimiter, SignInTarget } from '../../src/plugins/sign-in-limiter.ts';
import { ApiError } from '../../src/plugins/errors.ts';

const wrongSecret = () => Promise.resolve(false);
const rightSecret = () => Promise.resolve(true);

/** Whether the limiter refused the try with 429 before checking its secret. */
async function isRefused(
  limiter: SignInLimiter,
  target: SignInTarget,
  isRightSecret = wrongSecret,
): Promise<boolean> {
  try {
    await limiter.check(target, isRightSecret);
    return false;
  } catch (error) {
    if (error instanceof ApiError && error.statusCode === 429) return true;
    throw error;
  }
}

it('defaults to five free failures, then a minute doubled up to an hour, and 100 unknown names per address', () => {
  expect(defaultSignInLimits).toEqual({
    freeFailures: 5,
    firstLockMs: 60_000,
    maxLockMs: 3_600_000,
    forgetMs: 86_400_000,
    maxUnknownAccountsPerAddress: 100,
    windowMs: 900_000,
  });
});

it('keeps a bounded number of counters however many accounts and addresses are tried', async () => {
  const limiter = createSignInLimiter(defaultSignInLimits, () => 0, 1_000);

  for (let i = 0; i < 20_000; i += 1) {
    const target = { address: `10.0.${i % 200}.${i % 250}`, account: `user-${i}`, exists: i % 2 === 0 };
    await limiter.check(target, wrongSecret);
  }

  expect(limiter.trackedKeys()).toBeLessThanOrEqual(1_100);
});

it('keeps the counter of a client that goes on failing while others are forgotten', async () => {
  const limiter = createSignInLimiter(defaultSignInLimits, () => 0, 100);
  const driver = { address: '198.51.100.1', account: 'driver', exists: true };
  const refused: boolean[] = [];

  for (let i = 0; i < 5_000; i += 1) {
    await limiter.check(
      { address: `203.0.113.${i % 250}`, account: `sprayed-${i}`, exists: true },
      wrongSecret,
    );
    refused.push(await isRefused(limiter, driver));
  }

  expect(refused.slice(0, 5)).toEqual([false, false, false, false, false]);
  expect(refused.slice(5).every(Boolean)).toBe(true);
});

it('forgets a counter once the right secret clears it', async () => {
  const limiter = createSignInLimiter(defaultSignInLimits, () => 0);
  const driver = { address: '198.51.100.1', account: 'driver', exists: true };

  await limiter.check(driver, wrongSecret);
  await limiter.check(driver, rightSecret);

  expect(limiter.trackedKeys()).toBe(0);
});

it.each([
  { limits: { freeFailures: 0 } },
  { limits: { maxUnknownAccountsPerAddress: -1 } },
  { limits: { firstLockMs: 1.5 } },
  { limits: { maxLockMs: Number.POSITIVE_INFINITY } },
])('refuses the settings $limits', ({ limits }) => {
  expect(() => createSignInLimiter({ ...defaultSignInLimits, ...limits }, () => 0)).toThrow(/Sign-in limit/);
});
