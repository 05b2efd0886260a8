/*
 * Answers written outside Fastify's routes: the live connection's own, and those to requests Node could
 * not read. Each carries the headers of a JSON answer and leaves one log line without the request's secrets.
 */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestApp, openSession } from '../helpers/test-app.ts';

let app: FastifyInstance;
let port: number;
let lines: string[];

beforeEach(async () => {
  lines = [];
  // Log lines go into an array. The one-second client timeouts make the server give up on headers
  // that never end while the test is still waiting.
  app = buildTestApp({
    log: { level: 'info', stream: { write: (line) => lines.push(line) } },
    clientTimeouts: { headersMs: 1_000, requestMs: 1_000 },
  });
  // A real socket is needed, as the cases include bytes that are not valid HTTP. Port 0 asks the
  // system for a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  // Drops what was logged during the start, so that a case finds only its own lines.
  lines.length = 0;
});

afterEach(async () => {
  await app.close();
});

/** Writes the request as it stands and reads the answer's head, up to its blank line. */
function exchange(request: string): Promise<string> {
  // Settles at the first blank line, or at the close with whatever has come by then. After
  // destroy() the close event calls resolve a second time, which has no effect on a settled
  // promise.
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(request));
    socket.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into one character, so a chunk can end anywhere without spoiling
      // the text.
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(answer.slice(0, answer.indexOf('\r\n\r\n')));
      }
    });
    // Without a listener Node would throw the error; the close event that follows it settles the
    // promise.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(answer));
  });
}

const upgrade = (query: string) =>
  `GET /socket.io/?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

const jsonAnswerHeaders = [
  'x-content-type-options: nosniff',
  'referrer-policy: no-referrer',
  'x-frame-options: DENY',
  'cross-origin-resource-policy: same-origin',
  "content-security-policy: default-src 'none'; frame-ancestors 'none'",
];

/**
 * Looks every 10 ms, at most 100 times, as the log line may come after the answer. When the tries
 * run out it just returns, and the comparison of the lines fails instead.
 */
const waitForLines = async (count: number) => {
  for (let tries = 0; tries < 100 && lines.length < count; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

it.each([
  {
    answer: "Socket.IO's refusal of a transport it does not serve",
    request: () => 'GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    status: 400,
    msg: 'request completed',
  },
  {
    answer: 'the live connection opening, token in its query',
    request: async () =>
      upgrade(`EIO=4&transport=websocket&token=${(await openSession(app, 'driver')).token}`),
    status: 101,
    msg: 'request completed',
  },
  {
    answer: 'a request whose headers never end',
    request: () => 'GET /api/auth/schools HTTP/1.1\r\nHost: 127.0.0.1\r\n',
    status: 408,
    msg: 'request refused unread',
  },
  {
    answer: 'a request without a Host header',
    request: () => 'GET /api/auth/schools HTTP/1.1\r\n\r\n',
    status: 400,
    msg: 'request completed',
  },
  {
    answer: 'a request whose Expect the server does not meet',
    request: () => 'GET /api/auth/schools HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: bogus\r\n\r\n',
    status: 417,
    msg: 'request refused unread',
  },
  {
    answer: 'a WebSocket opening with a bad key',
    request: () => upgrade('EIO=4&transport=websocket').replace('dGhlIHNhbXBsZSBub25jZQ==', 'bad'),
    status: 400,
    msg: 'request completed',
  },
  {
    answer: 'a WebSocket opening on a path the live connection does not serve',
    request: () => upgrade('EIO=4&transport=websocket').replace('/socket.io/', '/api/live/'),
    status: 404,
    msg: 'request refused unread',
  },
  {
    answer: 'a request Node cannot parse',
    request: () => 'NOT HTTP AT ALL\r\n\r\n',
    status: 400,
    msg: 'request refused unread',
  },
])('guards and logs $answer', async ({ request, status, msg }) => {
  const text = await request();

  const head = await exchange(text);
  await waitForLines(1);

  expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  const headerLines = head.split('\r\n').map((line) => line.toLowerCase());
  for (const header of jsonAnswerHeaders) expect(headerLines).toContain(header.toLowerCase());
  const logged = lines.map((line) => JSON.parse(line) as { msg: string; status: number });
  expect(logged.map((line) => [line.msg, line.status])).toEqual([[msg, status]]);
  const token = /token=([A-Za-z0-9_-]+)/.exec(text)?.[1];
  if (token !== undefined) expect(lines.join('')).not.toContain(token);
});
