/*
 * Seeds one app with texts shaped like SQL, HTML and templates, then checks that they come back
 * unchanged over HTTP and from the database. The seed goes in once, through `buildTestApp`, before
 * the first test. The tests share that `app` and add no schools, items or makers of their own, so
 * each can compare what it reads with the seeded values. Most read through a signed-in session;
 * the last one looks at the sign-in answer itself.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SeedData } from '../../src/demo/seed.ts';
import type { School } from '../../src/repositories/schools.ts';
import { buildTestApp, getJson, openSession, testEngine, testSeed } from '../helpers/test-app.ts';

// Texts that would do harm were the server to build SQL, HTML or templates out of them.
const hostile = {
  sql: "Robert'); DROP TABLE schools;--",
  orTrue: "' OR '1'='1",
  script: '<script>alert(document.cookie)</script>',
  image: '<img src=x onerror="alert(1)">',
  template: '{{constructor.constructor("return process")()}} ${process.exit(1)}',
  mixedDirection: 'مدرسة \u202Eevil.exe\u202C ABC \u2067١٢٣\u2069',
  quotes: `"'\`\\`,
  nul: 'before\u0000after',
} as const;

/**
 * Serves both as the seeded row and as the expected answer, so the first test compares the whole
 * school and not chosen fields. The id in `items` matches no seeded item, whose `item_id` is '01'.
 */
const hostileSchool: School = {
  id: 1,
  school_code: hostile.sql,
  school_name: hostile.sql,
  address: hostile.script,
  student_count: 120,
  over_supply: false,
  items: [{ id: hostile.orTrue }],
  level: { id: 1, label: hostile.template },
  SchoolType: { id: 1, label: hostile.quotes },
  StudentType: { id: 3, label: hostile.nul },
  governate: hostile.mixedDirection,
  management: hostile.image,
};

/**
 * The accounts name their schools by `school_code`, so `hostile.sql` there has to stay equal to
 * the first school's code. The link between account and school thus runs through a text with a
 * quote in it.
 */
const seed: SeedData = {
  ...testSeed,
  schools: [hostileSchool, { ...hostileSchool, id: 2, school_code: 'SCH-2', school_name: hostile.script }],
  items: [
    { id: 1, item_id: '01', item_name: hostile.image, expires_in: 180, expires_alert: 7, optional: false },
  ],
  manufacturers: [{ id: 1, item_id: '01', name: hostile.sql }],
  cartons: [],
  accounts: [
    {
      username: 'driver',
      password: 'driver-pass',
      type: 'driver',
      fullname: hostile.script,
      schools: [hostile.sql, 'SCH-2'],
    },
    {
      username: 'school',
      password: 'school-pass',
      type: 'school',
      fullname: hostile.sql,
      school: hostile.sql,
    },
  ],
};

let app: FastifyInstance;

beforeAll(async () => {
  app = buildTestApp({ seed });
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

/**
 * Both queries name their column `name` and sort by it, so two snapshots can be compared as lists
 * on either engine.
 */
const tables = async () =>
  (
    await app.db.all<{ name: string }>(
      testEngine === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
        : "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY name",
    )
  ).map(({ name }) => name);

it('stores hostile school texts as plain data and sends them back exactly, as JSON strings', async () => {
  const { token } = await openSession(app, 'driver');

  const response = await getJson(app, '/api/auth/schools', token);

  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  const [first, second] = response.json<{ results: { schools: School[] } }>().results.schools;
  expect(first).toEqual(hostileSchool);
  expect(second?.school_name).toBe(hostile.script);
  // Carried inside JSON strings, escaped only as JSON escapes them, never turned into markup or SQL.
  expect(response.body).toContain(JSON.stringify(hostile.sql));
  expect(response.body).toContain(JSON.stringify(hostile.image));
  // JSON has no raw NUL in strings: `JSON.stringify` writes it as a six-character escape, and that
  // is the text looked for here.
  expect(response.body).toContain(JSON.stringify(hostile.nul));
});

it('keeps every table after storing and reading the texts', async () => {
  // Taken before the sign-in, so the comparison below covers opening the session as well as
  // reading the school.
  const before = await tables();
  const { token } = await openSession(app, 'school');

  // For an account of type school, `results` is the school itself, not an object with a `schools`
  // list as for the driver.
  const own = await getJson(app, '/api/auth/schools', token);

  expect(own.json<{ results: School }>().results.school_name).toBe(hostile.sql);
  expect(await tables()).toEqual(before);
  // The seed was stored before the first snapshot, so equal snapshots alone would not show a table
  // lost while seeding.
  expect(await tables()).toContain('schools');
  // PostgreSQL counts in bigint, which a driver may hand over as text; the cast allows one
  // comparison with a number on both engines.
  expect(await app.db.get('SELECT CAST(count(*) AS INTEGER) AS count FROM schools')).toEqual({ count: 2 });
  expect(await app.db.get('SELECT school_name FROM schools WHERE id = 1')).toEqual({
    school_name: hostile.sql,
  });
});

it('sends hostile names of kinds of items and makers back exactly', async () => {
  const { token } = await openSession(app, 'driver');

  const response = await getJson(app, '/api/transaction/basic-data', token);

  const { results } = response.json<{ results: { items: object[]; manufacturers: object[] } }>();
  // The array must hold exactly one entry, while its other fields are left open.
  expect(results.items).toEqual([expect.objectContaining({ item_name: hostile.image })]);
  expect(results.manufacturers).toEqual([expect.objectContaining({ name: hostile.sql })]);
});

it('signs in a user whose full name is markup and sends the name back as text', async () => {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username: 'driver', password: 'driver-pass', lat: null, lng: null }),
  });

  expect(response.statusCode).toBe(200);
  expect(response.json<{ results: { manager: { fullname: string } } }>().results.manager.fullname).toBe(
    hostile.script,
  );
});
