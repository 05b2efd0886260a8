/* A virtual display (Xvfb) for an engine that cannot run without one. */
import { existsSync } from 'node:fs';
import { startProcess, type Started } from './processes.ts';

export interface Display extends Started {
  /** The value of DISPLAY for the programs shown on it. */
  readonly name: string;
}

// Display numbers well above those a desktop or another test run would take; each worker picks its own.
const FIRST_DISPLAY = 140;

export async function startDisplay(index: number): Promise<Display> {
  for (let number = FIRST_DISPLAY + index * 10; ; number += 1) {
    // Xvfb writes its lock file once it runs; a lock already there is another server's.
    const lock = `/tmp/.X${number}-lock`;
    if (existsSync(lock)) continue;
    const started = await startProcess(
      'Xvfb',
      [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      () => Promise.resolve(existsSync(`/tmp/.X11-unix/X${number}`)),
    );
    return { ...started, name: `:${number}` };
  }
}
