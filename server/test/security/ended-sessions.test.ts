import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../src/admin-tool.ts';
import {
  anyString,
  buildTestApp,
  getJson,
  lastingDatabase,
  openSession,
  postJson,
  testSeed,
} from '../helpers/test-app.ts';
import { readWrittenState } from '../helpers/hostile-input.ts';

type Session = Awaited<ReturnType<typeof openSession>>;

let dir: string;
let database: Awaited<ReturnType<typeof lastingDatabase>>;
let app: FastifyInstance;
const authenticatedRoutes: string[] = [];

// A second admin ends the sessions, so that the first admin's can be ended too.
const seed = {
  ...testSeed,
  accounts: [
    ...testSeed.accounts,
    { username: 'second-admin', password: 'second-pass', type: 'admin', fullname: 'مشرف ثان', schools: [] },
  ],
} satisfies typeof testSeed;

// A lasting database, so that the command-line tool can end sessions from outside the running server. Each
// case opens its own sessions, so the cases share the app.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-ended-'));
  database = await lastingDatabase(dir);
  app = buildTestApp({ ...database, seed });
  app.addHook('onRoute', ({ method, url, onRequest }) => {
    const hooks = [onRequest ?? []].flat();
    if (method !== 'HEAD' && hooks.includes(app.authenticate))
      authenticatedRoutes.push(`${String(method)} ${url}`);
  });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const userIdOf = async (username: string) => String((await app.repos.users.findByUsername(username))?.id);

interface RouteCase {
  route: string;
  /** Whose token the route is called with. */
  username: string;
  /** A call that gets past the sign-in check with a live token and changes nothing. */
  probe: (token: string) => Promise<LightMyRequestResponse>;
  /** The status the probe answers a live token with. */
  live: number;
  /** A call that would change something, were the token still let in. */
  act: (token: string, session: Session) => Promise<LightMyRequestResponse>;
}

const routes: RouteCase[] = [
  {
    route: 'GET /api/auth/schools',
    username: 'driver',
    probe: (token) => getJson(app, '/api/auth/schools', token),
    live: 200,
    act: (token) => getJson(app, '/api/auth/schools', token),
  },
  {
    route: 'GET /api/transaction/basic-data',
    username: 'driver',
    probe: (token) => getJson(app, '/api/transaction/basic-data', token),
    live: 200,
    act: (token) => getJson(app, '/api/transaction/basic-data', token),
  },
  {
    route: 'POST /api/transactions',
    username: 'driver',
    probe: (token) => postJson(app, '/api/transactions', { school_id: 1, items: [] }, token),
    live: 400,
    act: (token) =>
      postJson(
        app,
        '/api/transactions',
        { school_id: 1, items: [{ serial: null, item_id: 1, unit_id: null, qty: 1 }] },
        token,
      ),
  },
  {
    route: 'POST /api/auth/logout',
    username: 'driver',
    probe: (token) => postJson(app, '/api/auth/logout', { users: [] }, token),
    live: 400,
    act: (token, session) => postJson(app, '/api/auth/logout', { users: [session.user_id] }, token),
  },
  {
    route: 'POST /api/admin/users/:id/logout',
    username: 'admin',
    probe: (token) => postJson(app, '/api/admin/users/999/logout', {}, token),
    live: 404,
    act: async (token) =>
      postJson(app, `/api/admin/users/${await userIdOf('other-driver')}/logout`, {}, token),
  },
];

interface Ending {
  way: string;
  end: (session: Session, username: string) => Promise<void>;
}

const expectDone = (response: LightMyRequestResponse) => expect(response.statusCode).toBe(200);

const endings: Ending[] = [
  {
    way: 'their own logout',
    end: async (session) => {
      expectDone(await postJson(app, '/api/auth/logout', { users: [session.user_id] }, session.token));
    },
  },
  {
    way: 'an admin naming them at logout',
    end: async (session) => {
      const admin = await openSession(app, 'second-admin');
      expectDone(await postJson(app, '/api/auth/logout', { users: [session.user_id] }, admin.token));
    },
  },
  {
    way: 'the admin route',
    end: async (session) => {
      const admin = await openSession(app, 'second-admin');
      expectDone(await postJson(app, `/api/admin/users/${session.user_id}/logout`, {}, admin.token));
    },
  },
  {
    way: 'the command-line tool',
    end: async (_session, username) => {
      const lines: string[] = [];
      const record = (line: string) => lines.push(line);
      const exitCode = await runAdminCommand(['logout', username], database, {
        out: record,
        error: record,
      });
      expect({ exitCode, lines }).toEqual({
        exitCode: 0,
        lines: [expect.stringMatching(/^Ended \d+ session/)],
      });
    },
  },
];

/**
 * Five routes times four endings give 20 rows, each with the fields of both.
 */
const table = routes.flatMap((route) => endings.map((ending) => ({ ...route, ...ending })));

describe('a token whose session was ended', () => {
  it.each(table)('is refused by $route after $way', async ({ username, probe, live, act, end }) => {
    const session = await openSession(app, username);
    expect((await probe(session.token)).statusCode).toBe(live);

    await end(session, username);
    const before = await readWrittenState(app);
    const answers = [await probe(session.token), await act(session.token, session)];

    for (const answer of answers) {
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ code: 401, message: anyString });
    }
    expect(await readWrittenState(app)).toEqual(before);
  });

  it('covers every route that asks for a sign-in', () => {
    // A new route guarded by authenticate fails here until it has a row in routes. Both lists are
    // sorted, as the order of registration does not matter.
    expect(routes.map(({ route }) => route).sort()).toEqual(authenticatedRoutes.sort());
    expect(table).toHaveLength(20);
  });
});

describe('a forced logout', () => {
  it.each(endings.slice(1))('by $way leaves the sessions of other users live', async ({ end }) => {
    const target = await openSession(app, 'other-driver');
    const bystander = await openSession(app, 'driver');

    await end(target, 'other-driver');

    expect((await getJson(app, '/api/auth/schools', target.token)).statusCode).toBe(401);
    expect((await getJson(app, '/api/auth/schools', bystander.token)).statusCode).toBe(200);
  });

  it('lets the user in again with a new sign-in', async () => {
    const [ending] = endings.slice(-1);
    const old = await openSession(app, 'driver');
    await ending?.end(old, 'driver');

    const fresh = await openSession(app, 'driver');

    expect((await getJson(app, '/api/auth/schools', old.token)).statusCode).toBe(401);
    expect((await getJson(app, '/api/auth/schools', fresh.token)).statusCode).toBe(200);
  });
});
