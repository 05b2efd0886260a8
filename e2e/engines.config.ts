import { defineConfig } from '@playwright/test';
import type { EngineName } from '../browser-support/src/engines/engine-page.ts';

/** The driver's road in the engines beside Chromium: WebKit (every iPhone browser) and Firefox. */
export default defineConfig<object, { engine: EngineName }>({
  testDir: './engines',
  // Apart from the Chromium run's, which empties its own folder as it starts.
  outputDir: './engines/test-results',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  projects: [
    { name: 'webkit', use: { engine: 'webkit' } },
    { name: 'firefox', use: { engine: 'firefox' } },
  ],
});
