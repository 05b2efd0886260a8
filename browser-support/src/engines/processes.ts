/* Processes the engine runs start (a display, a driver), each stopped by its own process id. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

/**
 * Spawns a child, polls the caller's check until it holds, and returns a handle that can end the
 * child. The handle is made before polling, so a failed start is stopped the same way as a later
 * shutdown.
 */
export interface Started {
  readonly pid: number;
  stop(): Promise<void>;
}

/** Starts the command and resolves once `isReady` holds, within the time given. */
export async function startProcess(
  command: string,
  args: string[],
  isReady: () => Promise<boolean>,
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<Started> {
  const child = spawn(command, args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  // Keeps only the last 4000 characters for the error message; reading also stops a full pipe from
  // blocking the child.
  child.stderr.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4_000);
  });
  const started = stoppable(child);
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  // A rejected check, such as a refused connection, counts as not ready yet.
  while (!(await isReady().catch(() => false))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await started.stop();
      throw new Error(`${command} did not start (${child.exitCode ?? 'timed out'}):\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return started;
}

function stoppable(child: ChildProcess): Started {
  const { pid } = child;
  if (pid === undefined) throw new Error('the process did not start');
  return {
    pid,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child killed by a signal has a null exitCode, so both fields are checked; its exit
        // event will not come again.
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        process.kill(pid, 'SIGTERM');
      }),
  };
}

/** A TCP port free on loopback now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // Resolves after closing, so the port is released before the caller uses it.
      server.close(() => resolve(port));
    });
  });
}
