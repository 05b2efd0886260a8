// Cold start: the gzipped JavaScript and CSS the login screen loads, found through Vite's build manifest,
// and the time from navigation to a usable login screen under 4× CPU throttling, with an empty cache and
// from the service worker, and with an empty cache over a slow link; each beside an empty Vite + React
// page built and loaded the same way.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { chromiumLaunchOptions, PHONE } from '../../browser-support/src/chromium.ts';
import { startStandInServer } from '../../browser-support/src/stand-in-server.ts';
import { BENCH_BUILDS_DIR, removeBuild } from './build-folders.ts';
import {
  emulateSlowLink,
  NAME_HELPER_SCRIPT,
  SERVICE_WORKER_PATIENCE_MS,
  waitForServiceWorker,
} from './chromium.ts';
import { installReadyProbe, type ReadyProbe } from './page-probes.ts';
import { startStaticServer } from './static-server.ts';
import { summarize, type Summary } from './stats.ts';
import type { BenchRun } from './bench-run.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const appDir = join(root, 'app');
const APP_DIST = join(appDir, 'dist');
export const CPU_THROTTLING_RATE = 4;
export const GZIP_LEVEL = 9;
const LOGIN_BUTTON = 'تسجيل الدخول';
const EMPTY_PAGE_TEXT = 'ok';
const READY_PATIENCE_MS = 30_000;

export interface ColdStartOptions extends BenchRun {
  runs: number;
}

export interface ShippedFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface StartupSize {
  entry: string;
  files: ShippedFile[];
  bytes: number;
  gzipBytes: number;
  /** Chunks the entry imports only dynamically: loaded later, if at all, and not counted. */
  dynamicOnly: string[];
  /** Whether the QR decoder's ponyfill chunk and its WASM are in the entry's static import graph. */
  ponyfillChunk: string | undefined;
  ponyfillInStaticGraph: boolean;
  wasmInStaticGraph: boolean;
}

export interface LoadTiming {
  /** From navigation start to the login button (or the empty page's text) usable in the document. */
  readyMs: number;
  /** To the start of the first rendering frame after that. */
  readyFrameMs: number | undefined;
  /** To the moment a Cairo face for the button's text was loaded; undefined on a page without Cairo. */
  cairoLoadedMs: number | undefined;
  firstContentfulPaintMs: number | undefined;
  responseEndMs: number;
  domContentLoadedMs: number;
  /** The navigation was answered by a service worker (PerformanceNavigationTiming.workerStart > 0). */
  fromServiceWorker: boolean;
  /** Bytes on the wire (transferSize) of the page and of every resource asked for until it was usable. */
  transferredBytes: number;
}

export interface StartupTimes {
  emptyCache: Summary;
  /** A second load in the same profile, from the page's service worker. */
  second: Summary | undefined;
  /** Why there is no second-load figure. */
  secondMissing: string | undefined;
  runs: { emptyCache: LoadTiming; second: LoadTiming | undefined }[];
  discarded: string[];
}

export interface SlowLinkTimes {
  emptyCache: Summary;
  transferredBytes: Summary;
  runs: LoadTiming[];
}

export interface ColdStartFigures {
  app: StartupSize;
  emptyPage: StartupSize;
  /**
   * The JS and CSS that app/dist/index.html links, which the timed loads used, beside the same files of
   * the build measured now: Vite may name identical files differently from one build to the next.
   */
  served: { gzipBytes: number; isSameContent: boolean } | undefined;
  timing: { app: StartupTimes; emptyPage: StartupTimes } | undefined;
  /** Empty cache, CPU throttled as above, over SLOW_LINK. */
  slowLink: { app: SlowLinkTimes; emptyPage: SlowLinkTimes } | undefined;
  hasServiceWorker: boolean;
}

