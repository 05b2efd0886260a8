import { describe, expect, it } from 'vitest';
import { FORCED_LOGOUT_PATIENCE_MS } from '../../src/providers/socket-io.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import { deferredAnswer } from '../fakes/fake-server.ts';
import { flush } from '../screens/qr-scan-harness.ts';

async function connect() {
  const services = await createSharedObjects();
  const { store, shared } = services;
  void store.setText('token', 'first-token');
  void store.setText('userId', '4');
  void store.setText('schoolData', '{}');
  let loginScreens = 0;
  await shared.socketIo.connectServer({ toLoginScreen: () => (loginScreens += 1) });
  return { ...services, socketIo: shared.socketIo, loginScreens: () => loginScreens };
}

describe('SocketIo', () => {
  it('connects to the base URL with the stored token', async () => {
    const { sockets } = await connect();
    expect(sockets.opened.map((socket) => [socket.url, socket.token, socket.connected])).toEqual([
      ['https://nubra.test', 'first-token', true],
    ]);
  });

  it.each([
    ['an error status', { status: 401, body: {} }],
    ['no answer', new TypeError('Failed to fetch')],
  ])('a server "logout" signs the device out after %s, keeping the user id', async (_, answer) => {
    const { sockets, server, store, loginScreens } = await connect();
    void store.setText('token', 'token-read-later');
    server.answer(answer);
    sockets.opened[0]?.receive('logout', { reason: 'session ended' });
    await flush();
    expect(server.requests[0]?.headers.Authorization).toBe('Bearer first-token');
    expect(server.requests[0]?.body).toEqual({ users: ['4'] });
    expect([store.getText('token'), store.getText('schoolData'), store.getText('userId')]).toEqual([
      undefined,
      undefined,
      '4',
    ]);
    expect(loginScreens()).toBe(1);
    expect(sockets.opened[0]?.connected).toBe(false);
  });

  it('does not wait for a logout request that hangs', async () => {
    const { sockets, server, clock, loginScreens } = await connect();
    server.answer(deferredAnswer().promise);
    sockets.opened[0]?.receive('logout');
    await flush();
    expect(loginScreens()).toBe(0);
    clock.advance(FORCED_LOGOUT_PATIENCE_MS);
    await flush();
    expect(loginScreens()).toBe(1);
  });

  it('keeps one connection: a new sign-in connects with the new token and closes the old socket', async () => {
    const { sockets, socketIo, store } = await connect();
    void store.setText('token', 'second-token');
    await socketIo.connectServer({ toLoginScreen: () => undefined });
    expect(sockets.opened.map((socket) => [socket.token, socket.connected])).toEqual([
      ['first-token', false],
      ['second-token', true],
    ]);
  });
});

describe('SocketIo without a network', () => {
  it('lets the connection rest while offline and takes it up again when the network returns', async () => {
    const { sockets, connectivity } = await connect();
    connectivity.switchTo('none');
    expect(sockets.opened[0]?.connected).toBe(false);
    connectivity.switchTo('mobile');
    expect(sockets.opened[0]?.connected).toBe(true);
  });
});
