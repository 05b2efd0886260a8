import { test as base, expect, type BrowserContext } from '@playwright/test';
import { startStandInServer, type RunningServer } from './stand-in-server.ts';
import { seedSecrets } from './test-seed.ts';

interface TestFixtures {
  /** Every console line of the test; checked at its end for credentials. */
  consoleLines: string[];
}

interface WorkerFixtures {
  server: RunningServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter.
    async ({}, use) => {
      const server = await startStandInServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  consoleLines: [
    async ({ context }, use) => {
      const lines: string[] = [];
      const tokens = collectIssuedTokens(context);
      context.on('console', (message) => lines.push(message.text()));
      context.on('weberror', (error) => lines.push(String(error.error())));
      await use(lines);
      const secrets = [...seedSecrets(), ...tokens];
      const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
      expect(leaks, 'console lines carrying a credential').toEqual([]);
    },
    { auto: true },
  ],
});

/** The session tokens the server hands out during a test, read from the sign-in answers. */
function collectIssuedTokens(context: BrowserContext): string[] {
  const tokens: string[] = [];
  context.on('response', (response) => {
    if (!/\/api\/auth\/(qrcode\/)?login$/.test(response.url()) || response.status() !== 200) return;
    response.json().then(
      (body: { results?: { token?: unknown } }) => {
        if (typeof body.results?.token === 'string') tokens.push(body.results.token);
      },
      () => undefined,
    );
  });
  return tokens;
}

export { expect };
