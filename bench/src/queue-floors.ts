// The floors the app's re-send pass is judged against: the same posts from a bare page of the app's
// origin in the same Chromium, from that page under a service worker of its own, and from plain Node.
// All send through the bench's one delivery pass (delivery-post.ts).
import { copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';
import { emulateSlowLink, openPhone, waitForServiceWorker } from './chromium.ts';
import { countRecorded, runJsonScript } from './deliveries.ts';
import { sendDeliveries, type Delivery, type SendPassInput } from './delivery-post.ts';
import { sampleHeap } from './heap-sampler.ts';
import type { PlainResendResult } from './plain-resend.ts';

const PLAIN_RESEND_SCRIPT = fileURLToPath(new URL('./plain-resend.ts', import.meta.url));
const APP_DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));
/** The app's re-send pass sends this many at once; the floors do the same. */
export const SENDS_AT_ONCE = 4;
/** How often a carton check is sent beside the deliveries, as scanning meanwhile would. */
const CHECK_EVERY_MS = 500;
export const SEND_PATH = '/api/transactions';
export type Link = 'loopback' | 'weak';

/** The bare page's own service worker, served beside it. */
const FLOOR_WORKER_PATH = '/floor-worker.js';
/*
 * What every installed app's worker does and no more: it keeps the page for offline starts, answers
 * what it keeps from its cache, and leaves the API to the network, by a static route where Chromium has
 * them and by returning early from its fetch listener, as the app's worker does.
 */
const FLOOR_WORKER = `const CACHE = 'floor';
self.addEventListener('install', (event) => {
  const routes =
    typeof event.addRoutes === 'function'
      ? event.addRoutes([{ condition: { urlPattern: new URLPattern({ pathname: '/api/*' }) }, source: 'network' }])
      : undefined;
  const kept = caches.open(CACHE).then((cache) => cache.add('/favicon.png'));
  event.waitUntil(Promise.all([routes, kept]).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname.startsWith('/api/')) return;
  event.respondWith(caches.match(event.request).then((hit) => hit ?? fetch(event.request)));
});
`;

export interface BarePageFigures {
  /** From the first send's start to the last answer's end, by resource timing. */
  sendingMs: number | undefined;
  peakHeapBytes: number | undefined;
  statuses: Record<string, number>;
  recorded: number;
  /** How long each carton check sent meanwhile took, where some were. */
  checkMs: number[];
}

export interface PlainFigures extends PlainResendResult {
  recorded: number;
}

/** A folder for the bare page under a worker of its own: its page, its worker, and the page the server needs. */
export async function writeFloorFiles(workDir: string): Promise<string> {
  const folder = await mkdtemp(join(workDir, 'floor-page-'));
  await copyFile(join(APP_DIST, 'favicon.png'), join(folder, 'favicon.png'));
  await writeFile(join(folder, FLOOR_WORKER_PATH.slice(1)), FLOOR_WORKER);
  // The stand-in server serves a folder of files only when it holds a page; this one is never opened.
  await writeFile(join(folder, 'index.html'), '<!doctype html>\n<title>floor</title>\n');
  return folder;
}

/**
 * The same posts from a page of the app's origin that runs none of the app, and no service worker unless
 * `withWorker` (then FLOOR_WORKER, served by the server beside the page, controls it), SENDS_AT_ONCE at a
 * time unless told otherwise; over the weak link with carton checks meanwhile.
 */
export async function measureBarePage(
  server: RunningServer,
  options: {
    deliveries: readonly Delivery[];
    concurrency?: number;
    link?: Link;
    /** The serial of a carton to check every CHECK_EVERY_MS while the posts go out. */
    checkSerial?: string;
    withWorker?: boolean;
  },
): Promise<BarePageFigures> {
  const { browser, context, page } = await openPhone(server.url);
  try {
    await page.goto('/favicon.png');
    if (options.withWorker) {
      await page.evaluate(async (script) => {
        await navigator.serviceWorker.register(script);
        await navigator.serviceWorker.ready;
      }, FLOOR_WORKER_PATH);
      if (!(await waitForServiceWorker(page))) throw new Error('the bare page’s worker did not take control');
      // Loaded again under the worker's control, as the app's page is.
      await page.goto('/favicon.png');
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
        throw new Error('the bare page opened without its worker');
    }
    // What watches the app's page watches this one too.
    page.on('request', (request) => void request.postData());
    page.on('response', (response) => void response.status());
    const session = await context.newCDPSession(page);
    if (options.link === 'weak') await emulateSlowLink(session);
    const heap = sampleHeap(session);
    const driver = accountOf('driver');
    const input: SendPassInput = {
      base: '',
      username: driver.username,
      password: driver.password,
      concurrency: options.concurrency ?? SENDS_AT_ONCE,
      deliveries: [...options.deliveries],
      check:
        options.checkSerial === undefined
          ? undefined
          : { path: `/api/check-barcode/${options.checkSerial}`, everyMs: CHECK_EVERY_MS },
    };
    const { statuses, checkMs } = await page.evaluate(sendDeliveries, input);
    const heapSamples = await heap.stop();
    return {
      sendingMs: await page.evaluate(timeSends, SEND_PATH),
      peakHeapBytes: heapSamples.peakBytes,
      statuses,
      recorded: countRecorded(server.dbFile),
      checkMs,
    };
  } finally {
    await browser.close();
  }
}

/** When the first send started, on the page's performance.now() clock. */
export function firstSendStart(sendPath: string): number | undefined {
  const sends = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith(sendPath));
  return sends.length === 0 ? undefined : Math.min(...sends.map((entry) => entry.startTime));
}

/** From the first send's start to the last answer's end, by the page's resource timing. */
export function timeSends(sendPath: string): number | undefined {
  const sends = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith(sendPath));
  if (sends.length === 0) return undefined;
  const firstStart = Math.min(...sends.map((entry) => entry.startTime));
  const lastEnd = Math.max(...sends.map((entry) => (entry as PerformanceResourceTiming).responseEnd));
  return lastEnd - firstStart;
}

export async function measurePlainScript(
  server: RunningServer,
  deliveries: readonly Delivery[],
  workDir: string,
): Promise<PlainFigures> {
  const driver = accountOf('driver');
  const input: SendPassInput = {
    base: server.url,
    username: driver.username,
    password: driver.password,
    concurrency: SENDS_AT_ONCE,
    deliveries: [...deliveries],
  };
  const result = await runJsonScript<PlainResendResult>(
    PLAIN_RESEND_SCRIPT,
    workDir,
    'plain-resend.json',
    input,
  );
  return { ...result, recorded: countRecorded(server.dbFile) };
}
