/*
 * Feeds a sequence of waiting counts to a DeliverySync and tallies how often the background send
 * is asked for, from the first call until it is stopped.
 */
import { describe, expect, it } from 'vitest';
import { askBackgroundSendWhileWaiting } from '../../src/providers/background-send.ts';
import { DeliverySync } from '../../src/providers/delivery-sync.ts';
import { FakeClock } from '../fakes/fake-clock.ts';

describe('askBackgroundSendWhileWaiting', () => {
  it('asks at once for what waits, again at each new count, and not while nothing waits', () => {
    const sync = new DeliverySync(new FakeClock(new Date(2026, 11, 20, 9, 0)));
    sync.counted(1);
    let asked = 0;
    const stop = askBackgroundSendWhileWaiting(sync, () => (asked += 1));
    expect(asked).toBe(1);
    sync.counted(2);
    // Neither zero asks, but the later 1 does, although 1 was also the first count asked for.
    sync.counted(0);
    sync.counted(0);
    expect(asked).toBe(2);
    sync.counted(1);
    expect(asked).toBe(3);
    stop();
    sync.counted(4);
    expect(asked).toBe(3);
  });
});
