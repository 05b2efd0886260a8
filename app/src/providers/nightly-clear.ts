/*
 * The sent log holds the deliveries answered since the last nightly clear. The app's root runs the clear
 * at 01:00 whatever screen shows, and at start when a 01:00 has passed since the last one: a night the
 * app spent closed, or on the login screen of a closed session, still empties it. It is scheduled at
 * start, before the code of the delivery lists has arrived: the queue is fetched when a clear runs.
 */
import type { Clock } from '../platform/clock.ts';
import type { CronScheduler } from '../platform/cron.ts';
import { logDebug } from '../platform/debug-log.ts';
import { decodeJsonObject } from '../api/json-fields.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { formatCreatedAt, parseCreatedAt } from '../models/created-at.ts';
import type { TransactionQueue } from './transaction-queue.ts';

export const DAILY_CLEAR = '0 1 * * *';

export interface NightlyClearDeps {
  store: PreferenceStore;
  /** The writer of the delivery lists; a fetch that fails is tried again at the next clear. */
  loadQueue: () => Promise<TransactionQueue>;
  cron: CronScheduler;
  clock: Clock;
}

/** Schedules the nightly clear and makes up a missed one; the returned function stops the schedule. */
export function startNightlyClear(deps: NightlyClearDeps): () => void {
  const clear = () => {
    clearLog(deps).then(
      () => logDebug('data cleared'),
      (error: unknown) => logDebug('daily clear failed', error),
    );
  };
  const last = lastClear(deps.store);
  if (last !== undefined && last < latestOneAm(deps.clock.now())) clear();
  return deps.cron.schedule(DAILY_CLEAR, clear);
}

async function clearLog({ store, loadQueue, clock }: NightlyClearDeps): Promise<void> {
  const at = clock.now();
  await (await loadQueue()).clearLog();
  await store.setText('logClearedAt', formatCreatedAt(at));
}

/*
 * Before the first recorded clear, the oldest entry of the log stands in for it: nothing older can be
 * in the log since the clear before. An empty log without a record has nothing to make up, and nothing
 * is stored for it: a phone that has delivered nothing keeps an empty store.
 */
function lastClear(store: PreferenceStore): Date | undefined {
  const recorded = store.getText('logClearedAt');
  if (recorded !== undefined) return parseCreatedAt(recorded) ?? new Date(0);
  const oldest = store.getList('saveMainTrans')?.[0];
  if (oldest === undefined) return undefined;
  const createdAt = decodeJsonObject(oldest)?.createdAt;
  return (typeof createdAt === 'string' ? parseCreatedAt(createdAt) : undefined) ?? new Date(0);
}

function latestOneAm(now: Date): Date {
  const oneAm = new Date(now);
  oneAm.setHours(1, 0, 0, 0);
  if (oneAm > now) oneAm.setDate(oneAm.getDate() - 1);
  return oneAm;
}
