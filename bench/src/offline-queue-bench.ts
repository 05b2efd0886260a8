// Times the app's re-send pass over a long queue of waiting deliveries against the stand-in server on
// loopback, beside the same posts sent by a bare page in the same Chromium (the floor the browser sets),
// by that bare page under a service worker of its own (the floor for a page an installed app shows) and
// by a plain Node script; the four take turns, run by run, each on a fresh server and database, after one
// round that is not counted, and each is timed the same way: from the first send's start to the last
// answer's end.
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';
import { emulateSlowLink, openPhone, waitForServiceWorker } from './chromium.ts';
import {
  BOXES_PER_DELIVERY,
  cartonSerials,
  countRecorded,
  FULL_CARTON_PIECES,
  runJsonScript,
  seedWithCartons,
  signInDriver,
  type DriverSession,
} from './deliveries.ts';
import { sampleHeap } from './heap-sampler.ts';
import { installQueueProbe, writeStoredList, type QueueProbe } from './page-probes.ts';
import type { PlainResendInput, PlainResendResult } from './plain-resend.ts';
import type { BenchRun } from './bench-run.ts';

const PLAIN_RESEND_SCRIPT = fileURLToPath(new URL('./plain-resend.ts', import.meta.url));
const APP_DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));
/*
 * The servers' databases are kept in memory where the system has a memory file system: every sender's
 * pass waits on the server's commits, and a shared disk's sync swings from a few to tens of milliseconds
 * from one minute to the next, which would make the figure the disk's. The server bench times the disk.
 */
const DATABASE_PARENT = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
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

/** Where the app keeps its waiting deliveries. */
export const QUEUE_STORAGE = { database: 'nubra', store: 'prefs', key: 'saveTrans' } as const;
/** The app's re-send pass sends this many at once; the plain script does the same. */
export const SENDS_AT_ONCE = 4;
/** The other number of sends at once that the bare page is timed with, against SENDS_AT_ONCE. */
export const MORE_SENDS_AT_ONCE = 6;
/** Deliveries sent over the weak link: enough for a steady flow, few enough for seconds a run. */
const WEAK_LINK_DELIVERIES = 120;
/** How often a carton check is sent beside the deliveries, as scanning meanwhile would. */
const CHECK_EVERY_MS = 500;
/** Pieces each carton keeps back: the rotation takes at most 100 of its 120. */
const SPARE_PIECES = 20;
const PASS_PATIENCE_MS = 240_000;
const SEND_PATH = '/api/transactions';

export interface QueueBenchOptions extends BenchRun {
  deliveries: number;
  /** Runs of each of the four senders, in turns, after one round that is not counted. */
  runs: number;
  /** Runs of the bare page at either number of sends at once, on either link. */
  inFlightRuns: number;
}

export interface AppPassFigures {
  /** From the start of the navigation that loads the app with the full queue to the queue read empty. */
  reloadToEmptyMs: number | undefined;
  /** From the first delivery sent to the queue read empty. */
  firstSendToEmptyMs: number | undefined;
  /** From the first send's start to the last answer's end, by resource timing. */
  sendingMs: number | undefined;
  /** Bodies the app sent that are byte for byte those the baselines send. */
  sameBodies: number;
  /** The page's V8 heap in use at the first sample, as the navigation began, and at its largest. */
  startHeapBytes: number | undefined;
  peakHeapBytes: number | undefined;
  heapSamples: number;
  mostPending: number;
  queueReads: number;
  /** Answers to POST /api/transactions the browser saw, by status. */
  statuses: Record<string, number>;
  /** Rows in the server's transactions table after the pass. */
  recorded: number;
  servedByServiceWorker: boolean;
  unfinished: string | undefined;
}

export interface PlainFigures extends PlainResendResult {
  recorded: number;
}

export interface BarePageFigures {
  /** From the first send's start to the last answer's end, by resource timing. */
  sendingMs: number | undefined;
  peakHeapBytes: number | undefined;
  statuses: Record<string, number>;
  recorded: number;
  /** How long each carton check sent meanwhile took, where some were. */
  checkMs: number[];
}

