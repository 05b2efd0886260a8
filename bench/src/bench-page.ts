// The decode and store figures are measured in pages of their own: built by Vite, served from loopback
// and opened in headless Chromium. Nothing of a build stays after its run.
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { removeBuild } from './build-folders.ts';
import { launchChromium, NAME_HELPER_SCRIPT } from './chromium.ts';
import { startStaticServer } from './static-server.ts';

export interface BenchPageBuild {
  /** What the page is called in errors: "the decode page failed: …". */
  name: string;
  configFile: string;
  outDir: string;
  /** A folder of the run's own for Vite's cache, which would otherwise stay in bench/node_modules. */
  cacheDir: string;
}

export interface OpenBenchPage {
  page: Page;
  browser: Browser;
  /** Where the page is served from. */
  origin: string;
  /** Loads the page and waits until `isReady` holds in it. */
  load: (isReady: () => boolean) => Promise<void>;
  /** Throws when the page has reported an error so far. */
  failIfPageErrors: () => void;
}

/** Builds the page, opens it in a browser of its own and measures; then closes and removes everything. */
export async function measureInBenchPage<T>(
  pageBuild: BenchPageBuild,
  measure: (open: OpenBenchPage) => Promise<T>,
): Promise<T> {
  await build({ configFile: pageBuild.configFile, configLoader: 'native', cacheDir: pageBuild.cacheDir });
  try {
    const server = await startStaticServer(pageBuild.outDir);
    try {
      const browser = await launchChromium();
      try {
        const page = await browser.newPage();
        await page.addInitScript(NAME_HELPER_SCRIPT);
        const pageErrors: string[] = [];
        page.on('pageerror', (error) => pageErrors.push(String(error)));
        return await measure({
          page,
          browser,
          origin: server.url,
          load: async (isReady) => {
            await page.goto(`${server.url}/index.html`);
            await page.waitForFunction(isReady);
          },
          failIfPageErrors: () => {
            if (pageErrors.length > 0) {
              throw new Error(`the ${pageBuild.name} failed: ${pageErrors.join('; ')}`);
            }
          },
        });
      } finally {
        await browser.close();
      }
    } finally {
      await server.stop();
    }
  } finally {
    await removeBuild(pageBuild.outDir);
  }
}
