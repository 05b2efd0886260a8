import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumLaunchOptions, PHONE } from '../../browser-support/src/chromium.ts';

/** Chromium as the browser tests start it; with a video file, its camera films that file. */
export function launchChromium(cameraVideo?: string): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(cameraVideo));
}

/**
 * tsx keeps function names by wrapping functions in a `__name` helper; a function handed to a page
 * arrives with those calls but without the helper, so every page gets a stand-in first.
 */
export const NAME_HELPER_SCRIPT = 'globalThis.__name ??= (target) => target;';

/** A browser of its own with one phone page on the app at `baseURL`, its camera filming `cameraVideo` if given. */
export async function openPhone(
  baseURL: string,
  cameraVideo?: string,
): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await launchChromium(cameraVideo);
  try {
    const context = await browser.newContext({
      ...PHONE,
      baseURL,
      permissions: cameraVideo ? ['camera'] : [],
    });
    await context.addInitScript(NAME_HELPER_SCRIPT);
    const page = await context.newPage();
    return { browser, context, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** A slow, weak phone link, as Chromium's network emulation makes it (it drops no HTTP packets). */
export const SLOW_LINK = { downloadKbps: 1600, uploadKbps: 750, roundTripMs: 150 } as const;

/** Puts the session's page behind SLOW_LINK. */
export async function emulateSlowLink(session: CDPSession): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_LINK.roundTripMs,
    downloadThroughput: (SLOW_LINK.downloadKbps * 1000) / 8,
    uploadThroughput: (SLOW_LINK.uploadKbps * 1000) / 8,
  });
}

/** How long a service worker may take to control the app's page: it first stores every file. */
export const SERVICE_WORKER_PATIENCE_MS = 30_000;

/** Whether a service worker comes to control the page within SERVICE_WORKER_PATIENCE_MS. */
export async function waitForServiceWorker(page: Page): Promise<boolean> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: SERVICE_WORKER_PATIENCE_MS,
    });
    return true;
  } catch {
    return false;
  }
}

/** The version of the Chromium the figures are measured in. */
export async function readChromiumVersion(): Promise<string> {
  const browser = await launchChromium();
  try {
    return browser.version();
  } finally {
    await browser.close();
  }
}
