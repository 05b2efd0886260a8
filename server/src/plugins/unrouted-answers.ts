/*
 * Requests Node would answer by itself, with no security headers and no log line: one without a Host
 * header, one whose Expect it does not meet, and a WebSocket opening on a path no live connection serves.
 * Each is answered here as every other answer is.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import { ApiError, refuseUnread } from './errors.ts';
import { liveConnectionPath } from './live-connection.ts';
import { setApiHeaders } from './security-headers.ts';

export const unroutedAnswersPlugin = fp(
  (app, _options, done) => {
    // Node lets such a request through because the server is built with requireHostHeader off.
    app.addHook('onRequest', (request, _reply, next) => {
      const needsHost = request.raw.httpVersionMajor === 1 && request.raw.httpVersionMinor >= 1;
      next(
        needsHost && request.headers.host === undefined
          ? new ApiError(400, 'Host header required')
          : undefined,
      );
    });

    app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
      const begun = performance.now();
      const body = JSON.stringify({ code: 417, message: 'Expectation Failed' });
      setApiHeaders(response, app.securityHeaders);
      response.writeHead(417, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
      response.end(body);
      const ms = Math.round((performance.now() - begun) * 10) / 10;
      app.log.info({ method: request.method, route: null, status: 417, ms }, 'request refused unread');
    });

    // Any other path is answered here before the live connection's server would let it hang for a second.
    app.server.prependListener('upgrade', (request: IncomingMessage, socket: Duplex) => {
      if (request.url?.startsWith(`${liveConnectionPath}/`) === true) return;
      refuseUnread(app, socket, 404, 'upgrade to an unknown path');
    });
    done();
  },
  { name: 'unrouted-answers', dependencies: ['errors', 'security-headers'] },
);