export type Link = 'loopback' | 'weak';

/** The bare page's posts at SENDS_AT_ONCE and at MORE_SENDS_AT_ONCE on one link, in one run. */
export interface InFlightRun {
  link: Link;
  deliveries: number;
  fewer: BarePageFigures;
  more: BarePageFigures;
}

export interface QueueRun {
  app: AppPassFigures;
  barePage: BarePageFigures;
  /** The bare page controlled by FLOOR_WORKER. */
  barePageWithWorker: BarePageFigures;
  plain: PlainFigures;
}

export interface QueueFigures {
  deliveries: number;
  /** The folder the servers' database files were made in. */
  databaseParent: string;
  boxesPerDelivery: number;
  cartons: number;
  runs: QueueRun[];
  inFlight: InFlightRun[];
}

type Sender = keyof QueueRun;
const SENDERS: readonly Sender[] = ['app', 'barePage', 'barePageWithWorker', 'plain'];

export async function runQueueBench(options: QueueBenchOptions): Promise<QueueFigures> {
  const cartons = cartonSerials(
    9,
    Math.ceil((options.deliveries * BOXES_PER_DELIVERY) / (FULL_CARTON_PIECES - SPARE_PIECES)),
  );
  const seed = seedWithCartons(cartons);
  const floorFiles = await writeFloorFiles(options.workDir);
  const withFreshServer = async <T>(
    measure: (server: RunningServer) => Promise<T>,
    staticDir?: string,
  ): Promise<T> => {
    const dbFolder = await mkdtemp(join(DATABASE_PARENT, 'nubra-queue-'));
    const dbFile = join(dbFolder, 'nubra.db');
    const server = await startStandInServer({
      seed,
      ...(staticDir ? { staticDir } : {}),
      env: { NUBRA_DB_FILE: dbFile },
    });
    try {
      return await measure({ ...server, dbFile });
    } finally {
      await server.stop();
      await rm(dbFolder, { recursive: true, force: true });
    }
  };
  // The same seed gives the driver the same user id and schools on every fresh server.
  const driver = await withFreshServer((server) => signInDriver(server.url));
  const entries = buildEntries(options.deliveries, cartons, driver);
  const deliveries = entries.map((entry) => ({
    idempotencyKey: entry.deliveryId,
    body: sentBody(entry, driver.userId),
  }));

  const measureRun = async (run: number): Promise<QueueRun> => {
    const figures: Partial<QueueRun> = {};
    // Each run starts with the next sender, so that none always goes first.
    const turn = run % SENDERS.length;
    for (const sender of [...SENDERS.slice(turn), ...SENDERS.slice(0, turn)]) {
      if (sender === 'barePageWithWorker') {
        figures.barePageWithWorker = await withFreshServer(
          (server) => measureBarePage(server, { deliveries, withWorker: true }),
          floorFiles,
        );
        continue;
      }
      await withFreshServer(async (server) => {
        if (sender === 'app') figures.app = await measureAppPass(server, entries, deliveries);
        else if (sender === 'barePage') figures.barePage = await measureBarePage(server, { deliveries });
        else figures.plain = await measurePlainScript(server, deliveries, options.workDir);
      });
    }
    const { app, barePage, barePageWithWorker, plain } = figures;
    if (!app || !barePage || !barePageWithWorker || !plain) throw new Error('a queue run left a sender out');
    return { app, barePage, barePageWithWorker, plain };
  };
  // The first passes after a while idle run on cold caches (Chromium's and the server's files, the
  // server's compiled sources), whichever sender they fall to; a round of all four goes uncounted.
  const warmUp = await measureRun(SENDERS.length - 1);
  options.log(`  warm-up round, not counted: ${describeRun(warmUp)}`);
  const runs: QueueRun[] = [];
  for (let run = 0; run < options.runs; run += 1) {
    const figures = await measureRun(run);
    runs.push(figures);
    options.log(`  run ${run + 1}: ${describeRun(figures)}`);
  }
  const inFlight: InFlightRun[] = [];
  for (let run = 0; run < options.inFlightRuns; run += 1) {
    for (const link of ['loopback', 'weak'] as const) {
      const sent = link === 'weak' ? deliveries.slice(0, WEAK_LINK_DELIVERIES) : deliveries;
      const timed = (concurrency: number) =>
        withFreshServer((server) =>
          measureBarePage(server, { deliveries: sent, concurrency, link, checkSerial: cartons.at(-1) }),
        );
      // Each run starts with the other number, so that neither always goes first.
      const [first, second] =
        run % 2 === 0 ? [SENDS_AT_ONCE, MORE_SENDS_AT_ONCE] : [MORE_SENDS_AT_ONCE, SENDS_AT_ONCE];
      const firstFigures = await timed(first);
      const secondFigures = await timed(second);
      const [fewer, more] = run % 2 === 0 ? [firstFigures, secondFigures] : [secondFigures, firstFigures];
      inFlight.push({ link, deliveries: sent.length, fewer, more });
      options.log(
        `  ${link} link, run ${run + 1}: ${SENDS_AT_ONCE} at a time ${describeMs(fewer.sendingMs)} ` +
          `(carton checks meanwhile, slowest ${describeMs(Math.max(0, ...fewer.checkMs))}), ` +
          `${MORE_SENDS_AT_ONCE} at a time ${describeMs(more.sendingMs)} ` +
          `(slowest check ${describeMs(Math.max(0, ...more.checkMs))})`,
      );
    }
  }
  return {
    deliveries: options.deliveries,
    databaseParent: DATABASE_PARENT,
    boxesPerDelivery: BOXES_PER_DELIVERY,
    cartons: cartons.length,
    runs,
    inFlight,
  };
}

