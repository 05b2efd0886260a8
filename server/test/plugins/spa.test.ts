/*
 * Checks how the app serves a built web client: which paths give the page, a file or a 404, and
 * how answers are cached and compressed. Each test gets its own temporary directory and an app on
 * it. Some tests write further files after the app is built, but before their first request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { anyString } from '../helpers/test-app.ts';

/**
 * The title is not ASCII, so comparing bodies also shows that the text survives its encoding.
 */
const indexHtml = '<!doctype html><title>نُبرة</title>';

let staticDir: string;
let app: FastifyInstance;

beforeEach(() => {
  staticDir = mkdtempSync(join(tmpdir(), 'nubra-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), indexHtml);
  writeFileSync(join(staticDir, 'sw.js'), 'self.skipWaiting();');
  writeFileSync(join(staticDir, 'assets', 'index-B7x_k2Qa.js'), 'console.log(1);');
  writeFileSync(join(staticDir, 'assets', 'logo.svg'), '<svg/>');
  app = buildApp({ dbFile: ':memory:', staticDir });
});

afterEach(async () => {
  await app.close();
  rmSync(staticDir, { recursive: true, force: true });
});

// Paths without a file, such as `/deliveries/today`, get the page so that the client can route
// them itself. Only the file with a hash in its name may be kept for a year, since changed content
// would come under a new name; `logo.svg` has no hash and must be checked again each time.
it.each([
  { url: '/', body: indexHtml, cache: 'no-cache' },
  { url: '/index.html', body: indexHtml, cache: 'no-cache' },
  { url: '/deliveries/today', body: indexHtml, cache: 'no-cache' },
  { url: '/schools/12?tab=items', body: indexHtml, cache: 'no-cache' },
  { url: '/sw.js', body: 'self.skipWaiting();', cache: 'no-cache' },
  { url: '/assets/index-B7x_k2Qa.js', body: 'console.log(1);', cache: 'public, max-age=31536000, immutable' },
  { url: '/assets/logo.svg', body: '<svg/>', cache: 'no-cache' },
])('serves $url with cache-control $cache', async ({ url, body, cache }) => {
  const response = await app.inject({ method: 'GET', url });

  expect(response.statusCode).toBe(200);
  expect(response.body).toBe(body);
  expect(response.headers['cache-control']).toBe(cache);
});

// Falling back to the page is limited to GET requests outside `/api`, `/socket.io` and missing
// assets. A script from an older build must give a 404, as a browser would otherwise get HTML
// where it expects JavaScript.
it.each([
  { method: 'GET', url: '/api/unknown' },
  { method: 'GET', url: '/api' },
  { method: 'GET', url: '/socket.io/?EIO=4' },
  { method: 'POST', url: '/deliveries/today' },
  { method: 'GET', url: '/assets/index-OLDHASH1.js' },
] as const)('answers $method $url with a 404 JSON error, not the app', async ({ method, url }) => {
  const response = await app.inject({ method, url });

  expect(response.statusCode).toBe(404);
  expect(response.json()).toEqual({ code: 404, message: anyString });
});

it('writes into the page the style nonce its own answer allows, new for every answer', async () => {
  // The nonce in this page is a placeholder that the server has to replace in each answer.
  writeFileSync(join(staticDir, 'index.html'), '<meta property="csp-nonce" nonce="NUBRA_STYLE_NONCE" />');

  const answers = await Promise.all(['/', '/index.html'].map((url) => app.inject({ method: 'GET', url })));

  const nonces = answers.map((answer) => {
    const inPage = /nonce="([^"]+)"/.exec(answer.body)?.[1];
    // The browser applies a style only if both nonces agree, so the header must hold the very one
    // found in the page.
    expect(answer.headers['content-security-policy']).toContain(`style-src 'self' 'nonce-${inPage ?? ''}'`);
    return inPage;
  });
  // Two answers, two different nonces; a repeated one would leave a set of one.
  expect(new Set(nonces).size).toBe(2);
});

describe('a file the build wrote compressed copies of', () => {
  // The repetition makes the script far larger than its compressed copies.
  const script = 'console.log("' + 'نبرة '.repeat(400) + '");';
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  // Runs after the outer hook, which has already made `staticDir` and its `assets` directory.
  beforeEach(() => {
    const file = join(staticDir, 'assets', 'main-B7x_k2Qa.js');
    writeFileSync(file, script);
    writeFileSync(`${file}.br`, brotliCompressSync(script));
    writeFileSync(`${file}.gz`, gzipSync(script));
  });

  // `undefined` stands for a request without the header, which must get the plain file.
  it.each([
    { accepted: 'br, gzip, deflate', encoding: 'br' },
    { accepted: 'gzip, deflate', encoding: 'gzip' },
    { accepted: 'identity', encoding: 'identity' },
    { accepted: undefined, encoding: 'identity' },
  ])(
    'is sent $encoding to a client accepting $accepted, cached as the file',
    async ({ accepted, encoding }) => {
      const response = await app.inject({
        method: 'GET',
        url: '/assets/main-B7x_k2Qa.js',
        headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
      });

      expect(response.statusCode).toBe(200);
      // The plain file is sent without a `content-encoding` header.
      expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(response.headers['content-type']).toContain('javascript');
      // Needed on the plain answer too, or a shared cache could hand a compressed copy to a client
      // that cannot read it.
      expect(response.headers.vary).toContain('accept-encoding');
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // `rawPayload` keeps the bytes, while `body` would turn compressed data into a broken
      // string.
      expect(decoders[encoding]?.(response.rawPayload).toString()).toBe(script);
    },
  );

  it('is not served by the name of a copy beside a page', async () => {
    // The page gets a new nonce in every answer, so a copy compressed beforehand could not carry
    // the right one. It must be ignored even though the client accepts `br`.
    writeFileSync(join(staticDir, 'index.html.br'), brotliCompressSync(indexHtml));

    const response = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });

    expect(response.body).toBe(indexHtml);
  });
});
