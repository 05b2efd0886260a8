/*
 * Sends random bodies and wrong credentials to both sign-in routes and checks that they are
 * refused without a session being opened. Two apps are used: one with the default limits, and one
 * whose account limit is out of reach, so that hostile secrets get as far as being checked.
 * Failures add up by client address, so the tests choose their addresses with care: the default
 * one, a new one for each run, or one fixed for each route.
 */
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, qrCodes } from '../helpers/test-app.ts';
import { hostileJson, hostileText, randomPayload, sendPayload } from '../helpers/hostile-input.ts';
import { checkRouteProperty } from '../helpers/route-property.ts';
import { defaultSignInLimits } from '../../src/plugins/sign-in-limiter.ts';
import { parseQrCode } from '../../src/rules/secrets.ts';

// 413: a body larger than a sign-in needs is refused unread.
const refusals = [400, 401, 413, 429];

let app: FastifyInstance;
/** Counts no failures across addresses, so that a run naming a real account often never meets its limit. */
let appWithoutAccountLimit: FastifyInstance;
/**
 * Runs on across both routes, so the second route does not reuse an address of the first.
 */
let addresses = 0;

beforeAll(async () => {
  app = buildTestApp();
  appWithoutAccountLimit = buildTestApp({ signInLimits: { accountFreeFailures: Number.MAX_SAFE_INTEGER } });
  await Promise.all([app.ready(), appWithoutAccountLimit.ready()]);
});

afterAll(async () => {
  await Promise.all([app.close(), appWithoutAccountLimit.close()]);
});

const routes = [
  { url: '/api/auth/login', secret: 'password' },
  { url: '/api/auth/qrcode/login', secret: 'qr_code' },
] as const;

/**
 * fc.double also yields NaN and the infinities, which JSON.stringify sends as null.
 */
const coordinate = fc.oneof(
  { weight: 4, arbitrary: fc.oneof(fc.constant(null), fc.double()) },
  { weight: 1, arbitrary: hostileJson },
);
const position = fc.record({ lat: coordinate, lng: coordinate });

/** Bodies of the right shape whose texts are hostile, or the right user name with a hostile password. */
const credentials = {
  '/api/auth/login': fc.record({
    username: fc.oneof(fc.constantFrom('driver', 'admin', 'school'), hostileText(1_000)),
    password: hostileText(2_000),
  }),
  '/api/auth/qrcode/login': fc.record({
    qr_code: fc.oneof(
      hostileText(1_000),
      // A real code spoilt by what follows it.
      fc
        .tuple(
          fc.constantFrom(...Object.values(qrCodes)),
          hostileText(100).filter((text) => text !== ''),
        )
        .map(([code, text]) => code + text),
      fc.stringMatching(/^[0-9a-f.]{0,60}$/),
    ),
  }),
};

describe.each(routes)('POST $url', ({ url }) => {
  it('answers random bodies from one client with a JSON refusal, never a 5xx, and opens no session', async () => {
    const figures = await checkRouteProperty({
      app,
      name: `POST ${url}`,
      input: randomPayload,
      send: (payload) => sendPayload(app, 'POST', url, payload),
      // With 400 runs from one address the limit may well be reached, so 429 is a proper answer
      // here.
      check: (_payload, response) => expect(refusals).toContain(response.statusCode),
      numRuns: 400,
    });

    expect(figures.serverErrors + figures.refusedWrites + figures.acceptedWrites).toBe(0);
  });

  // Each from an address of its own, so that every one reaches the secret check rather than the limit.
  it('answers hostile credentials of the right shape with 400 or 401 and opens no session', async () => {
    const figures = await checkRouteProperty({
      app: appWithoutAccountLimit,
      name: `POST ${url}`,
      input: fc.tuple(credentials[url], position).map(([secrets, where]) => ({ ...secrets, ...where })),
      send: (body) =>
        appWithoutAccountLimit.inject({
          method: 'POST',
          url,
          remoteAddress: `10.${Math.floor((addresses += 1) / 250)}.0.${addresses % 250}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        }),
      // 429 is left out on purpose: an answer from the limiter would mean that the secret was not
      // checked.
      check: (_body, response) => expect([400, 401, 413]).toContain(response.statusCode),
      numRuns: 60,
    });

    expect(figures.serverErrors + figures.refusedWrites + figures.acceptedWrites).toBe(0);
  });

  it('lets one client have its secrets checked no more often than the limits allow', async () => {
    // An address for each route, both different from the default of inject, so that failures from
    // the other tests do not use up the allowance measured here.
    const address = url === '/api/auth/login' ? '172.16.0.1' : '172.16.0.2';
    // Holds the number of 401 answers for each account.
    const checked = new Map<string, number>();
    const figures = await checkRouteProperty({
      app,
      name: `POST ${url}`,
      input: credentials[url].map((secrets) => ({ ...secrets, lat: null, lng: null })),
      send: (body) =>
        app.inject({
          method: 'POST',
          url,
          remoteAddress: address,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        }),
      // Two badge texts with the same id and different secrets count as one account, while a text
      // that cannot be parsed counts under itself.
      check: (body, response) => {
        expect(refusals).toContain(response.statusCode);
        // Only a 401 shows that a secret was checked; 400, 413 and 429 are given without that.
        if (response.statusCode !== 401) return;
        // Counted as the limiter counts: per user name, per badge id, or per text that is no badge.
        const account =
          'username' in body ? body.username : (parseQrCode(body.qr_code)?.qrId ?? body.qr_code);
        checked.set(account, (checked.get(account) ?? 0) + 1);
      },
      numRuns: 300,
    });

    // The leading 0 keeps the result at 0 for an empty map, where Math.max would otherwise give
    // -Infinity.
    const perAccount = Math.max(0, ...checked.values());
    const total = [...checked.values()].reduce((sum, count) => sum + count, 0);
    expect(perAccount).toBeLessThanOrEqual(defaultSignInLimits.freeFailures);
    // Without some checked secrets the upper bound above would hold for no reason.
    expect(total).toBeGreaterThanOrEqual(5);
    expect(figures.serverErrors + figures.refusedWrites + figures.acceptedWrites).toBe(0);
  });
});