/** A folder for the bare page under a worker of its own: its page, its worker, and the page the server needs. */
async function writeFloorFiles(workDir: string): Promise<string> {
  const folder = await mkdtemp(join(workDir, 'floor-page-'));
  await copyFile(join(APP_DIST, 'favicon.png'), join(folder, 'favicon.png'));
  await writeFile(join(folder, FLOOR_WORKER_PATH.slice(1)), FLOOR_WORKER);
  // The stand-in server serves a folder of files only when it holds a page; this one is never opened.
  await writeFile(join(folder, 'index.html'), '<!doctype html>\n<title>floor</title>\n');
  return folder;
}

function describeRun({ app, barePage, barePageWithWorker, plain }: QueueRun): string {
  const ratio = (baseline: number | undefined) =>
    app.sendingMs !== undefined && baseline ? ` (${(app.sendingMs / baseline).toFixed(2)}×)` : '';
  return (
    `app ${describeMs(app.sendingMs)} first send to last answer ` +
    `(${describeMs(app.reloadToEmptyMs)} reload to empty queue), ` +
    `bare page ${describeMs(barePage.sendingMs)}${ratio(barePage.sendingMs)}, ` +
    `with a worker of its own ${describeMs(barePageWithWorker.sendingMs)}${ratio(barePageWithWorker.sendingMs)}, ` +
    `plain script ${describeMs(plain.milliseconds)}; recorded ${app.recorded}, ${barePage.recorded}, ` +
    `${barePageWithWorker.recorded}, ${plain.recorded}` +
    (app.unfinished ? ` (${app.unfinished})` : '')
  );
}

/** The body the app builds from a pending entry: the driver's id at send time, no position. */
function sentBody(entry: PendingEntry, userId: string): string {
  return JSON.stringify({
    driver_id: userId,
    school_id: entry.schoolId,
    lat: null,
    lng: null,
    items: entry.serials.map((serial) => ({ serial, unit_id: 1, qty: 1 })),
  });
}

interface Delivery {
  idempotencyKey: string;
  body: string;
}

interface PendingEntry {
  deliveryId: string;
  schoolId: number;
  serials: string[];
  text: string;
}

async function signInAsDriver(page: Page): Promise<void> {
  const driver = accountOf('driver');
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(driver.username, driver.password);
  await page.getByRole('button', { name: 'بدأ التسليم' }).waitFor();
}

