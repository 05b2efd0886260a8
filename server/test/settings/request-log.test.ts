/*
 * Sends requests to test apps and inspects the log lines they write, covering which requests are
 * logged, under which route and with which secrets left out. Every app writes into the shared
 * lines array, which is emptied before each test, and the helpers parse it back into objects.
 * Tests that need another level, the default sampling or an extra route build an app of their own
 * and close it themselves.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anyString, buildTestApp, getJson, postJson, qrCodes, serials, signIn } from '../helpers/test-app.ts';
import type { SignInAnswer } from '../helpers/test-app.ts';

/**
 * The type is only asserted after parsing, not checked. The optional fields depend on the kind of
 * line: route, status and ms come with a completed request, err with a logged error.
 */
interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
  err?: { message: string; stack: string };
}

const anyNumber: unknown = expect.any(Number);

let lines: string[];
let app: FastifyInstance;

beforeEach(async () => {
  lines = [];
  // A successSample of 1 keeps every successful answer. With the default of one in 64, the tests
  // that count lines would miss their 200s.
  app = buildTestApp({
    log: { level: 'info', stream: { write: (line) => lines.push(line) }, successSample: 1 },
  });
  await app.ready();
});

afterEach(async () => {
  await app.close();
});

/**
 * Relies on each write being one whole JSON object; a partial or doubled line would make
 * JSON.parse throw.
 */
const logged = (): LogLine[] => lines.map((line) => JSON.parse(line) as LogLine);
const requestLines = () => logged().filter((line) => line.msg === 'request completed');

it.each([
  { method: 'GET', url: '/api/auth/schools', route: '/api/auth/schools', status: 401 },
  {
    method: 'GET',
    url: `/api/check-barcode/${serials.fresh}`,
    route: '/api/check-barcode/*',
    status: 200,
  },
  { method: 'GET', url: '/nowhere?token=abc', route: '/*', status: 404 },
  { method: 'GET', url: '/api/sessions/s3cr3t-t0ken-in-the-path', route: '/api/*', status: 404 },
  { method: 'GET', url: '/%zz', route: '/*', status: 400 },
  { method: 'GET', url: '/api/check-barcode/%zz', route: '/api/*', status: 400 },
  { method: 'POST', url: '/api/auth/login', route: '/api/auth/login', status: 400 },
] as const)('logs $method $url in one line with its route, status, time and request id', async (request) => {
  await app.inject({ method: request.method, url: request.url });

  // toEqual also fails on extra fields, so a logged url or header would break this. Level 30 is
  // pino's info, used here even for the 4xx answers.
  expect(requestLines()).toEqual([
    {
      level: 30,
      time: anyNumber,
      pid: anyNumber,
      hostname: anyString,
      reqId: anyString,
      method: request.method,
      route: request.route,
      status: request.status,
      ms: anyNumber,
      msg: 'request completed',
    },
  ]);
  // Counts all lines, not just the request lines, so start-up or a refusal may not add one.
  expect(lines).toHaveLength(1);
});

it('writes no password, QR code or token over a sign-in, a delivery and a logout', async () => {
  const wrong = await postJson(app, '/api/auth/login', {
    username: 'driver',
    password: 'not-the-driver-pass',
    lat: null,
    lng: null,
  });
  const byQr = await postJson(app, '/api/auth/qrcode/login', { qr_code: qrCodes.school, lat: 1, lng: 2 });
  const { token, user_id } = await signIn(app, 'driver', 'driver-pass');
  const delivery = await postJson(
    app,
    '/api/transactions',
    {
      driver_id: user_id,
      school_id: 1,
      lat: '30.0444',
      lng: '31.2357',
      items: [{ serial: serials.fresh, unit_id: null, qty: 10 }],
    },
    token,
  );
  const schools = await getJson(app, '/api/auth/schools', token);
  const logout = await postJson(app, '/api/auth/logout', { users: [user_id] }, token);
  const qrToken = byQr.json<SignInAnswer>().results.token;

  // The statuses show that each credential was really used or issued; otherwise the search below
  // could pass without testing anything.
  expect([wrong, byQr, delivery, schools, logout].map((answer) => answer.statusCode)).toEqual([
    401, 200, 201, 200, 200,
  ]);
  // Five calls above plus the one made by signIn.
  expect(requestLines()).toHaveLength(6);
  // The part of the QR code after its first dot is searched for separately, so logging only that
  // piece is caught as well.
  const credentials = [
    'not-the-driver-pass',
    'driver-pass',
    qrCodes.school,
    qrCodes.school.split('.')[1] ?? qrCodes.school,
    token,
    qrToken,
  ];
  const leaks = lines.filter((line) => credentials.some((credential) => line.includes(credential)));
  expect(leaks).toEqual([]);
});

