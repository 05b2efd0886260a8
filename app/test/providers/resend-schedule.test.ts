/*
 * Runs the re-send schedule against a fake server and a clock moved by hand, and counts the posts
 * to /api/transactions. The helper stores one waiting delivery, goes on wifi and makes the server
 * answer 503 before it starts the schedule. Cases then move time through wait, which lets the pass
 * it starts settle before anything is counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS } from '../../src/providers/resend-schedule.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import { flush } from '../support/flush.ts';

const waiting = JSON.stringify({
  driver_id: '4',
  school_id: 1,
  schoolName: 'x',
  createdAt: '2026-12-19 10:00:00.000',
  userId: '4',
  manual: false,
  items: [],
  deliveryId: 'd-1',
});

/**
 * Kept so that afterEach can put the real function back; debug output is dropped while a test
 * runs.
 */
const consoleDebug = console.debug;
beforeEach(() => {
  console.debug = () => undefined;
});
afterEach(() => {
  console.debug = consoleDebug;
});

async function scheduleWithOneWaiting({ signedIn = true } = {}) {
  const services = await createSharedObjects();
  const { store, server, shared, connectivity } = services;
  if (signedIn) void store.setText('token', 'tk');
  void store.setText('userId', '4');
  void store.setList('saveTrans', [waiting]);
  connectivity.switchTo('wifi');
  server.fallback = () => ({ status: 503, body: { message: 'maintenance' } });
  await shared.queue.readPending();
  shared.resendSchedule.start();
  const posts = () => server.requests.filter((request) => request.url.endsWith('/api/transactions')).length;
  /** Moves the clock on and lets the pass it starts finish. */
  const wait = async (ms: number) => {
    services.clock.advance(ms);
    await flush();
  };
  return { ...services, posts, wait };
}

describe('the re-send schedule', () => {
  it('tries again after 30 s, the pause doubling while the server fails, up to 5 min', async () => {
    const { posts, wait, shared } = await scheduleWithOneWaiting();
    await wait(FIRST_RETRY_MS - 1);
    expect(posts()).toBe(0);
    // The first step is 1 ms because the wait above stopped 1 ms short of the 30 s pause. Then
    // come 60 s, 120 s and 240 s; the next doubling, 480 s, is cut to the ceiling of 300 s.
    const pauses = [1, 2 * FIRST_RETRY_MS, 4 * FIRST_RETRY_MS, 8 * FIRST_RETRY_MS, LONGEST_RETRY_MS];
    const seen = [];
    for (const pause of pauses) {
      await wait(pause);
      seen.push(posts());
    }
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(shared.sync.snapshot.nextAttemptAt).toBeDefined();
  });

  it('sends at once on "إرسال الآن" and rests once nothing waits', async () => {
    const { posts, wait, shared, server } = await scheduleWithOneWaiting();
    server.fallback = () => ({ status: 201, body: {} });
    await shared.resendSchedule.sendNow();
    expect(posts()).toBe(1);
    // The longest pause passes without a second post, so the count stays at the one sendNow made.
    await wait(LONGEST_RETRY_MS);
    expect([posts(), shared.sync.snapshot.nextAttemptAt]).toEqual([1, undefined]);
  });

  it.each([
    ['without a network', { signedIn: true, offline: true }],
    ['without a session', { signedIn: false, offline: false }],
  ])('rests %s', async (_, { signedIn, offline }) => {
    const { posts, wait, connectivity } = await scheduleWithOneWaiting({ signedIn });
    if (offline) connectivity.switchTo('none');
    // Twice the ceiling is longer than any single pause, so a running schedule would have posted
    // by now.
    await wait(LONGEST_RETRY_MS * 2);
    expect(posts()).toBe(0);
  });
});
