import { readFile } from 'node:fs/promises';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendNotFound } from './errors.ts';
import { readStyleNonce } from './security-headers.ts';

const hashedFileName = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const compressedCopySuffix = /\.(br|gz)$/;
// A missing file under /assets/ is a stale or mistyped asset address, never a page of the app.
const notAPagePath = /^\/(api|socket\.io|assets)(\/|\?|$)/;
// What the app's build writes where the page's style nonce goes (its html.cspNonce setting).
const styleNoncePlaceholder = 'NUBRA_STYLE_NONCE';

function isAppNavigation(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && !notAPagePath.test(request.url);
}

export const spaPlugin = fp<{ root: string }>(
  async (app, { root }) => {
    const assetsDir = join(root, 'assets') + sep;
    const pageFile = join(root, 'index.html');
    // Read on every request, so that a new build is served without a restart.
    const sendPage = async (reply: FastifyReply) => {
      const page = await readFile(pageFile, 'utf8');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(page.replaceAll(styleNoncePlaceholder, readStyleNonce(reply) ?? ''));
    };
    await app.register(fastifyStatic, {
      root,
      // The page carries the nonce of its own answer, so it is never sent as the file stands.
      index: false,
      allowedPath: (pathName) => pathName !== '/' && pathName !== '/index.html',
      cacheControl: false,
      // The build writes .br and .gz copies; the one the client accepts is sent in place of the file.
      preCompressed: true,
      setHeaders: (reply, path) => {
        // A compressed copy is cached as the file it stands for.
        const servedName = basename(path).replace(compressedCopySuffix, '');
        const immutable = path.startsWith(assetsDir) && hashedFileName.test(servedName);
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.setNotFoundHandler((request, reply) =>
      isAppNavigation(request) ? sendPage(reply) : sendNotFound(request, reply),
    );
  },
  { name: 'spa' },
);
