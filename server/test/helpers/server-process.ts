/*
 * The server started as a real process, as an operator starts it (node --import tsx src/server.ts), on a
 * free port, for the tests that kill it or run several side by side.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverPackageDir = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The environment of a server a test starts, its files in `dir`: none of the runner's own Nubra settings
 * or log level leak in, only the given settings.
 */
export function serverEnvironment(dir: string, settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  const inherited = Object.entries(process.env).filter(
    ([name]) => !name.startsWith('NUBRA_') && name !== 'LOG_LEVEL',
  );
  return {
    ...Object.fromEntries(inherited),
    PORT: '0',
    HOST: '127.0.0.1',
    NUBRA_DB_FILE: join(dir, 'nubra.db'),
    NUBRA_QR_DIR: join(dir, 'qr'),
    NUBRA_STATIC_DIR: join(dir, 'no-app'),
    ...settings,
  };
}

export interface ServerProcess {
  /** Where it listens, once it says so on its standard output. */
  listening: Promise<string>;
  /** Kills it with SIGKILL, as a crash would end it, and waits for its end; nothing when it has ended. */
  kill: () => Promise<void>;
}

async function killProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

function readAddress(child: ChildProcess, listensWithinMs: number): Promise<string> {
  const { stdout } = child;
  if (!stdout) throw new Error('the server has no standard output');
  let output = '';
  let url: string | undefined;
  // Read on after the address, or the server's next lines would fill the pipe.
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`${why}:\n${output}`));
    };
    const timer = setTimeout(
      () => fail(`the server did not listen within ${listensWithinMs} ms`),
      listensWithinMs,
    );
    stdout.on('data', (chunk: Buffer) => {
      if (url) return;
      output += chunk.toString();
      url = /^Nubra listening on (\S+)$/m.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    });
    child.once('error', (error) => fail(`the server could not start (${error.message})`));
    child.once('exit', () => fail('the server ended before it listened'));
  });
}

/**
 * Starts a server that logs nothing, with its files in `dir`. It is given back at once, so that a test
 * can stop it even when it never comes to listen.
 */
export function startServerProcess(
  dir: string,
  settings: Record<string, string> = {},
  listensWithinMs = 20_000,
): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverPackageDir,
    env: serverEnvironment(dir, { LOG_LEVEL: 'silent', ...settings }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const listening = readAddress(child, listensWithinMs);
  // Whoever waits for it hears of a failed start; a server killed before it listened is no failure.
  listening.catch(() => undefined);
  return {
    listening,
    kill: () => killProcess(child),
  };
}
