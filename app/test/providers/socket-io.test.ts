/*
 * Checks the one live connection to the server: when it opens, when it rests, and how a "logout"
 * message on it ends the session. connectServer() reads the token from the store, so tests set the
 * token before calling it and change it there to play a new sign-in. When the server is away, the
 * socket holding the token waits while the app keeps asking without it, and connects once an
 * answer comes. Fake sockets record their attempts, and the clock moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { LOGOUT_PATIENCE_MS } from '../../src/providers/session.ts';
import { RECONNECT_DELAY_MS } from '../../src/providers/socket-io.ts';
import { createSharedObjects } from '../fakes/app-services.ts';
import { deferredAnswer } from '../fakes/fake-server.ts';
import { flush } from '../support/flush.ts';

/**
 * Leaves one open connection with a signed-in session: a token, a user id and school data, the
 * three values a logout treats differently.
 */
async function connect() {
  const services = await createSharedObjects();
  const { store, shared } = services;
  void store.setText('token', 'first-token');
  void store.setText('userId', '4');
  void store.setText('schoolData', '{}');
  await shared.socketIo.connectServer();
  return { ...services, socketIo: shared.socketIo };
}

describe('SocketIo', () => {
  it('connects to the base URL with the stored token', async () => {
    const { sockets } = await connect();
    expect(sockets.opened.map((socket) => [socket.url, socket.token, socket.connected])).toEqual([
      ['https://nubra.test', 'first-token', true],
    ]);
  });

  // The device is signed out whether the server refuses the logout request or cannot be reached;
  // waiting for a success could keep it signed in.
  it.each([
    ['an error status', { status: 401, body: {} }],
    ['no answer', new TypeError('Failed to fetch')],
  ])('a server "logout" signs the device out after %s, keeping the user id', async (_, answer) => {
    const { sockets, server, store, loginScreens } = await connect();
    server.answer(answer);
    sockets.opened[0]?.receive('logout', { reason: 'session ended' });
    await flush();
    // The request still carries the token although the store has lost it by now, so the token has
    // to be read before the session is cleared.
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
    // This answer is not delivered in the test, so only the clock can end the wait.
    server.answer(deferredAnswer().promise);
    sockets.opened[0]?.receive('logout');
    await flush();
    // Before the patience has run out the sign-out is still waiting and no login screen is shown.
    expect(loginScreens()).toBe(0);
    clock.advance(LOGOUT_PATIENCE_MS);
    await flush();
    expect(loginScreens()).toBe(1);
  });

  it('an own logout that the server echoes on the socket is one logout request and one login screen', async () => {
    const { sockets, server, session, loginScreens } = await connect();
    const answer = deferredAnswer();
    server.answer(answer.promise);
    // Not awaited, so that the server's message arrives while the app's own logout is still under
    // way.
    const signingOut = session.signOut({ tellsServer: true });
    sockets.opened[0]?.receive('logout', { reason: 'session ended' });
    answer.deliver({ status: 200, body: {} });
    await signingOut;
    // The echo comes once more after the sign-out has finished; it must start neither a second
    // request nor a second login screen.
    sockets.opened[0]?.receive('logout', { reason: 'session ended' });
    await flush();
    expect(server.requests.filter((request) => request.url.endsWith('/api/auth/logout'))).toHaveLength(1);
    expect([loginScreens(), sockets.opened[0]?.connected]).toEqual([1, false]);
  });

  it('a "logout" on the socket of an earlier session leaves the session signed in now', async () => {
    const { sockets, socketIo, store, server, loginScreens } = await connect();
    void store.setText('token', 'second-token');
    await socketIo.connectServer();
    // The message arrives on the first socket, which belongs to the replaced token. Acting on it
    // would sign out the session of "second-token".
    sockets.opened[0]?.receive('logout');
    await flush();
    expect([server.requests.length, loginScreens(), store.getText('token')]).toEqual([0, 0, 'second-token']);
  });

  it('keeps one connection: a new sign-in connects with the new token and closes the old socket', async () => {
    const { sockets, socketIo, store } = await connect();
    void store.setText('token', 'second-token');
    await socketIo.connectServer();
    // Both sockets are listed in the order they were opened: the token is fixed per socket, so a
    // new one needs a new socket and the old one is closed.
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
    await flush();
    // It is the same first socket that connects again, as the token has not changed.
    expect(sockets.opened[0]?.connected).toBe(true);
  });
});

describe('SocketIo with the server away', () => {
  it('makes no attempt until a request without the token is answered, asking again every few seconds', async () => {
    const services = await createSharedObjects();
    void services.store.setText('token', 'tk');
    // Has to be set before connecting, since the check for an answer precedes the first attempt.
    services.sockets.server.answers = false;
    await services.shared.socketIo.connectServer();
    const socket = services.sockets.opened[0];
    if (!socket) throw new Error('no socket opened');
    // The socket exists but has made no attempt, so the token has not been sent to a server that
    // is away.
    expect(socket.connects).toBe(0);
    services.clock.advance(6 * RECONNECT_DELAY_MS);
    await flush();
    expect(socket.connects).toBe(0);
    services.sockets.server.answers = true;
    // One more pause after the server is back is enough for the next question to be answered and
    // the socket to connect.
    services.clock.advance(RECONNECT_DELAY_MS);
    await flush();
    expect(socket.connects).toBe(1);
  });

  it('connects with the token when WebSockets without it keep failing while REST calls answer', async () => {
    const services = await createSharedObjects();
    void services.store.setText('token', 'tk');
    services.sockets.server.answers = false;
    // A 404 is an answer too: it shows that the server is reachable, although WebSockets without
    // the token fail.
    services.server.fallback = () => ({ status: 404, body: { code: 404 } });
    await services.shared.socketIo.connectServer();
    const socket = services.sockets.opened[0];
    if (!socket) throw new Error('no socket opened');
    expect(socket.connects).toBe(0);
    services.clock.advance(RECONNECT_DELAY_MS);
    await flush();
    expect(socket.connects).toBe(1);
    // One REST request was made and it carried no token; the token goes out with the socket's own
    // attempt.
    expect(services.server.requests.map((request) => request.headers.Authorization)).toEqual([undefined]);
  });

  // Both events lead to the same waiting state, whether an open connection was lost or an attempt
  // did not succeed.
  it.each([
    ['the connection drops', 'disconnect', 'transport close'],
    ['an attempt fails', 'connect_error', new Error('websocket error')],
  ])('when %s, the next attempt waits for the server to answer', async (_, event, detail) => {
    const { sockets, clock } = await connect();
    const socket = sockets.opened[0];
    if (!socket) throw new Error('no socket opened');
    sockets.server.answers = false;
    socket.receive(event, detail);
    expect(socket.connected).toBe(false);
    clock.advance(3 * RECONNECT_DELAY_MS);
    await flush();
    // The count of 1 is the attempt made in connect(); three pauses without an answer have added
    // none.
    expect(socket.connects).toBe(1);
    sockets.server.answers = true;
    clock.advance(RECONNECT_DELAY_MS);
    await flush();
    expect([socket.connects, socket.connected]).toEqual([2, true]);
  });

  it('after a logout asks nothing more', async () => {
    const { sockets, socketIo, clock } = await connect();
    const socket = sockets.opened[0];
    if (!socket) throw new Error('no socket opened');
    socket.receive('connect_error', new Error('websocket error'));
    socketIo.disconnect();
    clock.advance(3 * RECONNECT_DELAY_MS);
    await flush();
    // The server would answer here, so a question left running after disconnect() would raise the
    // count to 2.
    expect([socket.connects, socket.connected]).toEqual([1, false]);
  });
});
