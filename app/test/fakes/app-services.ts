import { HttpClient } from '../../src/api/http-client.ts';
import { createPageLocks } from '../../src/platform/locks.ts';
import { DeliveryRepair } from '../../src/providers/delivery-repair.ts';
import { Session } from '../../src/providers/session.ts';
import { SharedObjects } from '../../src/providers/shared-objects.ts';
import { FakeClock } from './fake-clock.ts';
import { FakeConnectivity } from './fake-connectivity.ts';
import { createFakeSockets } from './fake-live-socket.ts';
import { FakeServer } from './fake-server.ts';
import { createFailingStorage } from './failing-storage.ts';
import { openStoreOver } from './open-store.ts';
import type { PreferenceStore } from '../../src/store/preference-store.ts';
import type { SpareList } from '../../src/platform/spare-list.ts';

/**
 * The shared objects over an in-memory store that fails on demand, a fake server and a fake network.
 * A page opened again is given the storage, and the spare list, of the page before.
 */
export async function createSharedObjects({
  sendsIdempotencyKey = true,
  plain = createFailingStorage(),
  spareDeliveries,
  spareLog,
}: {
  sendsIdempotencyKey?: boolean;
  plain?: ReturnType<typeof createFailingStorage>;
  spareDeliveries?: SpareList;
  spareLog?: SpareList;
} = {}) {
  const { store, storages } = await openStoreOver(plain);
  const server = new FakeServer();
  const connectivity = new FakeConnectivity();
  const clock = new FakeClock(new Date(2026, 11, 20, 9, 0));
  const { session, http, loginScreens } = createSession(store, server, clock);
  const sockets = createFakeSockets();
  const shared = new SharedObjects({
    store,
    http,
    connectivity,
    locks: createPageLocks(),
    baseUrl: 'https://nubra.test',
    sendsIdempotencyKey,
    openSocket: sockets.open,
    clock,
    session,
    spareDeliveries,
    spareLog,
  });
  return { store, storages, server, connectivity, http, shared, sockets, clock, session, loginScreens };
}

/** The history's repair over the shared objects, with a fixed id for the new delivery. */
export function createDeliveryRepair({
  store,
  shared,
  connectivity,
  clock,
}: SharedObjectsForTests): DeliveryRepair {
  return new DeliveryRepair({
    store,
    schools: shared.schools,
    items: shared.items,
    transactions: shared.transactions,
    queue: shared.queue,
    connectivity,
    clock,
    newDeliveryId: () => 'repair-id',
  });
}

type SharedObjectsForTests = Awaited<ReturnType<typeof createSharedObjects>>;

/** The session over the store and an HTTP client to the fake server that carries its token; counts the login screens shown. */
export function createSession(store: PreferenceStore, server: FakeServer, clock: FakeClock) {
  let loginScreens = 0;
  let tokenOf: () => string | undefined = () => undefined;
  const http = new HttpClient('https://nubra.test', server.fetch, () => tokenOf());
  const session = new Session({ store, http, clock, toLoginScreen: () => (loginScreens += 1) });
  tokenOf = () => session.token;
  return { session, http, loginScreens: () => loginScreens };
}
