/*
 * Runs the job that empties the sent log "saveMainTrans" at night, both through its schedule and
 * through the catch-up at start. The helper start() fills the store first, then starts the job
 * with a fake cron and a fixed clock, and flushes so that the catch-up has finished before a test
 * reads the log. The queue arrives through a loader that can be made to fail a given number of
 * times.
 */
import { describe, expect, it } from 'vitest';
import { DAILY_CLEAR, startNightlyClear } from '../../src/providers/nightly-clear.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import { FakeClock } from '../fakes/fake-clock.ts';
import { FakeCron } from '../fakes/fake-cron.ts';
import { flush } from '../support/flush.ts';

const logEntry = (createdAt: string) => JSON.stringify({ school_id: 1, createdAt });

/** The app starts at 09:00 on 20 December. */
async function start(stored: { clearedAt?: string; log?: string[]; failedFetches?: number }) {
  const { store, shared } = await createSharedObjects();
  if (stored.clearedAt) void store.setText('logClearedAt', stored.clearedAt);
  if (stored.log) void store.setList('saveMainTrans', stored.log);
  const cron = new FakeCron();
  const clock = new FakeClock(new Date(2026, 11, 20, 9, 0));
  // Counts down the loads that still have to fail; once it reaches 0 the loader hands out the
  // shared queue.
  let failedFetches = stored.failedFetches ?? 0;
  const loadQueue = () => {
    if (failedFetches === 0) return Promise.resolve(shared.queue);
    failedFetches -= 1;
    return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  };
  const stop = startNightlyClear({ store, loadQueue, cron, clock });
  await flush();
  return { store, shared, cron, stop };
}

describe('the nightly clear', () => {
  // The clock stands at 09:00 on 20 December, so the last clear was due at 01:00 that morning. A
  // recorded time of exactly 01:00:00.000 counts as done. Without a recorded time the oldest entry
  // decides.
  it.each([
    ['cleared before last night', { clearedAt: '2026-12-19 00:59:00.000' }, []],
    ['cleared after last night', { clearedAt: '2026-12-20 01:00:00.000' }, ['kept']],
    ['never recorded, the oldest entry from yesterday', { oldest: '2026-12-19 18:00:00.000' }, []],
    ['never recorded, the oldest entry from this morning', { oldest: '2026-12-20 08:00:00.000' }, ['kept']],
  ])('at start, %s', async (_, { clearedAt, oldest }: { clearedAt?: string; oldest?: string }, left) => {
    // In the first row this entry is from 08:30 today and is still removed: a recorded clearing
    // time outweighs the age of the entries.
    const log = [logEntry(oldest ?? '2026-12-20 08:30:00.000')];
    const { store } = await start({ ...(clearedAt ? { clearedAt } : {}), log });
    expect(store.getList('saveMainTrans')).toEqual(left.length === 0 ? [] : log);
  });

  it('empties the sent log at 01:00 until stopped, whatever was appended, and records when', async () => {
    const { store, shared, cron, stop } = await start({});
    await shared.queue.appendLog(logEntry('2026-12-20 08:30:00.000'));
    expect(cron.fire(DAILY_CLEAR)).toBe(1);
    await flush();
    expect(store.getList('saveMainTrans')).toEqual([]);
    // The fake cron fires without moving the clock, so the recorded time is 09:00 and not 01:00.
    expect(store.getText('logClearedAt')).toBe('2026-12-20 09:00:00.000');
    stop();
    expect(cron.fire(DAILY_CLEAR)).toBe(0);
  });

  it('is scheduled at start even when the code of the lists fails to arrive then', async () => {
    const { store, shared, cron } = await start({
      clearedAt: '2026-12-19 00:59:00.000',
      log: [logEntry('2026-12-19 18:00:00.000')],
      failedFetches: 1,
    });
    // The failed load leaves yesterday's entry in place; the scheduled run loads again and removes
    // it with the newer one.
    expect(store.getList('saveMainTrans')).toHaveLength(1);
    await shared.queue.appendLog(logEntry('2026-12-20 08:30:00.000'));
    expect(cron.fire(DAILY_CLEAR)).toBe(1);
    await flush();
    expect(store.getList('saveMainTrans')).toEqual([]);
  });
});
