import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendNotFound } from './errors.ts';

const hashedFileName = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// A missing file under /assets/ is a stale or mistyped asset address, never a page of the app.
const notAPagePath = /^\/(api|socket\.io|assets)(\/|\?|$)/;

function isAppNavigation(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && !notAPagePath.test(request.url);
}

export const spaPlugin = fp<{ root: string }>(
  async (app, { root }) => {
    const assetsDir = join(root, 'assets') + sep;
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const immutable = path.startsWith(assetsDir) && hashedFileName.test(basename(path));
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.setNotFoundHandler((request, reply) =>
      isAppNavigation(request) ? reply.sendFile('index.html') : sendNotFound(request, reply),
    );
  },
  { name: 'spa' },
);
