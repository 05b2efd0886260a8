/*
 * Starts a real server on a local port and checks when a device's Socket.IO connection is let in,
 * signed out or dropped. connect opens a client and logs its events in order; a test then ends a
 * session by route, admin tool or idle time, waits until the log reaches a length and compares it
 * whole. The running app, the open clients and the temporary folder sit in shared variables that
 * afterEach clears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { io as connectClient } from 'socket.io-client';
import type { Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildAppOptions } from '../../src/app.ts';
import { runAdminCommand } from '../../src/admin-tool.ts';
import { signInWithinMs } from '../../src/plugins/live-connection.ts';
import { createSessionToken } from '../../src/rules/secrets.ts';
import { buildTestApp, getJson, openSession, postJson } from '../helpers/test-app.ts';

type Session = Awaited<ReturnType<typeof openSession>>;
type SeenEvent = [name: string, detail?: unknown];

/**
 * The order counts: the connection is accepted, the notice gives the reason, and the server then
 * disconnects. A device that connects with an already ended session gets the same three events.
 */
const loggedOut: SeenEvent[] = [
  ['connect'],
  ['logout', { reason: 'session ended' }],
  ['disconnect', 'io server disconnect'],
];

let app: FastifyInstance | undefined;
let dir: string | undefined;
const clients: ClientSocket[] = [];

