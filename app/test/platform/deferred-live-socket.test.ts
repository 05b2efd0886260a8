/*
 * Exercises a socket that can be used while the code behind it is still loading. Each test opens a
 * socket through the slow opener, calls it, then lets the opener arrive and looks at the fake
 * sockets that were really opened. What was asked early has to show up on the real socket: calls
 * in their order, handlers, and a pending question about the server. A load that fails has to give
 * an answer too, not a rejection.
 */
import { describe, expect, it } from 'vitest';
import { deferSocketOpening } from '../../src/platform/deferred-live-socket.ts';
import type { OpenLiveSocket } from '../../src/platform/live-socket.ts';
import { createFakeSockets } from '../fakes/fake-live-socket.ts';

/** An opener that arrives only when told, as a chunk fetched over the network would. */
function createSlowOpener() {
  const sockets = createFakeSockets();
  // The placeholder is replaced before createSlowOpener returns, because a promise runs its
  // executor synchronously.
  let arrive: (open: OpenLiveSocket) => void = () => undefined;
  const loading = new Promise<OpenLiveSocket>((resolve) => {
    arrive = resolve;
  });
  return {
    sockets,
    open: deferSocketOpening(() => loading),
    arrive: async () => {
      arrive(sockets.open);
      // Callbacks attached to this promise earlier run before the code after this await, so a
      // socket opened before the arrival gets its turn first.
      await loading;
    },
  };
}

describe('a live socket opened before the Socket.IO client has loaded', () => {
  it('says it is connected as soon as asked, and connects the real socket when the client arrives', async () => {
    const slow = createSlowOpener();
    const socket = slow.open('https://nubra.test', 'token-1');

    socket.connect();

    // The answer comes from the request alone, since the next check shows that no real socket
    // exists yet.
    expect(socket.connected).toBe(true);
    expect(slow.sockets.opened).toEqual([]);
    await slow.arrive();
    expect(slow.sockets.opened.map(({ url, token, connected }) => ({ url, token, connected }))).toEqual([
      { url: 'https://nubra.test', token: 'token-1', connected: true },
    ]);
  });

  it.each([
    { calls: ['connect', 'disconnect'], connected: false },
    { calls: ['disconnect', 'connect'], connected: true },
    { calls: ['connect', 'disconnect', 'connect'], connected: true },
  ] as const)('replays $calls in their order', async ({ calls, connected }) => {
    const slow = createSlowOpener();
    const socket = slow.open('https://nubra.test', 'token-1');

    // All calls are made before the opener arrives, so the final state depends on their order:
    // disconnect then connect must end connected, while connect then disconnect must not.
    for (const call of calls) socket[call]();
    await slow.arrive();

    expect(socket.connected).toBe(connected);
    expect(slow.sockets.opened[0]?.connected).toBe(connected);
  });

  it('hands the server events and the connection states to handlers set before and after it arrived', async () => {
    const slow = createSlowOpener();
    const socket = slow.open('https://nubra.test', 'token-1');
    const seen: string[] = [];
    socket.on('logout', () => seen.push('logout, set before'));
    socket.onManager('reconnect_attempt', () => seen.push('reconnect, set before'));

    await slow.arrive();
    socket.on('logout', () => seen.push('logout, set after'));
    const opened = slow.sockets.opened[0];
    opened?.receive('logout');
    opened?.receive('manager:reconnect_attempt');

    // Both logout handlers come first because logout was received first; between them, the one set
    // before the arrival runs ahead of the one set after it.
    expect(seen).toEqual(['logout, set before', 'logout, set after', 'reconnect, set before']);
  });

  it('opens one real socket for each one asked for', async () => {
    const slow = createSlowOpener();
    slow.open('https://nubra.test', 'token-1');
    slow.open('https://nubra.test', 'token-2');

    // One arrival serves both sockets, as their loaders return the same promise.
    await slow.arrive();

    expect(slow.sockets.opened.map((opened) => opened.token)).toEqual(['token-1', 'token-2']);
  });
  it.each([true, false])(
    'asks the real socket whether the server answers (%s) once it has arrived',
    async (answers) => {
      const slow = createSlowOpener();
      slow.sockets.server.answers = answers;
      const socket = slow.open('https://nubra.test', 'token-1');

      // The promise is kept and awaited only after the arrival; awaiting it here would block the
      // test before the opener could arrive.
      const reachable = socket.reachesServer();
      await slow.arrive();

      await expect(reachable).resolves.toBe(answers);
    },
  );

  it('says the server cannot be reached when the Socket.IO client fails to load', async () => {
    const socket = deferSocketOpening(() => Promise.reject(new Error('chunk failed')))(
      'https://nubra.test',
      't',
    );

    await expect(socket.reachesServer()).resolves.toBe(false);
  });
});
