/*
 * Runs the tests in Chromium with shared phone settings, the tests of a file in order, and keeps a
 * trace of failures only.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, PHONE } from '../browser-support/src/chromium.ts';

export default defineConfig({
  testDir: './tests',
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    ...PHONE,
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
  },
});
