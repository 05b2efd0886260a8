import { afterEach, beforeEach } from 'vitest';

/** The debug log's lines of each test, each line as the parts it was written with. */
export function recordDebugLog(): unknown[][] {
  const logged: unknown[][] = [];
  const consoleDebug = console.debug;
  beforeEach(() => {
    logged.length = 0;
    console.debug = (...parts: unknown[]) => logged.push(parts);
  });
  afterEach(() => {
    console.debug = consoleDebug;
  });
  return logged;
}
