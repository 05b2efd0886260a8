/*
 * Runs the server as a child process and checks what it writes to standard output: the start-up
 * report in one test, the request log in the other. `readOutput` starts the process, gathers its
 * output, may send it a request, and stops it before returning the text. Each test has a temporary
 * folder of its own, handed to the server through its environment, so the files counted there come
 * from that run alone.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { addDays, toDateCode } from '../src/rules/dates.ts';
import { serverEnvironment, serverPackageDir } from './helpers/server-process.ts';
import { anyString } from './helpers/test-app.ts';

const lastStartupLine = /^Carton QR codes \(PNG\): .*$/m;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubra-server-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the server and reads its standard output until `isEnough` says so; `afterStart` runs once the
 * start-up report is out, with the address the server listens on.
 */
async function readOutput(
  isEnough: (output: string) => boolean,
  afterStart: (url: string) => Promise<unknown> = () => Promise.resolve(),
): Promise<string> {
  // Standard error goes straight to the test's own, so a crash at start-up stays visible. The 20
  // seconds lie below the tests' 30, so a server that never reports is stopped first and the test
  // fails on its output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverPackageDir,
    env: serverEnvironment(dir),
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 20_000,
  });
  let output = '';
  let started: Promise<unknown> | undefined;
  try {
    // A chunk may end in the middle of a line, so the checks run on all the output so far and not
    // on the chunk.
    for await (const chunk of child.stdout) {
      output += String(chunk);
      const url = /^Nubra listening on (\S+)$/m.exec(output)?.[1];
      // `??=` calls `afterStart` once, however many chunks follow. It is not awaited here, since
      // the loop has to go on reading for the log line that the request causes.
      if (url && lastStartupLine.test(output)) started ??= afterStart(url);
      if (started && isEnough(output)) break;
    }
    // Makes a failed request fail the test, even when the output was enough.
    await started;
  } finally {
    child.kill('SIGTERM');
    // Waits for the process to end before `afterEach` removes its folder. After an exit with a
    // code no further event would come, so the wait is skipped.
    if (child.exitCode === null) await once(child, 'exit');
  }
  return output;
}

/** The lines of the start-up report, without the log's JSON lines that may come between them. */
const readReport = (output: string) => output.split('\n').filter((line) => !line.startsWith('{'));

it('prints the demo sign-ins, then a carton code to try for every state', async () => {
  const output = await readOutput((text) => lastStartupLine.test(text));

  const today = new Date();
  // A negative number of days gives a date in the past, as the expired carton's -10 does.
  const code = (serial: string, days: number) => `${serial}-${toDateCode(addDays(today, days))}`;
  const lines = readReport(output);
  expect(lines[0]).toMatch(/^Nubra listening on http:\/\/127\.0\.0\.1:\d+$/);
  // Fourteen lines: a heading with three sign-ins, the folder of personal codes, and a heading
  // with eight carton codes.
  expect(lines.slice(1, 15)).toEqual([
    'Demo sign-ins (username / password / kind):',
    '  driver / driver123 / driver',
    '  admin / admin123 / admin',
    '  school / school123 / school',
    `Personal sign-in QR codes (PNG): ${join(dir, 'qr')}`,
    'Carton codes to try:',
    `  ${code('010100000001', 180)}  new dates`,
    `  ${code('010200000003', 120)}  new cookies`,
    `  ${code('010300000005', 150)}  new biscuit`,
    `  ${code('010100000007', 160)}  partly used`,
    `  ${code('020100000010', 170)}  used`,
    `  ${code('010100000012', -10)}  expired`,
    `  ${code('030100000014', 3)}  near expiry`,
    `  ${code('990100000001', 180)}  unknown manufacturer`,
  ]);
  expect(lines[15]).toBe(`Carton QR codes (PNG): ${join(dir, 'qr', 'cartons')}`);
  expect(readdirSync(join(dir, 'qr', 'cartons'))).toHaveLength(8);
}, 30_000);

it('logs a JSON line per request to standard output, without the bearer token', async () => {
  const token = 'a-bearer-token-that-must-not-be-logged';
  const output = await readOutput(
    (text) => text.includes('"request completed"'),
    (url) => fetch(`${url}/api/auth/schools?probe=1`, { headers: { authorization: `Bearer ${token}` } }),
  );

  const logLines = output.split('\n').filter((line) => line.startsWith('{'));
  const request = logLines.map((line) => JSON.parse(line) as Record<string, unknown>).at(-1);
  // The request carried `?probe=1`, yet the logged route has to be the bare path. The made-up
  // token explains the 401.
  expect(request).toMatchObject({
    msg: 'request completed',
    method: 'GET',
    route: '/api/auth/schools',
    status: 401,
    reqId: anyString,
  });
  expect(output).not.toContain(token);
}, 30_000);
