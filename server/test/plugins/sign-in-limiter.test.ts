import { expect, it } from 'vitest';
import { createSignInLimiter, defaultSignInLimits } from '../../src/plugins/sign-in-limiter.ts';
import { ApiError } from '../../src/plugins/errors.ts';

const fails = (attempt: () => unknown): boolean => {
  try {
    attempt();
    return false;
  } catch (error) {
    if (error instanceof ApiError && error.statusCode === 429) return true;
    throw error;
  }
};

it('defaults to five failures in fifteen minutes, thirty per address', () => {
  expect(defaultSignInLimits).toEqual({ maxFailures: 5, maxFailuresPerAddress: 30, windowMs: 900_000 });
});

it('keeps a bounded number of counters however many accounts and addresses are tried', () => {
  const limiter = createSignInLimiter(defaultSignInLimits, () => 0, 1_000);

  for (let i = 0; i < 20_000; i += 1) limiter.begin(`10.0.${i % 200}.${i % 250}`, `user-${i}`);

  expect(limiter.trackedKeys()).toBeLessThanOrEqual(1_000);
});

it('keeps the counter of a client that goes on failing while others are forgotten', () => {
  const limiter = createSignInLimiter(
    { ...defaultSignInLimits, maxFailuresPerAddress: 1_000_000 },
    () => 0,
    100,
  );
  const blocked: boolean[] = [];

  for (let i = 0; i < 5_000; i += 1) {
    limiter.begin(`203.0.113.${i % 250}`, `sprayed-${i}`);
    blocked.push(fails(() => limiter.begin('198.51.100.1', 'driver')));
  }

  expect(blocked.slice(0, 5)).toEqual([false, false, false, false, false]);
  expect(blocked.slice(5).every(Boolean)).toBe(true);
});

it('forgets a counter once a success clears it', () => {
  const limiter = createSignInLimiter(defaultSignInLimits, () => 0);

  limiter.begin('198.51.100.1', 'driver').succeeded();

  expect(limiter.trackedKeys()).toBe(0);
});

it.each([
  { limits: { maxFailures: 0 } },
  { limits: { maxFailuresPerAddress: -1 } },
  { limits: { windowMs: 1.5 } },
  { limits: { maxFailures: Number.POSITIVE_INFINITY } },
])('refuses the settings $limits', ({ limits }) => {
  expect(() => createSignInLimiter({ ...defaultSignInLimits, ...limits }, () => 0)).toThrow(/Sign-in limit/);
});