export async function runColdStartBench(options: ColdStartOptions): Promise<ColdStartFigures> {
  const appBuild = join(options.workDir, 'app-build');
  await buildAppWithManifest(appBuild);
  const app = await measureStartupSize(appBuild);
  const served = await compareServed(appBuild, APP_DIST).catch(() => undefined);
  options.log(`  login screen: ${describeSize(app)}; empty page…`);

  await mkdir(BENCH_BUILDS_DIR, { recursive: true });
  const emptyDir = await mkdtemp(join(BENCH_BUILDS_DIR, 'empty-page-'));
  try {
    const emptyBuild = await buildEmptyPage(emptyDir, options.workDir);
    const emptyPage = await measureStartupSize(emptyBuild);
    options.log(`  empty Vite + React page: ${describeSize(emptyPage)}`);

    const hasServiceWorker = existsSync(join(APP_DIST, 'sw.js'));
    const { timing, slowLink } = await measureStartupTimes(emptyBuild, hasServiceWorker, options);
    return { app, emptyPage, served, timing, slowLink, hasServiceWorker };
  } finally {
    await removeBuild(emptyDir);
  }
}

/**
 * Builds the app as `npm run build` does, from the app's folder, plus the manifest: Rolldown's file
 * names depend on the working folder, and a build made from elsewhere would differ from app/dist.
 */
async function buildAppWithManifest(outDir: string): Promise<void> {
  const vitePackage = createRequire(join(appDir, 'package.json')).resolve('vite/package.json');
  const viteCli = join(dirname(vitePackage), 'bin', 'vite.js');
  const args = [viteCli, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'];
  const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: appDir, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve({ code: exitCode, output: text }));
  });
  if (code !== 0) throw new Error(`the app did not build for measuring:\n${output}`);
}

