/*
 * The phones of the other engines' runs: WebKit (through WebKitWebDriver, on a virtual display) and
 * Firefox (through WebDriver BiDi), each on its worker's own stand-in server, reached through a network
 * link that the test can cut. Each test gets a link of its own, so its phone starts on an origin with
 * nothing stored.
 */
import { test as base, expect } from '@playwright/test';
import { startDisplay, type Display } from '../../browser-support/src/engines/display.ts';
import type { EngineName, EnginePage, Query } from '../../browser-support/src/engines/engine-page.ts';
import { openFirefoxPage } from '../../browser-support/src/engines/firefox.ts';
import { startWebKitDriver, type WebKitDriver } from '../../browser-support/src/engines/webkit.ts';
import { startNetworkLink, type NetworkLink } from '../../browser-support/src/network-link.ts';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';

export interface EnginePhone {
  page: EnginePage;
  /** The origin the phone opens, through its network link. */
  url: string;
  /** The network goes, as in a yard without coverage; the browser's own switch too, where it has one. */
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
}

interface WorkerFixtures {
  engine: EngineName;
  server: RunningServer;
  webkitDriver: WebKitDriver | undefined;
}

interface TestFixtures {
  link: NetworkLink;
  phone: EnginePhone;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  engine: ['webkit', { scope: 'worker', option: true }],

  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter.
    async ({}, use) => {
      const server = await startStandInServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],

  webkitDriver: [
    async ({ engine }, use, workerInfo) => {
      if (engine !== 'webkit') {
        await use(undefined);
        return;
      }
      const display: Display = await startDisplay(workerInfo.parallelIndex);
      const driver = await startWebKitDriver(display.name);
      await use(driver);
      await driver.stop();
      await display.stop();
    },
    { scope: 'worker' },
  ],

  link: async ({ server }, use) => {
    const link = await startNetworkLink(server.url);
    await use(link);
    await link.stop();
  },

  phone: async ({ engine, webkitDriver, link }, use) => {
    const page = engine === 'webkit' && webkitDriver ? await webkitDriver.newPage() : await openFirefoxPage();
    await use({
      page,
      url: link.url,
      async goOffline() {
        link.cut();
        await page.setOffline(true);
      },
      async goOnline() {
        link.restore();
        await page.setOffline(false);
      },
    });
    const { errors } = await page.standIns().catch(() => ({ errors: [] as string[] }));
    await page.close();
    expect(errors, 'errors the page did not catch').toEqual([]);
  },
});

export { expect };

/** Waits for what the query finds to show, or, with `false`, to be gone. */
export async function expectShown(page: EnginePage, query: Query, isShown = true, timeout?: number) {
  await expect
    .poll(() => page.isVisible(query), { message: JSON.stringify(query), ...(timeout ? { timeout } : {}) })
    .toBe(isShown);
}

/** Waits for the element of the query to show a text that holds `text`. */
export async function expectText(page: EnginePage, query: Query, text: string, timeout?: number) {
  await expect
    .poll(async () => (await page.textOf(query))?.replace(/\s+/g, ' ') ?? '', {
      message: JSON.stringify(query),
      ...(timeout ? { timeout } : {}),
    })
    .toContain(text);
}