afterEach(async () => {
  // splice(0) hands over the clients and empties the shared array in one step. The app closes
  // before its folder is removed, since it may still have the database file open.
  for (const client of clients.splice(0)) client.close();
  await app?.close();
  app = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function startApp(options: Partial<BuildAppOptions> = {}): Promise<FastifyInstance> {
  const started = buildTestApp(options);
  // Kept in the shared variable before listen, so that afterEach closes the app even when
  // listening fails.
  app = started;
  await started.listen({ port: 0, host: '127.0.0.1' });
  return started;
}

/** A device's connection and, in order, what it has seen. */
function connect(started: FastifyInstance, query: { token?: string }) {
  const { port } = started.server.address() as AddressInfo;
  // forceNew gives a device its own connection instead of one shared per address, and without
  // reconnection the log ends at the disconnect rather than gaining a second connect.
  const client = connectClient(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    query,
    forceNew: true,
    reconnection: false,
  });
  clients.push(client);
  const seen: SeenEvent[] = [];
  client.on('connect', () => seen.push(['connect']));
  client.on('connect_error', (error) => seen.push(['connect_error', error.message]));
  client.on('logout', (notice: unknown) => seen.push(['logout', notice]));
  client.on('disconnect', (reason) => seen.push(['disconnect', reason]));
  // Polls every 10 ms until the log holds count entries, and throws with the log once 3 seconds
  // have passed. It returns the live array, not a copy, so an extra event that has already arrived
  // makes the whole-log comparison fail.
  const waitFor = async (count: number) => {
    for (const deadline = Date.now() + 3000; seen.length < count; await sleep(10)) {
      if (Date.now() > deadline) throw new Error(`saw only ${JSON.stringify(seen)}`);
    }
    return seen;
  };
  return { client, seen, waitFor };
}

it('lets a live session connect and stay connected', async () => {
  const started = await startApp();
  const device = connect(started, { token: (await openSession(started, 'driver')).token });

  expect(await device.waitFor(1)).toEqual([['connect']]);
  expect(device.client.connected).toBe(true);
});

// A refused connection reports connect_error without a connect, unlike an ended session, which is
// accepted and then signed out. The unknown token has a real one's form, so its form alone cannot
// give it away.
it.each([
  { case: 'no token', query: {} },
  { case: 'an empty token', query: { token: '' } },
  { case: 'a malformed token', query: { token: 'not a token!' } },
  { case: 'an unknown token', query: { token: createSessionToken() } },
])('refuses a connection with $case', async ({ query }) => {
  const started = await startApp();

  const device = connect(started, query);

  expect(await device.waitFor(1)).toEqual([['connect_error', 'unauthorized']]);
});

const endSessions = {
  'the logout route': (started: FastifyInstance, admin: Session, user: Session) =>
    postJson(started, '/api/auth/logout', { users: [user.user_id] }, admin.token),
  'the admin route': (started: FastifyInstance, admin: Session, user: Session) =>
    postJson(started, `/api/admin/users/${user.user_id}/logout`, {}, admin.token),
};

it.each(Object.entries(endSessions))(
  'signs out every device of a user an admin ends by %s and no one else',
  async (_how, end) => {
    const started = await startApp();
    const admin = await openSession(started, 'admin');
    const driver = await openSession(started, 'driver');
    const phone = connect(started, { token: driver.token });
    const tablet = connect(started, { token: (await openSession(started, 'driver')).token });
    const adminDevice = connect(started, { token: admin.token });
    await Promise.all([phone.waitFor(1), tablet.waitFor(1), adminDevice.waitFor(1)]);

    const response = await end(started, admin, driver);

    expect(response.statusCode).toBe(200);
    expect(await phone.waitFor(3)).toEqual(loggedOut);
    expect(await tablet.waitFor(3)).toEqual(loggedOut);
    expect(adminDevice.seen).toEqual([['connect']]);
    expect(adminDevice.client.connected).toBe(true);
  },
);

it('signs out the device whose user logs out on another device, and no other device', async () => {
  const started = await startApp();
  const driver = await openSession(started, 'driver');
  const phone = connect(started, { token: driver.token });
  const tablet = connect(started, { token: (await openSession(started, 'driver')).token });
  await Promise.all([phone.waitFor(1), tablet.waitFor(1)]);

  // The phone's own token names its own user. This ends the session of that token alone, so the
  // tablet, with another session of the same user, stays connected.
  const response = await postJson(started, '/api/auth/logout', { users: [driver.user_id] }, driver.token);

  expect(response.statusCode).toBe(200);
  expect(await phone.waitFor(3)).toEqual(loggedOut);
  expect(tablet.seen).toEqual([['connect']]);
  expect(tablet.client.connected).toBe(true);
});

describe('a session left unused for the idle period', () => {
  const idleDays = 30;
  // Time as the app sees it, moved by the tests alone. It is not set back between tests; sessions
  // are opened at the current reading and later moves are relative to it.
  let clock = Date.parse('2026-12-01T08:00:00.000Z');
  const advanceDays = (days: number) => {
    clock += days * 24 * 60 * 60 * 1000;
  };
  const startIdleApp = () => startApp({ now: () => clock, sessionIdleDays: idleDays });

  it('signs its open device out within a second of the idle period running out, and no other', async () => {
    const started = await startIdleApp();
    const phone = connect(started, { token: (await openSession(started, 'driver')).token });
    const tabletSession = await openSession(started, 'driver');
    const tablet = connect(started, { token: tabletSession.token });
    await Promise.all([phone.waitFor(1), tablet.waitFor(1)]);
    advanceDays(idleDays - 1);
    // At day 29 this request counts as use of the tablet's session and restarts its idle period;
    // the phone's open connection does not count as use. Two days later the phone has been idle
    // for 31 days, past the 30, and the tablet for 2.
    expect((await getJson(started, '/api/auth/schools', tabletSession.token)).statusCode).toBe(200);

    advanceDays(2);

    expect(await phone.waitFor(3)).toEqual(loggedOut);
    expect(tablet.seen).toEqual([['connect']]);
  });

  it('signs its open device out within about a second though the last check came just before', async () => {
    const started = await startIdleApp();
    const phone = connect(started, { token: (await openSession(started, 'driver')).token });
    await phone.waitFor(1);
    // Leaves 500 ms of the idle period. The app's clock stands still during the real 700 ms wait,
    // so the session stays live; adding 1,500 ms afterwards puts it 1,000 ms past the end.
    clock += idleDays * 24 * 60 * 60 * 1000 - 500;
    // A check runs while the session is still live.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(phone.seen).toEqual([['connect']]);

    clock += 1_500;

    expect(await phone.waitFor(3)).toEqual(loggedOut);
  });

  it('tells a device that connects with it at once', async () => {
    const started = await startIdleApp();
    const driver = await openSession(started, 'driver');
    // Exactly 30 days idle already counts as ended.
    advanceDays(idleDays);

    const device = connect(started, { token: driver.token });

    expect(await device.waitFor(3)).toEqual(loggedOut);
  });
});

it('tells a device that comes back with an ended session at once', async () => {
  const started = await startApp();
  const admin = await openSession(started, 'admin');
  const driver = await openSession(started, 'driver');
  await postJson(started, `/api/admin/users/${driver.user_id}/logout`, {}, admin.token);

  const device = connect(started, { token: driver.token });

  expect(await device.waitFor(3)).toEqual(loggedOut);
});

it('signs out a device when the admin tool, on the same database, ends its session', async () => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-live-'));
  // The command gets this path and not the app, so the server has to learn of the ended session
  // through the database.
  const dbFile = join(dir, 'nubra.db');
  const started = await startApp({ dbFile });
  const device = connect(started, { token: (await openSession(started, 'driver')).token });
  await device.waitFor(1);
  const printed: string[] = [];

  const startedAt = Date.now();
  const exitCode = await runAdminCommand(
    ['logout', 'driver'],
    { dbFile },
    {
      out: (line) => printed.push(line),
      error: (line) => printed.push(line),
    },
  );

  expect(exitCode).toBe(0);
  expect(printed).toEqual(['Ended 1 session(s) of driver.']);
  expect(await device.waitFor(3)).toEqual(loggedOut);
  expect(Date.now() - startedAt).toBeLessThan(1500);
});