it('logs the error of a failing handler with its stack, and answers without it', async () => {
  // Fastify accepts no new routes once an app is ready, so the app from beforeEach cannot be used
  // here.
  const failing = buildTestApp({ log: { level: 'info', stream: { write: (line) => lines.push(line) } } });
  failing.get('/api/failing', () => {
    throw new Error('database file /secret/path is locked');
  });

  const answer = await failing.inject({ method: 'GET', url: '/api/failing' });
  await failing.close();

  const error = logged().find((line) => line.msg === 'request failed');
  expect(error?.err?.message).toBe('database file /secret/path is locked');
  expect(error?.err?.stack).toMatch(/request-log\.test\.ts:\d+/);
  // The shared request id is what ties the error line to the line of its request.
  expect(error?.reqId).toBe(requestLines()[0]?.reqId);
  expect(answer.json()).toEqual({ code: 500, message: 'خطأ في الخادم' });
  expect(answer.body).not.toMatch(/secret|request-log/);
});

it('writes nothing below the level it is given', async () => {
  const quiet = buildTestApp({ log: { level: 'warn', stream: { write: (line) => lines.push(line) } } });

  // This request is refused with 401, which is logged at info and so falls below warn.
  await quiet.inject({ method: 'GET', url: '/api/auth/schools' });
  await quiet.close();

  expect(lines).toEqual([]);
});

describe('at info', () => {
  const checkCarton = (started: FastifyInstance) => getJson(started, `/api/check-barcode/${serials.fresh}`);

  it('logs every refusal and one in 64 successful answers, saying so', async () => {
    const sampled = buildTestApp({ log: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    // 130 successes give two lines, as when the 64th and 128th are logged; logging the 1st, 65th
    // and 129th would give three. The sampled value tells a reader that each line stands for 64
    // answers, while refusals carry none because all of them are written.
    for (let i = 0; i < 130; i += 1) await checkCarton(sampled);
    for (let i = 0; i < 3; i += 1) await getJson(sampled, '/api/auth/schools');
    await sampled.close();

    const answers = requestLines().map((line) => [line.status, (line as { sampled?: number }).sampled]);
    expect(answers).toEqual([
      [200, 64],
      [200, 64],
      [401, undefined],
      [401, undefined],
      [401, undefined],
    ]);
  });

  it('logs every answer at debug', async () => {
    // No successSample is passed, so the debug level alone turns sampling off.
    const everyOne = buildTestApp({ log: { level: 'debug', stream: { write: (line) => lines.push(line) } } });
    for (let i = 0; i < 5; i += 1) await checkCarton(everyOne);
    await everyOne.close();

    expect(requestLines()).toHaveLength(5);
  });
});

// The three argument shapes a pino logger takes, each of which has to keep the request id.
it.each([
  { logs: 'fields', log: (started: FastifyInstance['log']) => started.warn({ part: 'fields' }, 'noted') },
  { logs: 'an error alone', log: (started: FastifyInstance['log']) => started.warn(new Error('noted')) },
  { logs: 'a message alone', log: (started: FastifyInstance['log']) => started.warn('noted') },
])("writes what a route logs as $logs with the request's id, redacted", async ({ log }) => {
  const routed = buildTestApp({ log: { level: 'info', stream: { write: (line) => lines.push(line) } } });
  routed.get('/api/noting', (request) => {
    log(request.log);
    request.log.warn({ user: { password: 'driver-pass' } }, 'with a secret');
    return { code: 200 };
  });

  await routed.inject({ method: 'GET', url: '/api/noting' });
  await routed.close();

  // Level 40 is warn, which drops the info line of the request itself and leaves the two written
  // by the handler, in order.
  const [noted, secret] = logged().filter((line) => line.level === 40);
  expect(noted?.reqId).toMatch(/^req-/);
  expect(noted?.msg ?? noted?.err?.message).toBe('noted');
  // Only the password's value is replaced; the key and the object around it stay, even one level
  // down.
  expect(secret).toMatchObject({ reqId: noted?.reqId, user: { password: '[redacted]' } });
});
