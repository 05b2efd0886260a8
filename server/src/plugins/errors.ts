import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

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
  if (!unroutablePathCodes.has(error.code)) {
    request.log.error({ err: error }, 'request failed');
    void reply.code(500).send({ code: 500, message: 'خطأ في الخادم' });
    return;
  }
  const message = request.url.startsWith(cartonCheckPath) ? 'NotFound' : 'عنوان غير صالح';
  void reply.code(400).send({ code: 400, message });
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
