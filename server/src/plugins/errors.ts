import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

function readClientError(error: unknown): { status: number; message: string } | undefined {
  if (!(error instanceof Error) || !('statusCode' in error)) return undefined;
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500
    ? { status, message: error.message }
    : undefined;
}

export function sendNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ code: 404, message: 'المسار غير موجود' });
}

export const errorsPlugin = fp(
  (app, _options, done) => {
    app.setErrorHandler((error, request, reply) => {
      const clientError = readClientError(error);
      if (!clientError) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send({ code: 500, message: 'خطأ في الخادم' });
      }
      return reply.code(clientError.status).send({ code: clientError.status, message: clientError.message });
    });
    done();
  },
  { name: 'errors' },
);
