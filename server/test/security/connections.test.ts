/*
 * Clients that hold connections: slow ones are cut off once the time limits pass, and one that opens
 * ever more is refused those past its share while another client is still served.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { keepAliveMs } from '../../src/app.ts';
import type { BuildAppOptions } from '../../src/app.ts';
import { defaultConnectionCaps } from '../../src/plugins/connection-caps.ts';
import { buildTestApp, serials } from '../helpers/test-app.ts';

let app: FastifyInstance;
let port: number;
/**
 * Every socket a test opens, kept so that afterEach can destroy those still held.
 */
const sockets: Socket[] = [];

/**
 * Listens on a real port, because the time limits and caps act on TCP connections. Port 0 lets the
 * system pick a free one, which is then read back from the server's address.
 */
async function start(options: Partial<BuildAppOptions> = {}): Promise<void> {
  app = buildTestApp(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
}

afterEach(async () => {
  // Emptying the list with splice also readies it for the next test. The sockets go first, since
  // connections still held could keep close waiting.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app.close();
});

/** A connection from that loopback address (Linux answers on all of 127.0.0.0/8). */
function open(localAddress = '127.0.0.1'): Promise<Socket> {
  // Resolves once TCP is connected, which is not yet acceptance by the app: a connection past a
  // cap also resolves here and is closed afterwards. An error after that calls reject on a settled
  // promise, which does nothing.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** Milliseconds until the server closes the connection. */
function timeToClose(socket: Socket): Promise<number> {
  const begun = performance.now();
  return new Promise((resolve) => {
    // An error event without a listener would be thrown; a reset connection still ends in close,
    // which is what gets timed.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(performance.now() - begun));
    // Read whatever it answers, or the end of the connection is never seen.
    socket.resume();
  });
}

/** The status line the server answers a carton check on the connection with, or 'closed'. */
function checkCarton(socket: Socket): Promise<string> {
  // Chunks are joined until the first line end, as the status line may arrive in pieces. Whichever
  // comes first settles the result, so a close after the answer changes nothing.
  return new Promise((resolve) => {
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (answer.includes('\r\n')) resolve(answer.split('\r\n')[0] ?? '');
    });
    socket.on('error', () => undefined);
    socket.once('close', () => resolve('closed'));
    socket.write(`GET /api/check-barcode/${serials.fresh} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

/**
 * Short enough to test in seconds, and different from each other, so the time taken shows which
 * limit applied.
 */
const limits = { headersMs: 1_000, requestMs: 2_000 };

// The first two clients never finish their headers and fall under the 1,000 ms limit. The third
// finishes them but sends 99 of the 1,000 bytes it announced, so the 2,000 ms limit for the whole
// request applies.
it.each([
  { client: 'says nothing', send: () => undefined, limit: limits.headersMs },
  {
    client: 'sends half its headers',
    send: (socket: Socket) => socket.write('POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
    limit: limits.headersMs,
  },
  {
    client: 'sends a tenth of its body',
    send: (socket: Socket) =>
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 1000\r\n\r\n{"username":"' +
          'x'.repeat(86),
      ),
    limit: limits.requestMs,
  },
])('cuts off a client that $client once its time limit has passed', async ({ send, limit }) => {
  await start({ clientTimeouts: limits });
  const socket = await open();
  const closed = timeToClose(socket);

  send(socket);
  const ms = await closed;

  // The limits are looked at every second.
  expect(ms).toBeGreaterThanOrEqual(limit - 50);
  // For the header limit this accepts 950 ms up to just under 4,000 ms, leaving room for the
  // periodic check and a slow machine.
  expect(ms).toBeLessThan(limit + 3_000);
});

it('gives slow clients seconds by default', async () => {
  await start();

  expect([app.server.headersTimeout, app.server.requestTimeout]).toEqual([10_000, 15_000]);
});

/** A connection with a request under way on it: headers sent, its body still to come. */
async function openBusy(localAddress = '127.0.0.1'): Promise<Socket> {
  const socket = await open(localAddress);
  socket.on('error', () => undefined);
  socket.write(
    'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      'Content-Length: 1000\r\n\r\n{',
  );
  return socket;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

it('refuses one address its connections past its share when all are busy, and still serves another client', async () => {
  await start();
  await Promise.all(Array.from({ length: defaultConnectionCaps.perAddress }, () => openBusy()));
  await settle();
  const pastShare = await Promise.all(Array.from({ length: 50 }, () => open()));

  const refused = await Promise.all(pastShare.map(checkCarton));
  const other = await checkCarton(await open('127.0.0.2'));

  expect(new Set(refused)).toEqual(new Set(['closed']));
  expect(other).toBe('HTTP/1.1 200 OK');
});

it("closes an address's oldest idle connections for its new ones past its share", async () => {
  await start({ connectionCaps: { perAddress: 10 } });
  const idle = await Promise.all(Array.from({ length: 10 }, () => open()));
  for (const socket of idle) void timeToClose(socket);

  const answers = [];
  for (let i = 0; i < 4; i += 1) answers.push(await checkCarton(await open()));
  await settle();

  expect(answers).toEqual(Array<string>(4).fill('HTTP/1.1 200 OK'));
  expect(idle.map((socket) => socket.destroyed || socket.readableEnded)).toEqual([
    ...Array<boolean>(4).fill(true),
    ...Array<boolean>(6).fill(false),
  ]);
});

it('lets the address open connections again as its own close', async () => {
  await start({ connectionCaps: { perAddress: 3 } });
  const held = await Promise.all([openBusy(), openBusy(), openBusy()]);
  await settle();
  expect(await checkCarton(await open())).toBe('closed');

  for (const socket of held) socket.destroy();
  await settle();

  expect(await checkCarton(await open())).toBe('HTTP/1.1 200 OK');
});

it('refuses connections past the total when all are busy, from every address', async () => {
  await start({ connectionCaps: { perAddress: 5, total: 8 } });
  await Promise.all(Array.from({ length: 5 }, () => openBusy()));
  await Promise.all(Array.from({ length: 3 }, () => openBusy('127.0.0.2')));
  await settle();

  expect(await checkCarton(await open('127.0.0.3'))).toBe('closed');
});

it('closes an idle connection of the address holding the most for a new client past the total', async () => {
  await start({ connectionCaps: { perAddress: 5, total: 8 } });
  const crowd = await Promise.all(Array.from({ length: 5 }, () => open()));
  const fewer = await Promise.all(Array.from({ length: 3 }, () => open('127.0.0.2')));

  const served = await checkCarton(await open('127.0.0.3'));
  await settle();

  expect(served).toBe('HTTP/1.1 200 OK');
  expect([crowd[0]?.readableEnded, crowd[1]?.readableEnded]).toEqual([true, false]);
  expect(fewer.map((socket) => socket.readableEnded)).toEqual([false, false, false]);
});

it('caps only the total behind trusted proxies, whose connections all come from them', async () => {
  await start({ trustProxy: ['127.0.0.1'], connectionCaps: { perAddress: 2, total: 4 } });
  await Promise.all([openBusy(), openBusy(), openBusy()]);
  await settle();
  const pastAddressShare = await checkCarton(await open());
  // Takes the place of the one just answered, idle since.
  await openBusy();
  await settle();

  expect(pastAddressShare).toBe('HTTP/1.1 200 OK');
  expect(await checkCarton(await open())).toBe('closed');
});

it('closes a connection left idle after an answer within seconds', async () => {
  await start();
  const socket = await open();
  const closed = timeToClose(socket);

  socket.write(`GET /api/check-barcode/${serials.fresh} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  const ms = await closed;

  expect(ms).toBeGreaterThanOrEqual(keepAliveMs - 50);
  expect(ms).toBeLessThan(keepAliveMs + 2_000);
});