it('drops the open connections, for the devices to reconnect, when the app closes', async () => {
  const started = await startApp();
  const device = connect(started, { token: (await openSession(started, 'driver')).token });
  await device.waitFor(1);

  await started.close();
  // Already closed above, so afterEach must not close it again.
  app = undefined;

  // Socket.IO clients reconnect on their own after a transport close but not after a disconnect by
  // the server, so the reason matters: a closing app must not look like a sign-out.
  expect(await device.waitFor(2)).toEqual([['connect'], ['disconnect', 'transport close']]);
});

describe('a WebSocket that does not sign in', () => {
  /** Milliseconds from a raw opening with that query until the server closes the socket, and its answer. */
  const openRaw = (started: FastifyInstance, query: string) =>
    new Promise<{ ms: number; status: string }>((resolve) => {
      const { port } = started.server.address() as AddressInfo;
      const socket = createConnection({ host: '127.0.0.1', port }, () => {
        // Asks for the WebSocket upgrade by hand and then sends nothing more. A Socket.IO client
        // would go on to send its connect packet, which is the step missing here.
        socket.write(
          `GET /socket.io/?EIO=4&transport=websocket${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
            'Sec-WebSocket-Version: 13\r\n\r\n',
        );
      });
      const begun = performance.now();
      let status = '';
      socket.on('data', (chunk: Buffer) => {
        status ||= chunk.toString().split('\r\n')[0] ?? '';
      });
      // Without a listener, a connection reset would be thrown as an uncaught error; close still
      // follows and resolves the promise.
      socket.on('error', () => undefined);
      socket.once('close', () => resolve({ ms: performance.now() - begun, status }));
    });

  it.each([
    { case: 'no token', query: '' },
    { case: 'a token it never sends a sign-in with', query: `&token=${createSessionToken()}` },
  ])('is opened, then closed within seconds, with $case', async ({ query }) => {
    const started = await startApp();

    const { ms, status } = await openRaw(started, query);

    expect(status).toBe('HTTP/1.1 101 Switching Protocols');
    expect(ms).toBeGreaterThanOrEqual(signInWithinMs - 50);
    expect(ms).toBeLessThan(signInWithinMs + 2_000);
  });

  it('leaves a signed-in live connection open past that time', async () => {
    const started = await startApp();
    const device = connect(started, { token: (await openSession(started, 'driver')).token });
    await device.waitFor(1);

    // Outlasts the sign-in limit by 500 ms, so a limit still running after the sign-in would have
    // closed the connection.
    await sleep(signInWithinMs + 500);

    expect(device.seen).toEqual([['connect']]);
    expect(device.client.connected).toBe(true);
  });
});
