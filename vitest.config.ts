import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'rules', root: './rules', environment: 'node', include: ['test/**/*.test.ts'] } },
      {
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          // Chromium shows JSON revivers the number's source text; Node 20 does so behind this flag.
          execArgv: ['--harmony-json-parse-with-source'],
          include: ['test/**/*.test.{ts,tsx}'],
          setupFiles: ['test/support/quiet-debug-log.ts', '../vitest.property-seed.ts'],
          // The property tests and the screen tests in jsdom take a second or two alone, several times that on a
          // loaded machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          setupFiles: ['../vitest.property-seed.ts'],
          // The property tests send hundreds of requests, many of them checking a hashed secret: a few
          // seconds alone, several times that on a loaded machine. Building an app hashes its seed's secrets
          // too, in the thread pool the hashes of a test beside it may be holding.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          // The routes and what guards them again, each app on a database of its own on one PostgreSQL server.
          name: 'server-postgres',
          root: './server',
          environment: 'node',
          include: ['test/routes/**/*.test.ts', 'test/properties/**/*.test.ts', 'test/security/**/*.test.ts'],
          globalSetup: ['test/helpers/postgres-global-setup.ts'],
          setupFiles: ['../vitest.property-seed.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
