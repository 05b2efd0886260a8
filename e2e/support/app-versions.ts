/*
 * A test's own copy of the app's build, served by a stand-in server, into which the test can publish a
 * next version the way a deploy does: a changed index.html, and a service worker whose precache list
 * carries that page's new revision, so the browser sees a new worker and fetches the new page.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

const appDist = fileURLToPath(new URL('../../app/dist/', import.meta.url));
const NEXT_VERSION_META = 'nubra-next-version';

export interface AppBuildCopy {
  dir: string;
  publishNextVersion(): void;
  remove(): void;
}

export function copyAppBuild(): AppBuildCopy {
  const dir = mkdtempSync(join(tmpdir(), 'nubra-app-'));
  cpSync(appDist, dir, { recursive: true });
  return {
    dir,
    publishNextVersion: () => publishNextVersion(dir),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

function publishNextVersion(dir: string): void {
  const pageFile = join(dir, 'index.html');
  const workerFile = join(dir, 'sw.js');
  const page = readFileSync(pageFile, 'utf8');
  const nextPage = page.replace('</head>', `<meta name="${NEXT_VERSION_META}" content="" /></head>`);
  // Workbox names a file without a hash in its name by the MD5 of its content.
  const entry = (text: string) => `{url:"index.html",revision:"${md5(text)}"}`;
  const worker = readFileSync(workerFile, 'utf8');
  if (!worker.includes(entry(page))) throw new Error('sw.js does not precache index.html by its MD5');
  writeFileSync(pageFile, nextPage);
  writeFileSync(workerFile, worker.replace(entry(page), entry(nextPage)));
}

/** Whether the page shown is the one publishNextVersion() wrote. */
export async function showsNextVersion(page: Page): Promise<boolean> {
  return (await page.locator(`meta[name="${NEXT_VERSION_META}"]`).count()) > 0;
}

/** Waits until a service worker controls the page, which it does once it has stored every file. */
export async function waitForServiceWorkerControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Whether a newer service worker has installed and waits to take over. */
export function hasWaitingServiceWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return Boolean(registration?.waiting);
  });
}
