// Times the app's re-send pass over a long queue of waiting deliveries against the stand-in server on
// loopback, and the same posts sent by a plain Node script, and counts what the server recorded.
import { fileURLToPath } from 'node:url';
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
  runJsonScript,
  seedWithCartons,
  signInDriver,
} from './deliveries.ts';
import { sampleHeap } from './heap-sampler.ts';
import { installQueueProbe, writeStoredList, type QueueProbe } from './page-probes.ts';
import type { PlainResendInput, PlainResendResult } from './plain-resend.ts';
import type { BenchRun } from './bench-run.ts';

const PLAIN_RESEND_SCRIPT = fileURLToPath(new URL('./plain-resend.ts', import.meta.url));

/** Where the app keeps its waiting deliveries. */
export const QUEUE_STORAGE = { database: 'nubra', store: 'prefs', key: 'saveTrans' } as const;
/** The app's re-send pass sends this many at once; the plain script does the same. */
export const SENDS_AT_ONCE = 4;
/** Pieces each carton keeps back: the rotation takes at most 100 of its 120. */
const SPARE_PIECES = 20;
const PASS_PATIENCE_MS = 240_000;

export interface QueueBenchOptions extends BenchRun {
  deliveries: number;
}

export interface AppPassFigures {
  /** From the start of the navigation that loads the app with the full queue to the queue read empty. */
  reloadToEmptyMs: number | undefined;
  /** From the first delivery sent to the queue read empty. */
  firstSendToEmptyMs: number | undefined;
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
  /** Bodies as the app sent them; any the browser did not show were built the same way. */
  capturedBodies: number;
}

export interface QueueFigures {
  deliveries: number;
  boxesPerDelivery: number;
  cartons: number;
  app: AppPassFigures;
  plain: PlainFigures;
}

export async function runQueueBench(options: QueueBenchOptions): Promise<QueueFigures> {
  const cartons = cartonSerials(
    9,
    Math.ceil((options.deliveries * BOXES_PER_DELIVERY) / (FULL_CARTON_PIECES - SPARE_PIECES)),
  );
  const seed = seedWithCartons(cartons);
  const sentBodies = new Map<string, string>();
  let app: AppPassFigures;
  let entries: PendingEntry[];
  const server = await startStandInServer({ seed });
  try {
    ({ app, entries } = await measureAppPass(server, cartons, options, sentBodies));
  } finally {
    await server.stop();
  }
  options.log(
    `  app re-send pass: ${describeMs(app.reloadToEmptyMs)} from reload to an empty queue, ${app.recorded} recorded` +
      (app.unfinished ? ` (${app.unfinished})` : ''),
  );

  const plainServer = await startStandInServer({ seed });
  try {
    const plain = await measurePlainScript(plainServer, entries, sentBodies, options.workDir);
    options.log(`  plain script: ${describeMs(plain.milliseconds)}, ${plain.recorded} recorded`);
    return {
      deliveries: options.deliveries,
      boxesPerDelivery: BOXES_PER_DELIVERY,
      cartons: cartons.length,
      app,
      plain,
    };
  } finally {
    await plainServer.stop();
  }
}

interface PendingEntry {
  deliveryId: string;
  schoolId: number;
  serials: string[];
  text: string;
}

interface SignedIn {
  userId: string;
  schools: { id: number; name: string }[];
}

async function signInAsDriver(page: Page): Promise<SignedIn> {
  const driver = accountOf('driver');
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(driver.username, driver.password);
  const body = (await (await answer).json()) as {
    results?: { user_id?: string; schools?: { id: number; school_name: string }[] };
  };
  await page.getByRole('button', { name: 'بدأ التسليم' }).waitFor();
  const userId = body.results?.user_id;
  const schools = body.results?.schools ?? [];
  if (userId === undefined || schools.length === 0) throw new Error('the driver signed in without schools');
  return { userId, schools: schools.map((school) => ({ id: school.id, name: school.school_name })) };
}

/** Pending entries in the form the app stores them, each of boxes from distinct cartons in rotation. */
function buildEntries(count: number, cartons: readonly string[], signedIn: SignedIn): PendingEntry[] {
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
  cartons: readonly string[],
  options: QueueBenchOptions,
  sentBodies: Map<string, string>,
): Promise<{ app: AppPassFigures; entries: PendingEntry[] }> {
  const { browser, context, page } = await openPhone(server.url);
  try {
    const signedIn = await signInAsDriver(page);
    const entries = buildEntries(options.deliveries, cartons, signedIn);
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
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/api/transactions')) return;
      const key = request.headers()['idempotency-key'];
      const body = request.postData();
      if (key !== undefined && body !== null) sentBodies.set(key, body);
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() !== 'POST' || !request.url().endsWith('/api/transactions')) return;
      statuses[response.status()] = (statuses[response.status()] ?? 0) + 1;
    });
    await page.addInitScript(installQueueProbe, {
      ...QUEUE_STORAGE,
      sendPath: '/api/transactions',
      expectedSends: entries.length,
    });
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
    const { emptyAt, firstSendAt } = probe;
    return {
      entries,
      app: {
        reloadToEmptyMs: emptyAt,
        firstSendToEmptyMs:
          emptyAt !== undefined && firstSendAt !== undefined ? emptyAt - firstSendAt : undefined,
        startHeapBytes: heapSamples.startBytes,
        peakHeapBytes: heapSamples.peakBytes,
        heapSamples: heapSamples.samples,
        mostPending: probe.mostPending,
        queueReads: probe.reads,
        statuses,
        recorded: countRecorded(server.dbFile),
        servedByServiceWorker,
        unfinished,
      },
    };
  } finally {
    await browser.close();
  }
}

async function measurePlainScript(
  server: RunningServer,
  entries: readonly PendingEntry[],
  sentBodies: ReadonlyMap<string, string>,
  workDir: string,
): Promise<PlainFigures> {
  const driver = accountOf('driver');
  // The same seed gives the driver the same user id on a fresh server.
  const { userId } = await signInDriver(server.url);
  let capturedBodies = 0;
  const deliveries = entries.map((entry) => {
    const captured = sentBodies.get(entry.deliveryId);
    if (captured !== undefined) capturedBodies += 1;
    return {
      idempotencyKey: entry.deliveryId,
      // The body the app builds from a pending entry, where the browser did not show the one it sent.
      body:
        captured ??
        JSON.stringify({
          driver_id: userId,
          school_id: entry.schoolId,
          lat: null,
          lng: null,
          items: entry.serials.map((serial) => ({ serial, unit_id: 1, qty: 1 })),
        }),
    };
  });
  const input: PlainResendInput = {
    url: server.url,
    username: driver.username,
    password: driver.password,
    concurrency: SENDS_AT_ONCE,
    deliveries,
  };
  const result = await runJsonScript<PlainResendResult>(
    PLAIN_RESEND_SCRIPT,
    workDir,
    'plain-resend.json',
    input,
  );
  return {
    ...result,
    recorded: countRecorded(server.dbFile),
    capturedBodies,
  };
}

function describeMs(value: number | undefined): string {
  return value === undefined ? 'no time' : `${(value / 1000).toFixed(2)} s`;
}
