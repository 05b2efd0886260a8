import { HttpClient } from '../../src/api/http-client.ts';
import { createPageLocks } from '../../src/platform/locks.ts';
import { SharedObjects } from '../../src/providers/shared-objects.ts';
import { FakeClock } from './fake-clock.ts';
import { FakeConnectivity } from './fake-connectivity.ts';
import { createFakeSockets } from './fake-live-socket.ts';
import { FakeServer } from './fake-server.ts';
import { createFailingStorage } from './failing-storage.ts';
import { openStoreOver } from './open-store.ts';

/** The shared objects over an in-memory store that fails on demand, a fake server and a fake network. */
export async function createSharedObjects({ sendsIdempotencyKey = true } = {}) {
  const { store, storages } = await openStoreOver(createFailingStorage());
  const server = new FakeServer();
  const connectivity = new FakeConnectivity();
  const http = new HttpClient('https://nubra.test', server.fetch);
  const sockets = createFakeSockets();
  const clock = new FakeClock(new Date(2026, 11, 20, 9, 0));
  const shared = new SharedObjects({
    store,
    http,
    connectivity,
    locks: createPageLocks(),
    baseUrl: 'https://nubra.test',
    sendsIdempotencyKey,
    openSocket: sockets.open,
    clock,
  });
  return { store, storages, server, connectivity, http, shared, sockets, clock };
}
