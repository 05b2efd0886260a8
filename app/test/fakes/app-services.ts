import { HttpClient } from '../../src/api/http-client.ts';
import { createPageLocks } from '../../src/platform/locks.ts';
import { SharedObjects } from '../../src/providers/shared-objects.ts';
import { FakeConnectivity } from './fake-connectivity.ts';
import { FakeServer } from './fake-server.ts';
import { openMemoryStore } from './open-store.ts';

/** The shared objects over an in-memory store, a fake server and a fake network. */
export async function createSharedObjects() {
  const { store, storages } = await openMemoryStore();
  const server = new FakeServer();
  const connectivity = new FakeConnectivity();
  const http = new HttpClient('https://nubra.test', server.fetch);
  const shared = new SharedObjects({ store, http, connectivity, locks: createPageLocks() });
  return { store, storages, server, connectivity, http, shared };
}
