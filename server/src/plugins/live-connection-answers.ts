/*
 * Socket.IO answers its own requests, outside Fastify's hooks: its HTTP answers and the answer to a
 * WebSocket upgrade (101, or a refusal written straight to the socket). Each gets the headers of every
 * JSON answer and one log line, as Fastify's answers do.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { SecurityHeaders } from './security-headers.ts';
import { setApiHeaders } from './security-headers.ts';

const statusLine = /^HTTP\/1\.1 (\d{3}) /;

export function guardLiveConnectionAnswers(
  server: Server,
  path: string,
  headers: SecurityHeaders,
  log: FastifyBaseLogger,
): void {
  const isLiveConnection = (request: IncomingMessage) => request.url?.startsWith(`${path}/`) === true;
  const logAnswer = (method: string | undefined, status: number, begun: number) => {
    const ms = Math.round((performance.now() - begun) * 10) / 10;
    log.info({ method, route: path, status, ms }, 'request completed');
  };

  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!isLiveConnection(request)) return;
    const begun = performance.now();
    setApiHeaders(response, headers);
    response.once('finish', () => {
      logAnswer(request.method, response.statusCode, begun);
    });
  });

  const headerLines = headers.api.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  server.prependListener('upgrade', (request: IncomingMessage, socket: Duplex) => {
    if (!isLiveConnection(request)) return;
    const begun = performance.now();
    // The answer's head is the first text written to the socket, by write (the opening) or by end (the ws
    // library's refusals); the headers go in after its status line.
    const write = socket.write.bind(socket) as (chunk: unknown, ...rest: unknown[]) => boolean;
    const end = socket.end.bind(socket) as (chunk?: unknown, ...rest: unknown[]) => Duplex;
    const guardHead = (chunk: unknown): unknown => {
      socket.write = write as Duplex['write'];
      socket.end = end as Duplex['end'];
      const status = typeof chunk === 'string' ? statusLine.exec(chunk)?.[1] : undefined;
      if (typeof chunk !== 'string' || status === undefined) return chunk;
      logAnswer(request.method, Number(status), begun);
      return chunk.replace('\r\n', `\r\n${headerLines}`);
    };
    socket.write = ((chunk: unknown, ...rest: unknown[]) =>
      write(guardHead(chunk), ...rest)) as Duplex['write'];
    socket.end = ((chunk?: unknown, ...rest: unknown[]) =>
      chunk === undefined || typeof chunk === 'function'
        ? end(chunk, ...rest)
        : end(guardHead(chunk), ...rest)) as Duplex['end'];
  });
}
