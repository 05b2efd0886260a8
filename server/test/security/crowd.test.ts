/*
 * A crowd of connections from a few addresses, each reopened as soon as the server closes it, while a
 * client from another address checks cartons: idle keep-alives, WebSockets that never sign in, and
 * connections that say nothing. Counts and time are bounded, and everything stays on loopback.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { buildTestApp, serials } from '../helpers/test-app.ts';

const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
// Six addresses at their share hold more than the total, as 6 × 400 do against 2,000.
const caps = { perAddress: 40, total: 200 };
const checks = 30;

let app: FastifyInstance;
let port: number;
let attacking = false;
const sockets = new Set<Socket>();

afterEach(async () => {
  attacking = false;
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await app.close();
});

const carton = `GET /api/check-barcode/${serials.fresh} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
const tokenlessWebSocket =
  'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n' +
  'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

const attacks = {
  'idle keep-alives': (socket: Socket) => socket.write(carton),
  'WebSockets that never sign in': (socket: Socket) => socket.write(tokenlessWebSocket),
  'connections that say nothing': () => undefined,
};

/** One connection of the crowd, opened again whenever it is closed, as long as the attack lasts. */
function hold(localAddress: string, begin: (socket: Socket) => void): void {
  if (!attacking) return;
  const socket = connect({ host: '127.0.0.1', port, localAddress }, () => begin(socket));
  sockets.add(socket);
  socket.on('error', () => undefined);
  socket.resume();
  socket.once('close', () => {
    sockets.delete(socket);
    setTimeout(() => hold(localAddress, begin), 5);
  });
}

/** A carton check on a new connection, as a phone's browser makes once its last one was closed. */
function checkCarton(): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.50' }, () =>
      socket.write(carton),
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (answer.includes('\r\n')) {
        resolve(answer.split('\r\n')[0] ?? '');
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
    socket.once('close', () => resolve('closed'));
  });
}

it.each(Object.entries(attacks))(
  'serves a client from elsewhere through a crowd of %s from six addresses',
  async (_attack, begin) => {
    app = buildTestApp({ connectionCaps: caps });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    attacking = true;
    for (const attacker of attackers) for (let i = 0; i < caps.perAddress; i += 1) hold(attacker, begin);
    await new Promise((resolve) => setTimeout(resolve, 500));

    const answers: string[] = [];
    for (let i = 0; i < checks; i += 1) answers.push(await checkCarton());

    expect(answers).toEqual(Array<string>(checks).fill('HTTP/1.1 200 OK'));
  },
  20_000,
);
