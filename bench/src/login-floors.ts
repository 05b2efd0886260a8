// The pages the login screen's start is set beside: an empty Vite + React page, and a page that paints
// the same login as the app's build writes it (its styles, Cairo, the logo, the form) with a trivial
// script in place of the app's. Each has a service worker of its own that precaches it, so that a second
// load of either comes from a service worker, as the app's does.
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type PluginOption } from 'vite';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
export const EMPTY_PAGE_TEXT = 'ok';

/** Builds a page that renders <div>ok</div> with React, with the app's Vite and React plugin. */
export async function buildEmptyPage(folder: string, workDir: string): Promise<string> {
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
    precachingServiceWorker(['/', ...assets.map((file) => `/assets/${file}`)]),
  );
  return outDir;
}

/*
 * The empty page's second load comes from a service worker too, as the app's does: Chromium runs a
 * script a worker answered with differently from one it fetched again, so a plain reload is no floor
 * for a start from the service worker. Precache on install, then cache first.
 */
function precachingServiceWorker(files: readonly string[]): string {
  return `const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('floor').then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((hit) => hit ?? fetch(event.request)));
});
`;
}

/**
 * Marks the login's buttons as a framework's own, which is all the ready probe asks of hydration; a
 * module, so that it runs where the app's entry module would, once the page is parsed.
 */
const TRIVIAL_SCRIPT =
  '<script type="module">for (const button of document.getElementsByTagName(\'button\')) button.__reactFloor = true;</script>';

/**
 * The app's built index.html with the app's scripts, module preloads and manifest link taken out and
 * TRIVIAL_SCRIPT put at the end of its body, beside the files it shows (fonts, logo, icons), with a
 * worker that precaches the page and every file it names.
 */
export async function buildSamePaintPage(folder: string, appDist: string): Promise<string> {
  const outDir = join(folder, 'same-paint');
  await mkdir(outDir, { recursive: true });
  const html = (await readFile(join(appDist, 'index.html'), 'utf8'))
    .replace(/<script\b[^>]*\bsrc=[^>]*><\/script>/g, '')
    .replace(/<link\b[^>]*\brel="(?:modulepreload|manifest)"[^>]*>/g, '')
    .replace('</body>', `${TRIVIAL_SCRIPT}\n</body>`);
  if (/<script\b[^>]*\bsrc=/.test(html)) throw new Error("the same-paint page still loads the app's scripts");
  await writeFile(join(outDir, 'index.html'), html);
  const named = [
    ...new Set([...html.matchAll(/(?:href="|src="|url\()(\/[^")]+)/g)].flatMap(([, path]) => path ?? [])),
  ];
  for (const path of named) {
    await mkdir(join(outDir, path, '..'), { recursive: true });
    await copyFile(join(appDist, path), join(outDir, path));
  }
  await writeFile(join(outDir, 'sw.js'), precachingServiceWorker(['/', ...named]));
  await writeFile(
    join(outDir, 'index.html'),
    html.replace('</body>', "<script>void navigator.serviceWorker.register('/sw.js');</script>\n</body>"),
  );
  return outDir;
}
