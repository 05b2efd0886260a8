/*
 * The server's log: Fastify's own logger, one line per answered request. A line names the route, never the
 * full address, and no body is logged, so that no password, QR code or session token reaches the log.
 */
import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pino } from 'pino';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export interface LogSettings {
  level: LogLevel;
  /** Where the lines go; standard output without it. */
  stream?: { write: (line: string) => void };
}

// Should a credential ever be handed to the logger inside an object, it is written as this.
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.qr_code',
  '*.token',
];

class RequestLogController extends LogController {
  override incomingRequest(): void {
    // One line per request, written when it is answered.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      // The route's pattern; a path no route matched goes without its query, where tokens could travel.
      route: request.routeOptions.url ?? request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export function buildLoggerOptions({ level, stream }: LogSettings) {
  return {
    logger: {
      level,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      // Written off the request's path: lines logged while a write is under way go out together with the
      // next one, instead of a system call per request. Whatever is still waiting is written at exit.
      stream: stream ?? pino.destination({ dest: 1, sync: false }),
    },
    logController: new RequestLogController(),
  };
}
