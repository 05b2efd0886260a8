/*
 * What the browser may do with the app's pages: everything comes from the app's own origin, nothing may
 * frame it, and only the app itself may open the camera and read the location. The page holds a bearer
 * token, so no script from elsewhere and no inline script may run.
 */
import { randomFillSync } from 'node:crypto';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

const self = "'self'";

// A host name, IPv4 or bracketed IPv6 address, with an optional port: nothing that could end a directive.
const plainHost = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The live connection is a WebSocket to the page's own host. 'self' matches it in current browsers; the
 * ws: and wss: sources are spelt out for browsers older than that rule.
 */
function sameHostWebSockets(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  return plainHost.test(host) ? `ws://${host} wss://${host}` : '';
}

const styleNonces = new WeakMap<ServerResponse, string>();

const nonceBytes = 16;
// Random bytes are drawn for many nonces at once, which costs far less per answer than a draw for each.
const noncePool = Buffer.alloc(nonceBytes * 256);
let noncePoolOffset = noncePool.length;

/** A fresh nonce of 128 random bits, in base64; no two answers share one. */
function takeNonce(): string {
  if (noncePoolOffset === noncePool.length) {
    randomFillSync(noncePool);
    noncePoolOffset = 0;
  }
  const nonce = noncePool.toString('base64', noncePoolOffset, noncePoolOffset + nonceBytes);
  noncePoolOffset += nonceBytes;
  return nonce;
}

/**
 * The dialogs' scroll lock writes a style element of its own, so each answer allows the styles that carry
 * its nonce, which the page hands to the app. Scripts get no nonce: a page kept by the service worker keeps
 * its nonce, and only styles may live with that.
 */
function createStyleNonce(_request: IncomingMessage, response: ServerResponse): string {
  const nonce = takeNonce();
  styleNonces.set(response, nonce);
  return `'nonce-${nonce}'`;
}

/** The nonce this answer's policy allows styles with. */
export function readStyleNonce(reply: FastifyReply): string | undefined {
  return styleNonces.get(reply.raw);
}

type PolicySource = string | ((request: IncomingMessage, response: ServerResponse) => string);
type PolicyDirectives = Record<string, PolicySource[]>;

export function buildContentSecurityPolicy(isHttps: boolean): PolicyDirectives {
  return {
    'default-src': [self],
    // The QR decoder is WebAssembly, which needs compiling; no other code is evaluated.
    'script-src': [self, "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': [self, createStyleNonce],
    'font-src': [self],
    'img-src': [self],
    'media-src': [self],
    'worker-src': [self],
    'manifest-src': [self],
    'connect-src': [self, sameHostWebSockets],
    'object-src': ["'none'"],
    'base-uri': [self],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
    ...(isHttps ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

// The app films QR codes and sends the position with each sign-in and delivery; nothing else is asked for.
export const permissionsPolicy = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/**
 * Writes the policy as `name source source;name source`, with the fixed text joined once and only the
 * sources that change per answer (the nonce, the host) worked out for each one.
 */
function compilePolicy(
  directives: PolicyDirectives,
): (request: IncomingMessage, response: ServerResponse) => string {
  const parts: PolicySource[] = [];
  for (const [name, sources] of Object.entries(directives)) {
    parts.push(parts.length === 0 ? name : `;${name}`);
    for (const source of sources) parts.push(typeof source === 'string' ? ` ${source}` : source);
  }
  const compiled = parts.reduce<PolicySource[]>((joined, part) => {
    const last = joined.at(-1);
    if (typeof part === 'string' && typeof last === 'string') joined[joined.length - 1] = last + part;
    else joined.push(part);
    return joined;
  }, []);
  return (request, response) => {
    let policy = '';
    for (const part of compiled) {
      if (typeof part === 'string') policy += part;
      else {
        const source = part(request, response);
        if (source !== '') policy += ` ${source}`;
      }
    }
    return policy;
  };
}

/** The headers helmet sets besides the policy, the same on every answer, so they are recorded once. */
function recordHelmetHeaders(options: Parameters<typeof helmet>[0]): [string, string][] {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  // Without a policy to work out, the middleware only sets headers; helmet throws on bad options itself.
  helmet(options)(request, response, () => undefined);
  return Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]);
}

/** Whether an answer to this path is the API's JSON (or the live connection's), never a page or a script. */
export function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/socket.io/') || url === '/api' || url === '/socket.io';
}

// A JSON answer is never rendered, framed or run: a fixed policy that allows nothing says so, and the
// page policy with its nonce is left to pages, scripts and workers.
const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

const apiHeaderNames = new Set([
  'x-content-type-options',
  'referrer-policy',
  'x-frame-options',
  'cross-origin-resource-policy',
  'strict-transport-security',
]);

export interface SecurityHeaders {
  /** The headers of every JSON answer, fixed. */
  api: readonly (readonly [string, string])[];
  /** The fixed headers of every other answer, to which the page policy is added. */
  page: readonly (readonly [string, string])[];
}

export function buildSecurityHeaders(isHttps: boolean): SecurityHeaders {
  const helmetHeaders = recordHelmetHeaders({
    contentSecurityPolicy: false,
    // Only a browser that reached the server over HTTPS may be told to come back only that way.
    ...(isHttps ? {} : { strictTransportSecurity: false }),
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  return {
    api: [
      ...helmetHeaders.filter(([name]) => apiHeaderNames.has(name)),
      ['content-security-policy', apiPolicy],
    ],
    page: [...helmetHeaders, ['permissions-policy', permissionsPolicy]],
  };
}

/** Sets the JSON answers' headers on an answer written outside Fastify (the live connection's own). */
export function setApiHeaders(response: ServerResponse, headers: SecurityHeaders): void {
  for (const [name, value] of headers.api) response.setHeader(name, value);
}

declare module 'fastify' {
  interface FastifyInstance {
    securityHeaders: SecurityHeaders;
  }
}

export const securityHeadersPlugin = fp<{ isHttps: boolean }>(
  (app, { isHttps }, done) => {
    const headers = buildSecurityHeaders(isHttps);
    app.decorate('securityHeaders', headers);
    const contentSecurityPolicy = compilePolicy(buildContentSecurityPolicy(isHttps));
    app.addHook('onRequest', (request, reply, next) => {
      if (isApiPath(request.url)) {
        for (const [name, value] of headers.api) reply.header(name, value);
      } else {
        for (const [name, value] of headers.page) reply.header(name, value);
        reply.header('content-security-policy', contentSecurityPolicy(request.raw, reply.raw));
      }
      next();
    });
    done();
  },
  { name: 'security-headers' },
);
