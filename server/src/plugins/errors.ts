import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { logAnswer } from '../settings/request-log.ts';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent with the answer, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

interface ClientError {
  status: number;
  message: string;
  headers: Readonly<Record<string, string>>;
}

function readClientError(error: unknown): ClientError | undefined {
  if (!(error instanceof Error) || !('statusCode' in error)) return undefined;
  const status = error.statusCode;
  const headers = error instanceof ApiError ? error.headers : {};
  return typeof status === 'number' && status >= 400 && status < 500
    ? { status, message: error.message, headers }
    : undefined;
}

export function sendNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ code: 404, message: 'المسار غير موجود' });
}

// The app tells a scanned carton's state from this route's message, so a code even Fastify cannot decode
// answers NotFound like any other unreadable code.
const cartonCheckPath = '/api/check-barcode/';

// Paths Fastify cannot route: broken percent-encoding, or a named parameter longer than the router takes.
const unroutablePathCodes = new Set(['FST_ERR_BAD_URL', 'FST_ERR_MAX_PARAM_LENGTH']);

/** Answers the errors Fastify meets before routing, such as a path whose percent-encoding is broken. */
export function sendFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Answered before any hook runs, so the headers every JSON answer carries are set here.
  for (const [name, value] of request.server.securityHeaders.api) reply.header(name, value);
  // Fastify logs no line for these answers itself.
  reply.raw.once('finish', () => {
    logAnswer(request, reply, unroutablePathCodes.has(error.code) ? null : error);
  });
  if (!unroutablePathCodes.has(error.code)) {
    void reply.code(500).send({ code: 500, message: 'خطأ في الخادم' });
    return;
  }
  const message = request.url.startsWith(cartonCheckPath) ? 'NotFound' : 'عنوان غير صالح';
  void reply.code(400).send({ code: 400, message });
}

/**
 * Answers a request on its bare socket, unread, with the headers of every JSON answer and one log line,
 * then closes the connection.
 */
export function refuseUnread(app: FastifyInstance, socket: Duplex, status: number, reason: string): void {
  if (socket.writable) {
    const statusText = STATUS_CODES[status] ?? '';
    const body = JSON.stringify({ code: status, message: statusText });
    const headers = [
      ...app.securityHeaders.api,
      ['content-type', 'application/json; charset=utf-8'],
      ['content-length', String(Buffer.byteLength(body))],
      ['connection', 'close'],
    ];
    const head = headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${statusText}\r\n${head}\r\n${body}`);
    app.log.info({ route: null, status, reason }, 'request refused unread');
  }
  socket.destroy();
}

/**
 * Answers a request Node could not read (its time limit passed, its headers too large or broken) and
 * logs it, with the headers of every JSON answer: Fastify's own answer would carry none.
 */
export function answerClientError(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  refuseUnread(this, socket, status, error.code);
}

export const errorsPlugin = fp(
  (app, _options, done) => {
    app.setErrorHandler((error, request, reply) => {
      const clientError = readClientError(error);
      if (!clientError) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send({ code: 500, message: 'خطأ في الخادم' });
      }
      return reply
        .code(clientError.status)
        .headers(clientError.headers)
        .send({ code: clientError.status, message: clientError.message });
    });
    done();
  },
  { name: 'errors' },
);