/** Builds a page that renders <div>ok</div> with React, with the app's Vite and React plugin. */
async function buildEmptyPage(folder: string, workDir: string): Promise<string> {
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n    <title>ok</title>\n  </head>\n' +
      '  <body>\n    <div id="root"></div>\n    <script type="module" src="/main.tsx"></script>\n  </body>\n</html>\n',
  );
  await writeFile(
    join(folder, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n\n" +
      "createRoot(document.getElementById('root')!).render(<div>ok</div>);\n" +
      "void navigator.serviceWorker.register('/sw.js');\n",
  );
  // The app's own copy of the plugin: it is installed for the app's workspace only.
  const appRequire = createRequire(join(appDir, 'package.json'));
  const pluginUrl = pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href;
  const { default: react } = (await import(pluginUrl)) as { default: () => PluginOption };
  const outDir = join(folder, 'out');
  await build({
    root: folder,
    configFile: false,
    logLevel: 'warn',
    cacheDir: join(workDir, 'vite-empty'),
    plugins: [react()],
    build: { outDir, emptyOutDir: true, manifest: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  const assets = await readdir(join(outDir, 'assets'));
  await writeFile(
    join(outDir, 'sw.js'),
    emptyPageServiceWorker(['/', ...assets.map((file) => `/assets/${file}`)]),
  );
  return outDir;
}

/*
 * The empty page's second load comes from a service worker too, as the app's does: Chromium runs a
 * script a worker answered with differently from one it fetched again, so a plain reload is no floor
 * for a start from the service worker. Precache on install, then cache first.
 */
function emptyPageServiceWorker(files: readonly string[]): string {
  return `const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('empty-page').then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((hit) => hit ?? fetch(event.request)));
});
`;
}

interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/** The page's own style elements, as one text: the CSS a build wrote into the page. */
const INLINE_STYLES = 'index.html <style>';

/**
 * The entry script, the modulepreload and stylesheet links and the classic scripts of a built
 * index.html, and the text of its style elements.
 */
async function readHtmlLinks(
  buildDir: string,
): Promise<{ entry: string; preloads: string[]; inlineStyles: string }> {
  const html = await readFile(join(buildDir, 'index.html'), 'utf8');
  const inlineStyles = [...html.matchAll(/<style\b[^>]*>([^<]*)<\/style>/gi)].map(([, css]) => css).join('');
  let entry: string | undefined;
  const preloads: string[] = [];
  for (const [tag, name = ''] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attributes = new Map<string, string>();
    for (const [, key = '', quoted, bare] of tag.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|([^\s>]+))/g)) {
      attributes.set(key.toLowerCase(), quoted ?? bare ?? '');
    }
    const path = (attributes.get(name.toLowerCase() === 'script' ? 'src' : 'href') ?? '').replace(/^\//, '');
    const isScript = name.toLowerCase() === 'script';
    if (isScript && attributes.get('type') === 'module') entry ??= path;
    else if (isScript && path !== '') preloads.push(path);
    const rel = attributes.get('rel');
    if (rel === 'modulepreload' || rel === 'stylesheet') preloads.push(path);
  }
  if (entry === undefined) throw new Error(`${buildDir}/index.html names no module script`);
  return { entry, preloads, inlineStyles };
}

/** The contents of the JS and CSS files an index.html links, in its order. */
async function readLinkedFiles(buildDir: string): Promise<Buffer[]> {
  const { entry, preloads, inlineStyles } = await readHtmlLinks(buildDir);
  const files = [entry, ...preloads].filter((file) => /\.(m?js|css)$/.test(file));
  return [
    ...(await Promise.all(files.map((file) => readFile(join(buildDir, file))))),
    Buffer.from(inlineStyles),
  ];
}

async function compareServed(
  measuredDir: string,
  servedDir: string,
): Promise<{ gzipBytes: number; isSameContent: boolean }> {
  const [measured, served] = await Promise.all([readLinkedFiles(measuredDir), readLinkedFiles(servedDir)]);
  return {
    gzipBytes: served.reduce((sum, content) => sum + gzipSync(content, { level: GZIP_LEVEL }).length, 0),
    isSameContent:
      measured.length === served.length &&
      measured.every((content, index) => content.equals(served[index] ?? Buffer.alloc(0))),
  };
}

/** Follows the entry chunk's static imports through the build manifest; dynamic imports are left out. */
async function measureStartupSize(buildDir: string): Promise<StartupSize> {
  const { entry, preloads, inlineStyles } = await readHtmlLinks(buildDir);
  const manifest = JSON.parse(await readFile(join(buildDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.file === entry);
  if (entryKey === undefined) throw new Error(`the build manifest has no chunk for ${entry}`);

  const files = new Set<string>(preloads);
  const staticKeys = new Set<string>();
  const dynamicKeys = new Set<string>();
  const visit = (key: string) => {
    if (staticKeys.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest names ${key} but has no chunk for it`);
    staticKeys.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dynamic of chunk.dynamicImports ?? []) dynamicKeys.add(dynamic);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entryKey);

  const shipped: ShippedFile[] = [];
  for (const file of [...files].filter((name) => /\.(m?js|css)$/.test(name)).sort()) {
    const content = await readFile(join(buildDir, file));
    // A stylesheet the build wrote into the page is counted there, once.
    if (file.endsWith('.css') && inlineStyles.includes(content.toString().trim())) continue;
    shipped.push({ file, bytes: content.length, gzipBytes: gzipSync(content, { level: GZIP_LEVEL }).length });
  }
  if (inlineStyles !== '') {
    const content = Buffer.from(inlineStyles);
    shipped.push({
      file: INLINE_STYLES,
      bytes: content.length,
      gzipBytes: gzipSync(content, { level: GZIP_LEVEL }).length,
    });
  }
  const ponyfillKey = Object.keys(manifest).find(
    (key) => key.includes('barcode-detector') || manifest[key]?.name === 'ponyfill',
  );
  const staticFiles = [...staticKeys].map((key) => manifest[key]?.file ?? key);
  return {
    entry,
    files: shipped,
    bytes: shipped.reduce((sum, file) => sum + file.bytes, 0),
    gzipBytes: shipped.reduce((sum, file) => sum + file.gzipBytes, 0),
    dynamicOnly: [...dynamicKeys]
      .filter((key) => !staticKeys.has(key))
      .map((key) => manifest[key]?.file ?? key),
    ponyfillChunk: ponyfillKey === undefined ? undefined : manifest[ponyfillKey]?.file,
    ponyfillInStaticGraph: ponyfillKey !== undefined && staticKeys.has(ponyfillKey),
    wasmInStaticGraph: [...files, ...staticFiles].some((file) => file.endsWith('.wasm')),
  };
}

async function measureStartupTimes(
  emptyBuild: string,
  hasServiceWorker: boolean,
  options: ColdStartOptions,
): Promise<Pick<ColdStartFigures, 'timing' | 'slowLink'>> {
  const server = await startStandInServer();
  try {
    const staticServer = await startStaticServer(emptyBuild);
    try {
      const appPage = { url: `${server.url}/`, target: { tag: 'button', text: LOGIN_BUTTON } };
      const emptyPage = { url: `${staticServer.url}/`, target: { tag: 'div', text: EMPTY_PAGE_TEXT } };
      const timing = await timeLoadsInterleaved(
        { page: appPage, second: hasServiceWorker ? 'service worker' : 'none' },
        { page: emptyPage, second: 'service worker' },
        options,
      );
      for (const [name, times] of [
        ['login screen', timing.app],
        ['empty page', timing.emptyPage],
      ] as const) {
        options.log(
          `  ${name} usable, CPU ${CPU_THROTTLING_RATE}×: empty cache median ${times.emptyCache.median.toFixed(0)} ms, ` +
            (times.second
              ? `second load median ${times.second.median.toFixed(0)} ms`
              : (times.secondMissing ?? '')) +
            (times.discarded.length > 0 ? ` (${times.discarded.length} discarded)` : ''),
        );
      }
      const slowLink = await timeSlowLinkLoadsInterleaved(appPage, emptyPage, options);
      for (const [name, times] of [
        ['login screen', slowLink.app],
        ['empty page', slowLink.emptyPage],
      ] as const) {
        options.log(
          `  ${name} usable, CPU ${CPU_THROTTLING_RATE}×, slow link, empty cache: median ` +
            `${times.emptyCache.median.toFixed(0)} ms, ${(times.transferredBytes.median / 1024).toFixed(1)} KiB transferred`,
        );
      }
      return { timing, slowLink };
    } finally {
      await staticServer.stop();
    }
  } finally {
    await server.stop();
  }
}

interface LoadedPage {
  url: string;
  target: { tag: string; text: string };
}

type SecondLoad = 'service worker' | 'none' | 'slow link';

interface TimedPage {
  page: LoadedPage;
  second: Exclude<SecondLoad, 'slow link'>;
}

/**
 * One unrecorded run of each, then runs in turns, the app's and the empty page's, each in a fresh
 * browser profile: a first load, then a second one. Taking turns puts both under the same machine.
 */
async function timeLoadsInterleaved(
  app: TimedPage,
  emptyPage: TimedPage,
  options: ColdStartOptions,
): Promise<{ app: StartupTimes; emptyPage: StartupTimes }> {
  const outcomes = { app: [] as RunOutcome[], emptyPage: [] as RunOutcome[] };
  const kept = () => Math.min(...Object.values(outcomes).map((list) => list.filter(isRun).length));
  for (let attempt = 0; kept() < options.runs && attempt <= options.runs * 2; attempt += 1) {
    for (const [name, timed] of [
      ['app', app],
      ['emptyPage', emptyPage],
    ] as const) {
      const outcome = await loadTwice(timed.page.url, timed.page.target, timed.second, options.workDir);
      if (attempt > 0) outcomes[name].push(outcome);
    }
  }
  return {
    app: summarizeLoads(outcomes.app.slice(0, lastKept(outcomes.app, options.runs)), app.second),
    emptyPage: summarizeLoads(
      outcomes.emptyPage.slice(0, lastKept(outcomes.emptyPage, options.runs)),
      emptyPage.second,
    ),
  };
}

type RunOutcome = StartupTimes['runs'][number] | string;
const isRun = (outcome: RunOutcome): outcome is StartupTimes['runs'][number] => typeof outcome !== 'string';

/** How many outcomes to keep so that `runs` of them are timed runs. */
function lastKept(outcomes: readonly RunOutcome[], runs: number): number {
  let timed = 0;
  for (const [index, outcome] of outcomes.entries()) {
    if (isRun(outcome)) timed += 1;
    if (timed === runs) return index + 1;
  }
  return outcomes.length;
}

function summarizeLoads(outcomes: readonly RunOutcome[], second: TimedPage['second']): StartupTimes {
  const runs = outcomes.filter(isRun);
  const discarded = outcomes.filter((outcome): outcome is string => !isRun(outcome));
  const seconds = runs.flatMap((run) => (run.second ? [run.second.readyMs] : []));
  return {
    emptyCache: summarize(runs.map((run) => run.emptyCache.readyMs)),
    second: seconds.length > 0 ? summarize(seconds) : undefined,
    secondMissing:
      second === 'none'
        ? 'n/a: no service worker in this build'
        : seconds.length === 0
          ? 'no second load could be timed'
          : undefined,
    runs,
    discarded,
  };
}

/** One unrecorded run of each, then one load per fresh profile over the slow link, in turns. */
async function timeSlowLinkLoadsInterleaved(
  app: LoadedPage,
  emptyPage: LoadedPage,
  options: ColdStartOptions,
): Promise<{ app: SlowLinkTimes; emptyPage: SlowLinkTimes }> {
  const loads = { app: [] as LoadTiming[], emptyPage: [] as LoadTiming[] };
  for (let run = 0; run <= options.runs; run += 1) {
    for (const [name, page] of [
      ['app', app],
      ['emptyPage', emptyPage],
    ] as const) {
      const outcome = await loadTwice(page.url, page.target, 'slow link', options.workDir);
      if (typeof outcome === 'string') throw new Error(outcome);
      if (run > 0) loads[name].push(outcome.emptyCache);
    }
  }
  const summarizeSlow = (runs: LoadTiming[]): SlowLinkTimes => ({
    emptyCache: summarize(runs.map((run) => run.readyMs)),
    transferredBytes: summarize(runs.map((run) => run.transferredBytes)),
    runs,
  });
  return { app: summarizeSlow(loads.app), emptyPage: summarizeSlow(loads.emptyPage) };
}

async function loadTwice(
  url: string,
  target: { tag: string; text: string },
  second: SecondLoad,
  workDir: string,
): Promise<StartupTimes['runs'][number] | string> {
  const profile = await mkdtemp(join(workDir, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), ...PHONE });
  try {
    await context.addInitScript(NAME_HELPER_SCRIPT);
    await context.addInitScript(installReadyProbe, target);
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
    if (second === 'slow link') await emulateSlowLink(session);

    const emptyCache = await timeLoad(page, url, target);
    if (second === 'none' || second === 'slow link') return { emptyCache, second: undefined };
    if (!(await waitForServiceWorker(page))) {
      return `no service worker controlled the page within ${SERVICE_WORKER_PATIENCE_MS / 1000} s`;
    }
    const again = await timeLoad(page, url, target);
    if (!again.fromServiceWorker) {
      return 'the second load did not come from the service worker';
    }
    return { emptyCache, second: again };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function timeLoad(page: Page, url: string, target: { tag: string; text: string }): Promise<LoadTiming> {
  await page.goto(url);
  await page.waitForFunction(() => window.nubraReadyProbe?.readyFrameAt !== undefined, undefined, {
    timeout: READY_PATIENCE_MS,
  });
  await assertUsable(page, target);
  const seen = await page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return {
      probe: window.nubraReadyProbe,
      responseEnd: navigation?.responseEnd ?? Number.NaN,
      domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
      workerStart: navigation?.workerStart ?? 0,
      transferred: [navigation, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])]
        .filter(
          (entry) => entry !== undefined && entry.startTime <= (window.nubraReadyProbe?.readyAt ?? Infinity),
        )
        .reduce((sum, entry) => sum + (entry?.transferSize ?? 0), 0),
    };
  });
  const probe: ReadyProbe | undefined = seen.probe;
  if (probe?.readyAt === undefined) throw new Error(`${url}: the ready probe saw nothing`);
  return {
    readyMs: probe.readyAt,
    readyFrameMs: probe.readyFrameAt,
    cairoLoadedMs: probe.cairoLoadedAt,
    firstContentfulPaintMs: probe.firstContentfulPaintAt,
    responseEndMs: seen.responseEnd,
    domContentLoadedMs: seen.domContentLoaded,
    fromServiceWorker: seen.workerStart > 0,
    transferredBytes: seen.transferred,
  };
}

/** The same test Playwright's own locators make: the element is visible and, for a button, enabled. */
async function assertUsable(page: Page, target: { tag: string; text: string }): Promise<void> {
  const element =
    target.tag === 'button'
      ? page.getByRole('button', { name: target.text, exact: true })
      : page.getByText(target.text, { exact: true });
  await element.waitFor({ state: 'visible' });
  if (!(await element.isEnabled())) throw new Error(`"${target.text}" is visible but not enabled`);
}

function describeSize(size: StartupSize): string {
  return (
    `${(size.gzipBytes / 1024).toFixed(1)} KiB gzipped in ${size.files.length} files ` +
    `(${size.files.map((file) => file.file).join(', ')})`
  );
}
