/*
 * Sends malformed, unknown and undecodable requests to an app on an in-memory database, and makes
 * one handler fail, to check that the answers are JSON objects of just a `code` and a `message`,
 * with `code` repeating the HTTP status. Each test gets a new app, closed afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { anyString, postJson } from '../helpers/test-app.ts';

let app: FastifyInstance;

beforeEach(() => {
  app = buildApp({ dbFile: ':memory:' });
});

afterEach(async () => {
  await app.close();
});

describe('bad requests', () => {
  // Spread into the cases that are about another field, so that the position is not what gets them
  // refused.
  const position = { lat: null, lng: null };

  // The two huge cases differ in kind: 5,000 characters fit well within Fastify's default body
  // limit of 1,048,576 bytes, while 1,100,000 go beyond it.
  it.each([
    { case: 'missing password', url: '/api/auth/login', payload: { username: 'driver', ...position } },
    {
      case: 'missing lat',
      url: '/api/auth/login',
      payload: { username: 'driver', password: 'x', lng: null },
    },
    {
      case: 'numeric username',
      url: '/api/auth/login',
      payload: { username: 1, password: 'x', ...position },
    },
    {
      case: 'text lat',
      url: '/api/auth/login',
      payload: { username: 'a', password: 'x', lat: '30', lng: null },
    },
    {
      case: 'huge username',
      url: '/api/auth/login',
      payload: { username: 'a'.repeat(5000), password: 'x', ...position },
    },
    {
      case: 'huge body',
      url: '/api/auth/login',
      payload: { username: 'a', password: 'x'.repeat(1_100_000), ...position },
    },
    { case: 'array body', url: '/api/auth/login', payload: [] },
    { case: 'null body', url: '/api/auth/login', payload: null },
    { case: 'missing qr_code', url: '/api/auth/qrcode/login', payload: position },
    { case: 'object qr_code', url: '/api/auth/qrcode/login', payload: { qr_code: {}, ...position } },
  ])('answers $case with a 4xx JSON error', async ({ url, payload }) => {
    const response = await postJson(app, url, payload);

    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    // The comparison covers the whole body, so an extra field with internal details would fail it.
    expect(response.json()).toEqual({ code: response.statusCode, message: anyString });
  });

  // `inject` sends string payloads as they are, so the broken text reaches the server unchanged.
  it.each([
    { case: 'broken JSON', contentType: 'application/json', payload: '{"username": ' },
    { case: 'empty JSON body', contentType: 'application/json', payload: '' },
    { case: 'plain text', contentType: 'text/plain', payload: 'username=driver' },
    { case: 'a form', contentType: 'application/x-www-form-urlencoded', payload: 'username=driver' },
  ])('answers $case with a 4xx JSON error and no stack', async ({ contentType, payload }) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': contentType },
      payload,
    });

    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toEqual({ code: response.statusCode, message: anyString });
    // Matches the word itself or a trace line such as `at handler (app.ts:12`.
    expect(response.body).not.toMatch(/stack|at .*\.ts:\d+/);
  });

  // A known path with the wrong method is a 404 as well, not a 405. The app has no static
  // directory here, so a page path finds nothing either.
  it.each([
    { method: 'GET', url: '/api/unknown' },
    { method: 'POST', url: '/api/auth/nowhere' },
    { method: 'GET', url: '/api/auth/login' },
    { method: 'GET', url: '/anything-without-an-app-build' },
  ] as const)('answers $method $url with a 404 JSON error', async ({ method, url }) => {
    const response = await app.inject({ method, url });

    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: 404, message: anyString });
  });
});

// The escapes are a bare `%`, a UTF-8 sequence whose last escape lacks a digit, and `%zz`, which
// is not hexadecimal.
it.each(['/api/%', '/api/auth/%E0%A4%A', '/%zz'])(
  'answers the undecodable path %s with a 400 JSON error',
  async (url) => {
    const response = await app.inject({ method: 'GET', url });

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: anyString });
    // `FST_` begins Fastify's own error codes, which must not show in the answer.
    expect(response.body).not.toContain('FST_');
  },
);

it('answers a failing handler with a bare 500 that hides the cause', async () => {
  // The route is added before the first `inject`, since Fastify takes no new routes once it is
  // ready.
  app.get('/api/failing', () => {
    throw new Error('database file /secret/path is locked');
  });

  const response = await app.inject({ method: 'GET', url: '/api/failing' });

  expect(response.statusCode).toBe(500);
  expect(response.json()).toEqual({ code: 500, message: anyString });
  expect(response.body).not.toContain('secret');
});