/** Pending entries in the form the app stores them, each of boxes from distinct cartons in rotation. */
function buildEntries(count: number, cartons: readonly string[], signedIn: DriverSession): PendingEntry[] {
  const runTag = Date.now().toString(36);
  return Array.from({ length: count }, (_, index) => {
    const school = signedIn.schools[index % signedIn.schools.length];
    if (!school) throw new Error('no school to deliver to');
    const serials = Array.from(
      { length: BOXES_PER_DELIVERY },
      (_, box) => cartons[(index * BOXES_PER_DELIVERY + box) % cartons.length] ?? '',
    );
    const deliveryId = `bench-${runTag}-${index}`;
    const seconds = String(index % 60).padStart(2, '0');
    const text = JSON.stringify({
      driver_id: signedIn.userId,
      school_id: school.id,
      schoolName: school.name,
      createdAt: `2026-12-20 09:${String(Math.floor(index / 60) % 60).padStart(2, '0')}:${seconds}.007`,
      userId: signedIn.userId,
      manual: false,
      items: serials.map((serial) => ({ serial, unit_id: 1, qty: 1 })),
      deliveryId,
    });
    return { deliveryId, schoolId: school.id, serials, text };
  });
}

async function measureAppPass(
  server: RunningServer,
  entries: readonly PendingEntry[],
  deliveries: readonly Delivery[],
): Promise<AppPassFigures> {
  const { browser, context, page } = await openPhone(server.url);
  try {
    await signInAsDriver(page);
    const expectedBodies = new Map(deliveries.map((delivery) => [delivery.idempotencyKey, delivery.body]));
    let sameBodies = 0;
    // With a service worker in control, the measured start is the app's usual one.
    const servedByServiceWorker = await waitForServiceWorker(page);

    // Written from a page of the origin that runs none of the app, so that no pass is under way meanwhile.
    await page.goto('/favicon.png');
    const contentType = await page.evaluate(() => document.contentType);
    if (contentType !== 'image/png')
      throw new Error(`/favicon.png opened as ${contentType}, not as an image`);
    await page.evaluate(writeStoredList, {
      storage: QUEUE_STORAGE,
      list: entries.map((entry) => entry.text),
    });
    const statuses: Record<string, number> = {};
    let sends = 0;
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/api/transactions')) return;
      const key = request.headers()['idempotency-key'];
      if (key !== undefined && request.postData() === expectedBodies.get(key)) sameBodies += 1;
      sends += 1;
      if (sends !== entries.length) return;
      // Without it the probe reads the queue every 5 s instead of every 100 ms, and that is all.
      page
        .evaluate(() => {
          if (window.nubraQueueProbe) window.nubraQueueProbe.allSent = true;
        })
        .catch(() => undefined);
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() !== 'POST' || !request.url().endsWith('/api/transactions')) return;
      statuses[response.status()] = (statuses[response.status()] ?? 0) + 1;
    });
    await page.addInitScript(installQueueProbe, { ...QUEUE_STORAGE, expectedSends: entries.length });
    const session = await context.newCDPSession(page);
    const heap = sampleHeap(session);
    await page.goto('/');

    let unfinished: string | undefined;
    try {
      await page.waitForFunction(
        () => window.nubraQueueProbe?.emptyAt !== undefined || window.nubraQueueProbe?.error !== undefined,
        undefined,
        { timeout: PASS_PATIENCE_MS, polling: 250 },
      );
    } catch {
      unfinished = `the queue was not empty after ${PASS_PATIENCE_MS / 1000} s`;
    }
    const heapSamples = await heap.stop();
    const probe: QueueProbe | undefined = await page.evaluate(() => window.nubraQueueProbe);
    if (!probe) throw new Error('the queue probe was not installed');
    if (probe.error !== undefined) unfinished = probe.error;
    const { emptyAt } = probe;
    const firstSendAt = await page.evaluate(firstSendStart, SEND_PATH);
    const sendingMs = await page.evaluate(timeSends, SEND_PATH);
    return {
      reloadToEmptyMs: emptyAt,
      firstSendToEmptyMs:
        emptyAt !== undefined && firstSendAt !== undefined ? emptyAt - firstSendAt : undefined,
      sendingMs,
      sameBodies,
      startHeapBytes: heapSamples.startBytes,
      peakHeapBytes: heapSamples.peakBytes,
      heapSamples: heapSamples.samples,
      mostPending: probe.mostPending,
      queueReads: probe.reads,
      statuses,
      recorded: countRecorded(server.dbFile),
      servedByServiceWorker,
      unfinished,
    };
  } finally {
    await browser.close();
  }
}

