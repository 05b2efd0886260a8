/*
 * What the browser may do with the app's pages: everything comes from the app's own origin, nothing may
 * frame it, and only the app itself may open the camera and read the location. The page holds a bearer
 * token, so no script from elsewhere and no inline script may run.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from '@fastify/helmet';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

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

/**
 * The dialogs' scroll lock writes a style element of its own, so each answer allows the styles that carry
 * its nonce, which the page hands to the app. Scripts get no nonce: a page kept by the service worker keeps
 * its nonce, and only styles may live with that.
 */
function createStyleNonce(_request: IncomingMessage, response: ServerResponse): string {
  const nonce = randomBytes(16).toString('base64');
  styleNonces.set(response, nonce);
  return `'nonce-${nonce}'`;
}

/** The nonce this answer's policy allows styles with. */
export function readStyleNonce(reply: FastifyReply): string | undefined {
  return styleNonces.get(reply.raw);
}

export function buildContentSecurityPolicy(isHttps: boolean) {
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

export const securityHeadersPlugin = fp<{ isHttps: boolean }>(
  async (app, { isHttps }) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: buildContentSecurityPolicy(isHttps) },
      // Only a browser that reached the server over HTTPS may be told to come back only that way.
      ...(isHttps ? {} : { hsts: false }),
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
    });
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('permissions-policy', permissionsPolicy);
      done();
    });
  },
  { name: 'security-headers' },
);
