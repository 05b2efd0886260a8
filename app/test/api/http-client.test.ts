/*
 * Checks the headers buildHeaders gives for six calls, and what HttpClient makes of an answer or
 * of a failed connection. The client is given the fetch of a FakeServer, so the answer queued
 * there is what send() receives, and the server's record shows which URL was asked for.
 */
import { describe, expect, it } from 'vitest';
import { buildHeaders, HttpClient, UnusableAnswerError, type ApiCall } from '../../src/api/http-client.ts';
import { FakeServer } from '../fakes/fake-server.ts';

describe('buildHeaders', () => {
  it.each<[ApiCall, boolean, [string, string][]]>([
    [
      'signIn',
      true,
      [
        ['Content-type', 'application/json; charset=utf-8'],
        ['Accept', 'application/json'],
      ],
    ],
    [
      'qrSignIn',
      true,
      [
        ['Content-type', 'application/json; charset=utf-8'],
        ['Accept', 'application/json'],
      ],
    ],
    [
      'logout',
      true,
      [
        ['Content-type', 'application/json; charset=utf-8'],
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer tk'],
      ],
    ],
    [
      'schools',
      false,
      [
        ['Content-type', 'application/json'],
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer tk'],
      ],
    ],
    [
      'cartonCheck',
      false,
      [
        ['Content-type', 'application/json'],
        ['Accept', 'application/json'],
      ],
    ],
    [
      'transaction',
      true,
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Authorization', 'Bearer tk'],
      ],
    ],
  ])('%s sends its headers in order', (call, hasBody, expected) => {
    // Object.entries makes a list of pairs, because toEqual on two objects ignores the order of
    // their keys. Spelling counts too: 'transaction' expects Accept first and then 'Content-Type',
    // where the other calls expect 'Content-type' first.
    expect(Object.entries(buildHeaders(call, { token: 'tk', hasBody }))).toEqual(expected);
  });
});

describe('HttpClient', () => {
  it('appends the path to the base URL and decodes the body whatever the status', async () => {
    const server = new FakeServer().answer({ status: 422, body: { message: 'no' } });
    const answer = await new HttpClient('https://nubra.example', server.fetch).send({
      call: 'signIn',
      method: 'POST',
      path: '/api/auth/login',
      body: { b: 1, a: 2 },
    });
    // A 422 resolves just as a 200 would, so callers must look at the status themselves.
    expect(answer).toEqual({ status: 422, body: { message: 'no' } });
    expect(server.requests[0]?.url).toBe('https://nubra.example/api/auth/login');
  });

  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['a body that is not JSON', { status: 200, rawBody: '<html>gateway</html>' }],
  ])('raises UnusableAnswerError on %s', async (_, answer) => {
    // The first case queues an Error, which the fake fetch throws; the second is a 200 whose text
    // does not parse. Both must end in the same error type, so a good status alone does not make
    // an answer usable.
    const client = new HttpClient('https://nubra.example', new FakeServer().answer(answer).fetch);
    await expect(client.send({ call: 'items', method: 'GET', path: '/x' })).rejects.toBeInstanceOf(
      UnusableAnswerError,
    );
  });
});
