/*
 * Two servers on one PostgreSQL database, behind a proxy where a load balancer would stand: a delivery, a
 * forced sign-out and the sign-in limits come out the same whichever server each request reaches, and a
 * server killed mid-burst loses no delivery and records none twice once the app sends again.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io as connectClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/admin-tool.ts';
import { defaultSignInLimits } from '../src/plugins/sign-in-limiter.ts';
import type { SeedData } from '../src/demo/seed.ts';
import { serverPackageDir, startServerProcess } from './helpers/server-process.ts';
import type { ServerProcess } from './helpers/server-process.ts';
import { startTcpProxy } from './helpers/tcp-proxy.ts';
import type { TcpProxy } from './helpers/tcp-proxy.ts';
import { startThrowawayPostgres } from './helpers/throwaway-postgres.ts';
import type { ThrowawayPostgres } from './helpers/throwaway-postgres.ts';

const seed = JSON.parse(readFileSync(join(serverPackageDir, 'seed', 'demo.json'), 'utf8')) as SeedData;
const passwords = Object.fromEntries(seed.accounts.map(({ username, password }) => [username, password]));
const ignore = () => undefined;
const a = 0;
const b = 1;
/** Each request may take this long, on a loaded machine, before it counts as unanswered. */
const requestTimeoutMs = 10_000;
/** Cartons of the demo seed with all their pieces, far from their expiry. */
const fullCartons = ['010100000001', '020100000002', '010200000003', '010300000005', '020300000006'];

let dir: string;
let postgres: ThrowawayPostgres | undefined;
let databaseUrl: string;
let database: pg.Client | undefined;
const servers: ServerProcess[] = [];
let proxy: TcpProxy | undefined;
let driver: Session;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-cluster-'));
  postgres = await startThrowawayPostgres({ fsync: true });
  databaseUrl = await postgres.createDatabase();
  // A client rather than a pool, whose end waits for its connection to close before the server stops.
  database = new pg.Client({ connectionString: databaseUrl });
  await database.connect();
  // Both must sign the device cookies alike, for a browser trusted by one to be trusted by the other.
  const settings = {
    NUBRA_DATABASE_URL: databaseUrl,
    NUBRA_DEVICE_COOKIE_KEYS: randomBytes(32).toString('base64url'),
  };
  // Started at once, both on an empty database: it must be seeded once.
  for (const name of ['a', 'b']) servers.push(startServerProcess(join(dir, name), settings));
  proxy = await startTcpProxy(await Promise.all(servers.map((server) => server.listening)));
  driver = await signIn(a, 'driver');
}, 60_000);

