/*
 * Checks the security headers of pages and files, of JSON answers, and of a bare Fastify instance
 * that has only the plugin. The policy of a page is parsed into a map first, so the order of its
 * directives does not matter, while the sources within each are compared in order. Each test has
 * its own static directory and app, both removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { securityHeadersPlugin } from '../../src/plugins/security-headers.ts';

let staticDir: string;
let app: FastifyInstance;

beforeEach(() => {
  staticDir = mkdtempSync(join(tmpdir(), 'nubra-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>نُبرة</title>');
  writeFileSync(join(staticDir, 'sw.js'), 'self.skipWaiting();');
  writeFileSync(join(staticDir, 'assets', 'index-B7x_k2Qa.js'), 'console.log(1);');
  app = buildApp({ dbFile: ':memory:', staticDir });
});

afterEach(async () => {
  await app.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** The directives of a Content-Security-Policy header, each with its sources. */
function readDirectives(header: unknown): Record<string, string[]> {
  const text = typeof header === 'string' ? header : '';
  // For example, `img-src 'self'; upgrade-insecure-requests;` gives `img-src` one source and
  // `upgrade-insecure-requests` an empty list. The filter drops the empty piece after the last
  // semicolon.
  return Object.fromEntries(
    text
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

/**
 * The port is there to show that the WebSocket sources keep it.
 */
const appHost = 'nubra.example.org:8443';
/**
 * 22 base64 characters and `==` are the encoding of 16 bytes. The nonce changes with each answer,
 * so only its form can be compared.
 */
const styleNonce: unknown = expect.stringMatching(/^'nonce-[A-Za-z0-9+/]{22}=='$/);

// The last path has no file behind it; even that answer must carry the page policy.
describe.each(['/', '/deliveries/today', '/sw.js', '/assets/index-B7x_k2Qa.js', '/assets/missing.js'])(
  'GET %s',
  (url) => {
    it('allows scripts, styles, fonts, pictures, sounds, workers and connections only from the app itself', async () => {
      const response = await app.inject({ method: 'GET', url, headers: { host: appHost } });

      // An exact comparison: a directive added to the policy fails here until it is listed too.
      expect(readDirectives(response.headers['content-security-policy'])).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", styleNonce],
        'font-src': ["'self'"],
        'img-src': ["'self'"],
        'media-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'connect-src': ["'self'", `ws://${appHost}`, `wss://${appHost}`],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
    });

    it('forbids framing, sniffing and referrers, and grants the camera and the location to the app only', async () => {
      const response = await app.inject({ method: 'GET', url });

      expect(response.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'permissions-policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()',
      });
      // This app is not served over HTTPS; the header is expected only in the HTTPS test at the
      // end.
      expect(response.headers['strict-transport-security']).toBeUndefined();
    });
  },
);

// JSON is never rendered: it carries what keeps it from being sniffed, framed or read across origins,
// and a fixed policy without a nonce.
it.each([
  '/api/auth/schools',
  `/api/check-barcode/010100000001`,
  '/api/nowhere',
  '/api/check-barcode/%zz',
  '/%zz',
])('answers GET %s with the headers of a JSON answer', async (url) => {
  const response = await app.inject({ method: 'GET', url });

  // Leaves out the headers that describe the content or the transport. The rest must match
  // exactly, so an additional header fails the test.
  const security = Object.fromEntries(
    Object.entries(response.headers).filter(
      ([name]) => !['content-type', 'content-length', 'date', 'connection', 'vary'].includes(name),
    ),
  );
  expect(security).toEqual({
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  });
});

// Each value holds a character that cannot be part of a host and would change the policy if copied
// into it: the first would end `connect-src` at its semicolon and add a `script-src *`. Only
// `'self'` may remain.
it.each(['evil.example; script-src *', 'a b', 'x/y'])(
  'names no WebSocket source for the host header %j',
  async (host) => {
    const response = await app.inject({ method: 'GET', url: '/', headers: { host } });

    expect(readDirectives(response.headers['content-security-policy'])['connect-src']).toEqual(["'self'"]);
  },
);

it('tells browsers to keep to HTTPS, and upgrades insecure requests, when served over HTTPS', async () => {
  // The plugin is registered directly, as its `isHttps` option is what this test is about.
  const https = Fastify();
  await https.register(securityHeadersPlugin, { isHttps: true });
  https.get('/', () => 'page');

  const response = await https.inject({ method: 'GET', url: '/' });
  // Closed before the checks, so that a failing one does not leave the instance open.
  await https.close();

  // 31,536,000 seconds are 365 days.
  expect(response.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  // The directive takes no sources, hence the empty list; the other directives are not compared
  // here.
  expect(readDirectives(response.headers['content-security-policy'])).toMatchObject({
    'upgrade-insecure-requests': [],
  });
});
