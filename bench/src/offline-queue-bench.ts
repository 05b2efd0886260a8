// Times the app's re-send pass over a long queue of waiting deliveries against the stand-in server on
// loopback, beside the same posts sent by a bare page in the same Chromium (the floor the browser sets),
// by that bare page under a service worker of its own (the floor for a page an installed app shows) and
// by a plain Node script; the four take turns, run by run, each on a fresh server and database, after one
// round that is not counted, and each is timed the same way: from the first send's start to the last
// answer's end.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LoginPage } from '../../browser-support/src/login-page.ts';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { accountOf } from '../../browser-support/src/test-seed.ts';
import { openPhone, waitForServiceWorker } from './chromium.ts';
import {
  BOXES_PER_DELIVERY,
  cartonSerials,
  countRecorded,
  FULL_CARTON_PIECES,
  seedWithCartons,
  signInDriver,
  type DriverSession,
} from './deliveries.ts';
import { deliveryBody, type Delivery } from './delivery-post.ts';
import { sampleHeap } from './heap-sampler.ts';
import { installQueueProbe, writeStoredList, type QueueProbe } from './page-probes.ts';
import {
  firstSendStart,
  measureBarePage,
  measurePlainScript,
  SEND_PATH,
  SENDS_AT_ONCE,
  timeSends,
  writeFloorFiles,
  type BarePageFigures,
  type Link,
  type PlainFigures,
} from './queue-floors.ts';
import type { BenchRun } from './bench-run.ts';

export { SENDS_AT_ONCE, type Link };

/*
 * The servers' databases are kept in memory where the system has a memory file system: every sender's
 * pass waits on the server's commits, and a shared disk's sync swings from a few to tens of milliseconds
 * from one minute to the next, which would make the figure the disk's. The server bench times the disk.
 */
const DATABASE_PARENT = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
/** Where the app keeps its waiting deliveries. */
export const QUEUE_STORAGE = { database: 'nubra', store: 'prefs', key: 'saveTrans' } as const;
/** The other number of sends at once that the bare page is timed with, against SENDS_AT_ONCE. */
export const MORE_SENDS_AT_ONCE = 6;
/** Deliveries sent over the weak link: enough for a steady flow, few enough for seconds a run. */
const WEAK_LINK_DELIVERIES = 120;
/** Pieces each carton keeps back: the rotation takes at most 100 of its 120. */
const SPARE_PIECES = 20;
const PASS_PATIENCE_MS = 240_000;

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
    body: deliveryBody({ driverId: driver.userId, schoolId: entry.schoolId, serials: entry.serials }),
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

function describeMs(value: number | undefined): string {
  return value === undefined ? 'no time' : `${(value / 1000).toFixed(2)} s`;
}