afterAll(async () => {
  await proxy?.close();
  for (const server of servers) await server.kill();
  await database?.end();
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

function usedProxy(): TcpProxy {
  if (!proxy) throw new Error('the proxy did not start');
  return proxy;
}

async function query<Row extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<Row[]> {
  if (!database) throw new Error('the database did not start');
  return (await database.query<Row>(text, params)).rows;
}

interface Answer {
  status: number;
  body: string;
  setCookie: string[];
}

interface Sending {
  token?: string;
  key?: string;
  cookie?: string;
  body?: unknown;
}

/**
 * One request through the proxy, on a connection of its own, so that the proxy's route decides which
 * server answers it. Rejects when the connection is cut before the answer.
 */
function send(method: 'GET' | 'POST', path: string, { token, key, cookie, body }: Sending = {}) {
  const headers = {
    ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    ...(key === undefined ? {} : { 'idempotency-key': key }),
    ...(cookie === undefined ? {} : { cookie }),
  };
  return new Promise<Answer>((resolve, reject) => {
    const sent = httpRequest(`${usedProxy().url}${path}`, { method, headers, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        resolve({
          status: response.statusCode ?? 0,
          body: text,
          setCookie: response.headers['set-cookie'] ?? [],
        });
      });
      response.on('error', reject);
    });
    sent.setTimeout(requestTimeoutMs, () => sent.destroy(new Error('no answer in time')));
    sent.on('error', reject);
    sent.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Sends the request to that server. */
function sendTo(server: number, ...request: Parameters<typeof send>): Promise<Answer> {
  usedProxy().routeTo(server);
  return send(...request);
}

interface Session {
  token: string;
  userId: string;
  /** The device cookie the sign-in gave, as the browser sends it back. */
  deviceCookie: string;
}

async function signIn(server: number, username: string): Promise<Session> {
  const password = passwords[username];
  const answer = await sendTo(server, 'POST', '/api/auth/login', {
    body: { username, password, lat: null, lng: null },
  });
  if (answer.status !== 200) throw new Error(`${username} could not sign in: ${answer.body}`);
  const { results } = JSON.parse(answer.body) as { results: { token: string; user_id: string } };
  const deviceCookie = answer.setCookie[0]?.split(';')[0] ?? '';
  return { token: results.token, userId: results.user_id, deviceCookie };
}

const delivery = (serial: string, qty: number) => ({
  driver_id: null,
  school_id: 1,
  lat: '30.0444',
  lng: '31.2357',
  items: [{ serial, unit_id: null, qty }],
});

const recordedId = (answer: Answer) => (JSON.parse(answer.body) as { results: { id: number } }).results.id;

function deliver(server: number, token: string, key: string, body: unknown): Promise<Answer> {
  return sendTo(server, 'POST', '/api/transactions', { token, key, body });
}

async function recordedUnder(key: string): Promise<number[]> {
  const rows = await query<{ id: number }>('SELECT id FROM transactions WHERE idempotency_key = $1', [key]);
  return rows.map(({ id }) => id);
}

async function piecesLeft(serial: string): Promise<number | undefined> {
  const [row] = await query<{ pieces_left: number }>('SELECT pieces_left FROM cartons WHERE serial = $1', [
    serial,
  ]);
  return row?.pieces_left;
}

/** The cartons whose pieces left are not their seeded pieces less those recorded as taken from them. */
async function cartonsOutOfStep(): Promise<unknown[]> {
  const rows = await query<{ serial: string; pieces_left: number; taken: number }>(
    `SELECT cartons.serial, cartons.pieces_left, CAST(COALESCE(SUM(items.qty), 0) AS INTEGER) AS taken
       FROM cartons LEFT JOIN transaction_items AS items ON items.carton_serial = cartons.serial
       GROUP BY cartons.serial, cartons.pieces_left`,
  );
  const seeded = new Map(seed.cartons?.map((carton) => [carton.serial, carton.pieces_left]));
  return rows.filter(({ serial, pieces_left, taken }) => seeded.get(serial) !== pieces_left + taken);
}

it('seeds the shared database once when both servers start on it at once', async () => {
  const counts = await query<{ users: number; cartons: number; schools: number }>(
    `SELECT CAST((SELECT COUNT(*) FROM users) AS INTEGER) AS users,
            CAST((SELECT COUNT(*) FROM cartons) AS INTEGER) AS cartons,
            CAST((SELECT COUNT(*) FROM schools) AS INTEGER) AS schools`,
  );
  expect(counts).toEqual([
    { users: seed.accounts.length, cartons: seed.cartons?.length, schools: seed.schools.length },
  ]);
  const schools = await sendTo(b, 'GET', '/api/auth/schools', { token: driver.token });
  expect(schools.status).toBe(200);
});

describe('a delivery sent to both servers under one key', () => {
  it('is recorded once when sent to one and re-sent to the other, and both answer alike', async () => {
    const [serial = ''] = fullCartons;
    const before = await piecesLeft(serial);
    const body = delivery(serial, 5);

    const first = await deliver(a, driver.token, 'resent-to-b', body);
    const again = await deliver(b, driver.token, 'resent-to-b', body);

    expect(first.status).toBe(201);
    expect(again).toEqual(first);
    const recorded = await recordedUnder('resent-to-b');
    expect(recorded).toEqual([recordedId(first)]);
    expect(await piecesLeft(serial)).toBe((before ?? 0) - 5);
  });

  it('is recorded once when it reaches both at the same moment', async () => {
    const body = delivery(fullCartons[1] ?? '', 3);
    const proxy = usedProxy();
    const takenBefore = proxy.connectionsTaken();

    proxy.routeTo('in-turn');
    const answers = await Promise.all([
      send('POST', '/api/transactions', { token: driver.token, key: 'at-once', body }),
      send('POST', '/api/transactions', { token: driver.token, key: 'at-once', body }),
    ]);

    expect(proxy.connectionsTaken().map((taken, i) => taken - (takenBefore[i] ?? 0))).toEqual([1, 1]);
    expect(answers.map(({ status }) => status)).toEqual([201, 201]);
    const [first, second] = answers;
    expect(second.body).toBe(first.body);
    expect(await recordedUnder('at-once')).toHaveLength(1);
    expect(await cartonsOutOfStep()).toEqual([]);
  });
});

/** What the promise gives, or an error once the time is up. */
async function within<Value>(promise: Promise<Value>, ms: number, what: string): Promise<Value> {
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

// A sign-out is forced on the admin route, or with the admin tool on the database.
const forcedSignOuts = [
  {
    way: 'the admin route of the other server',
    end: async ({ userId }: Session) => {
      const admin = await signIn(a, 'admin');
      return (await sendTo(a, 'POST', `/api/admin/users/${userId}/logout`, { token: admin.token })).status;
    },
    done: 200,
  },
  {
    way: 'the admin tool',
    end: () => runAdminCommand(['logout', 'school'], { databaseUrl }, { out: ignore, error: ignore }),
    done: 0,
  },
];

it.each(forcedSignOuts)(
  'tells a device connected to one server of a sign-out forced by $way',
  async ({ end, done }) => {
    const school = await signIn(a, 'school');
    usedProxy().routeTo(b);
    const device = connectClient(usedProxy().url, {
      path: '/socket.io',
      transports: ['websocket'],
      query: { token: school.token },
      forceNew: true,
      reconnection: false,
      timeout: requestTimeoutMs,
    });
    try {
      await new Promise((resolve, reject) => {
        device.once('connect', () => resolve(undefined));
        device.once('connect_error', reject);
      });
      const told = new Promise<unknown>((resolve) => device.once('logout', resolve));

      expect(await end(school)).toBe(done);
      expect(await within(told, 5_000, 'logout')).toEqual({ reason: 'session ended' });
    } finally {
      device.close();
    }
  },
);

// After the sign-outs: it locks the admin account out for the tests' address.
it('counts the failed sign-ins of an account on both servers together', async () => {
  const { freeFailures } = defaultSignInLimits;
  // Signed in before from this browser: its own tries are counted apart from the guessing.
  const trusted = await signIn(a, 'admin');
  const wrong = { username: 'admin', password: 'not-the-password', lat: null, lng: null };

  const statuses: number[] = [];
  for (let i = 0; i <= freeFailures; i += 1) {
    statuses.push((await sendTo(i % 2 === 0 ? a : b, 'POST', '/api/auth/login', { body: wrong })).status);
  }
  const fromTrustedBrowser = await sendTo(b, 'POST', '/api/auth/login', {
    body: { ...wrong, password: passwords.admin },
    cookie: trusted.deviceCookie,
  });

  expect(statuses).toEqual([...Array<number>(freeFailures).fill(401), 429]);
  expect(fromTrustedBrowser.status).toBe(200);
});

// Last: it kills the first server.
it('records every delivery of a burst once when one server is killed during it and the app sends again', async () => {
  const total = 200;
  const atOnce = 20;
  const killAfterAnswers = 40;
  const [crashing] = servers;
  if (!crashing) throw new Error('the servers did not start');
  const keys = Array.from({ length: total }, (_, i) => `burst-${i}`);
  const bodies = new Map(keys.map((key, i) => [key, delivery(fullCartons[i % fullCartons.length] ?? '', 1)]));
  const answered = new Map<string, Answer>();
  const unanswered: string[] = [];
  let killed: Promise<void> | undefined;

  const sendEach = async (sending: string[]) => {
    let next = 0;
    const work = async () => {
      for (let key = sending[next++]; key !== undefined; key = sending[next++]) {
        const body = bodies.get(key);
        try {
          answered.set(key, await send('POST', '/api/transactions', { token: driver.token, key, body }));
        } catch {
          unanswered.push(key);
        }
        if (answered.size >= killAfterAnswers) killed ??= crashing.kill();
      }
    };
    await Promise.all(Array.from({ length: atOnce }, work));
  };

  usedProxy().routeTo('in-turn');
  await sendEach(keys);
  await killed;
  const cutOff = unanswered.splice(0);
  await sendEach(cutOff);

  expect(unanswered).toEqual([]);
  expect([...answered.values()].filter(({ status }) => status !== 201)).toEqual([]);
  const rows = await query<{ key: string; id: number }>(
    `SELECT idempotency_key AS key, id FROM transactions WHERE idempotency_key LIKE 'burst-%'`,
  );
  expect(rows).toHaveLength(total);
  const answeredIds = [...answered].map(([key, answer]) => [key, recordedId(answer)]);
  expect(Object.fromEntries(rows.map(({ key, id }) => [key, id]))).toEqual(Object.fromEntries(answeredIds));
  expect(await cartonsOutOfStep()).toEqual([]);
  // The kill came while the burst was under way: some deliveries were cut off, the others found the survivor.
  expect(cutOff.length).toBeGreaterThan(0);
});