/**
 * The same posts from a page of the app's origin that runs none of the app, and no service worker unless
 * `withWorker` (then FLOOR_WORKER, served by the server beside the page, controls it), SENDS_AT_ONCE at a
 * time unless told otherwise; over the weak link with carton checks meanwhile.
 */
async function measureBarePage(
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
    const { statuses, checkMs } = await page.evaluate(sendFromBarePage, {
      username: driver.username,
      password: driver.password,
      sendPath: SEND_PATH,
      concurrency: options.concurrency ?? SENDS_AT_ONCE,
      deliveries: [...options.deliveries],
      check:
        options.checkSerial === undefined
          ? undefined
          : { path: `/api/check-barcode/${options.checkSerial}`, everyMs: CHECK_EVERY_MS },
    });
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

/**
 * Runs in the bare page: signs in as the login screen does, then posts every body with the headers
 * the app's re-send sends, `concurrency` at a time, each answer read as text as the app reads it;
 * with `check`, also sends the app's carton check at that pace until the last answer, and times each.
 */
async function sendFromBarePage(input: {
  username: string;
  password: string;
  sendPath: string;
  concurrency: number;
  deliveries: Delivery[];
  check: { path: string; everyMs: number } | undefined;
}): Promise<{ statuses: Record<string, number>; checkMs: number[] }> {
  const signIn = await fetch('/api/auth/login', {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: JSON.stringify({ username: input.username, password: input.password, lat: null, lng: null }),
  });
  const token = ((await signIn.json()) as { results?: { token?: string } }).results?.token ?? '';
  performance.setResourceTimingBufferSize(input.deliveries.length + 100);
  const statuses: Record<string, number> = {};
  let next = 0;
  const sendNext = async () => {
    for (let index = next++; index < input.deliveries.length; index = next++) {
      const delivery = input.deliveries[index];
      if (!delivery) continue;
      const response = await fetch(input.sendPath, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': delivery.idempotencyKey,
        },
        body: delivery.body,
      });
      await response.text();
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
    }
  };
  const checkMs: number[] = [];
  const checks: Promise<void>[] = [];
  const checkOnce = async () => {
    if (!input.check) return;
    const started = performance.now();
    const answer = await fetch(input.check.path, {
      headers: { 'Content-type': 'application/json', Accept: 'application/json' },
    });
    await answer.text();
    checkMs.push(performance.now() - started);
  };
  const checking = input.check && setInterval(() => checks.push(checkOnce()), input.check.everyMs);
  await Promise.all(Array.from({ length: input.concurrency }, sendNext));
  clearInterval(checking);
  await Promise.all(checks);
  return { statuses, checkMs };
}

/** When the first send started, on the page's performance.now() clock. */
function firstSendStart(sendPath: string): number | undefined {
  const sends = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith(sendPath));
  return sends.length === 0 ? undefined : Math.min(...sends.map((entry) => entry.startTime));
}

/** From the first send's start to the last answer's end, by the page's resource timing. */
function timeSends(sendPath: string): number | undefined {
  const sends = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith(sendPath));
  if (sends.length === 0) return undefined;
  const firstStart = Math.min(...sends.map((entry) => entry.startTime));
  const lastEnd = Math.max(...sends.map((entry) => (entry as PerformanceResourceTiming).responseEnd));
  return lastEnd - firstStart;
}

async function measurePlainScript(
  server: RunningServer,
  deliveries: readonly Delivery[],
  workDir: string,
): Promise<PlainFigures> {
  const driver = accountOf('driver');
  const input: PlainResendInput = {
    url: server.url,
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

function describeMs(value: number | undefined): string {
  return value === undefined ? 'no time' : `${(value / 1000).toFixed(2)} s`;
}
