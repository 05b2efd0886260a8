// What the offline queue and stand-in server figures share: seeded cartons to deliver from, the
// driver's sign-in, the count of deliveries the server recorded (in its file or in PostgreSQL), and bench
// scripts run on their own.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { accountOf, loadTestSeed, type Seed } from '../../browser-support/src/test-seed.ts';

const benchDir = fileURLToPath(new URL('../', import.meta.url));

/** Boxes in each delivery the figures send: one piece each, from as many distinct cartons. */
export const BOXES_PER_DELIVERY = 10;
/** The most pieces a carton holds, and so the most a seeded carton may. */
export const FULL_CARTON_PIECES = 120;

/** Serials of full cartons of dates (manufacturer 01, item 01) that the test seed does not hold. */
export function cartonSerials(series: number, count: number): string[] {
  return Array.from({ length: count }, (_, index) => `0101${series}${String(index + 1).padStart(7, '0')}`);
}

/** The test seed with full cartons of the given serials added, printed 180 days ahead. */
export function seedWithCartons(serials: readonly string[]): Seed {
  const seed = loadTestSeed();
  const cartons = Array.isArray(seed.cartons) ? (seed.cartons as unknown[]) : [];
  return {
    ...seed,
    cartons: [
      ...cartons,
      ...serials.map((serial) => ({ serial, expires_in_days: 180, pieces_left: FULL_CARTON_PIECES })),
    ],
  };
}

export interface DriverSession {
  token: string;
  userId: string;
  schools: { id: number; name: string }[];
}

/** Signs the seed's driver in with POST /api/auth/login, as the app's login screen does. */
export async function signInDriver(url: string): Promise<DriverSession> {
  const driver = accountOf('driver');
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ username: driver.username, password: driver.password, lat: null, lng: null }),
  });
  const answer = (await response.json()) as {
    results?: { token?: string; user_id?: string; schools?: { id: number; school_name: string }[] };
  };
  const { token, user_id: userId, schools = [] } = answer.results ?? {};
  if (token === undefined || userId === undefined || schools.length === 0) {
    throw new Error(`the driver's sign-in answered ${response.status} without a token or schools`);
  }
  return { token, userId, schools: schools.map((school) => ({ id: school.id, name: school.school_name })) };
}

const COUNT_RECORDED = 'SELECT COUNT(*) AS count FROM transactions';

/** Counts the deliveries in the server's database file, opened read-only beside the running server. */
export function countRecorded(dbFile: string): number {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare(COUNT_RECORDED).get() as { count: number };
    return row.count;
  } finally {
    db.close();
  }
}

/** Counts the deliveries in the servers' PostgreSQL database. */
export async function countRecordedInPostgres(url: string): Promise<number> {
  return Number(await queryPostgres(url, COUNT_RECORDED));
}

/** The first value of the statement's first row, over a connection of its own. */
export async function queryPostgres(url: string, text: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<Record<string, unknown>>(text);
    return Object.values(rows[0] ?? {})[0];
  } finally {
    await client.end();
  }
}

/**
 * Runs a bench script in a Node process of its own on its input, written as JSON to a file of that
 * name in workDir, and yields the JSON of the last line it printed; on the given cores only, if any.
 */
export async function runJsonScript<Result>(
  script: string,
  workDir: string,
  inputName: string,
  input: unknown,
  cores?: string,
): Promise<Result> {
  const inputFile = join(workDir, inputName);
  await writeFile(inputFile, JSON.stringify(input));
  return JSON.parse(await runScript(script, [inputFile], cores)) as Result;
}

function runScript(script: string, args: readonly string[], cores: string | undefined): Promise<string> {
  const command = [process.execPath, '--import', 'tsx', script, ...args];
  const [file = '', ...rest] = cores === undefined ? command : ['taskset', '-c', cores, ...command];
  return new Promise((resolve, reject) => {
    const child = spawn(file, rest, {
      cwd: benchDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const last = stdout.trim().split('\n').at(-1);
      if (code === 0 && last) resolve(last);
      else reject(new Error(`${script} exited with ${code}:\n${stderr}${stdout}`));
    });
  });
}
