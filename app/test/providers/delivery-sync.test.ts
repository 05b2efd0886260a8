/*
 * Checks when DeliverySync tells its subscribers of a new pending count and which count it tells.
 * watchSync starts from five pending deliveries on a fake clock and records the count at each
 * notification. The tests then mix answers, recounts of the queue and passing time.
 */
import { describe, expect, it } from 'vitest';
import { DeliverySync } from '../../src/providers/delivery-sync.ts';
import { FakeClock } from '../fakes/fake-clock.ts';

function watchSync() {
  const clock = new FakeClock(new Date(2026, 11, 20, 9, 0));
  const sync = new DeliverySync(clock);
  const told: number[] = [];
  sync.subscribe(() => told.push(sync.snapshot.pendingCount));
  // Sets the starting count, and the notifications so far are then dropped, so told holds only
  // what the test itself causes.
  sync.counted(5);
  told.length = 0;
  return { clock, sync, told };
}

describe('DeliverySync', () => {
  it('tells the first answer at once and the ones after it together, a quarter second later', () => {
    const { clock, sync, told } = watchSync();
    sync.answered('sent');
    sync.answered('sent');
    sync.answered('refused');
    // The first answer takes 5 to 4 and is told at once. The other two bring the snapshot to 2
    // straight away, but subscribers hear of it 250 ms later.
    expect(told).toEqual([4]);
    expect(sync.snapshot).toMatchObject({ pendingCount: 2, unseenRefusals: 1 });
    clock.advance(250);
    expect(told).toEqual([4, 2]);
    clock.advance(1000);
    expect(told).toEqual([4, 2]);
    sync.answered('sent');
    expect(told).toEqual([4, 2, 1]);
  });

  it('tells held-back answers with the next count of the queue, and never one without a verdict', () => {
    const { clock, sync, told } = watchSync();
    sync.answered('sent');
    sync.answered('sent');
    sync.answered('noVerdict');
    // The queue now holds 3, with the 2 answered entries written out of it. The recount tells 3 at
    // once, leaving nothing for the timer to tell.
    sync.counted(3, 2);
    expect(told).toEqual([4, 3]);
    clock.advance(250);
    expect(told).toEqual([4, 3]);
  });

  it('keeps answers off the count until the queue is written without them, so that it never climbs back', () => {
    const { clock, sync, told } = watchSync();
    sync.answered('sent');
    sync.answered('sent');
    sync.answered('sent');
    // This recount still includes the three answered entries, so 5 − 3 = 2 is told. After
    // counted(3, 2) one answer is still unwritten, 3 − 1 = 2, and after counted(2, 1) none is, so
    // the figure stays at 2.
    sync.counted(5);
    sync.counted(3, 2);
    clock.advance(250);
    sync.counted(2, 1);
    expect(told).toEqual([4, 2]);
    expect(sync.snapshot.pendingCount).toBe(2);
  });
});
