import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, loadEnv, type Plugin, type Rolldown, type UserConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { checkBuildSettings } from './src/api/build-settings.ts';
import { loginPage } from './build/login-page.ts';

const BROWN = '#795548';
const GOLD = '#F2D0A3';

/** The phone screenshots of the install dialog: the PNGs of public/screenshots/ (`npm run screenshots`). */
function installScreenshots() {
  const folder = fileURLToPath(new URL('public/screenshots/', import.meta.url));
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.png'))
    .sort()
    .map((name) => {
      // A PNG's width and height are the first two numbers of its header chunk.
      const png = readFileSync(`${folder}${name}`);
      return {
        src: `/screenshots/${name}`,
        sizes: `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`,
        type: 'image/png',
        form_factor: 'narrow' as const,
      };
    });
}

/**
 * Marks the first script for Chromium to compile whole while it streams in, off the main thread, rather
 * than function by function on the main thread in the middle of the start. The mark must open the file.
 */
function compileFirstScriptEagerly(): Plugin {
  return {
    name: 'nubra:compile-first-script-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * Takes the style nonce Vite writes on every tag back off the page's scripts: the policy allows scripts by
 * origin alone, and a nonce, fresh in each answer, is part of what Chromium keys a compiled script by in
 * memory, so each load of the page compiled every script anew, the service worker's copy included.
 */
function scriptsWithoutNonce(): Plugin {
  const nonceOnScript = /(<script\b[^>]*?)\s+nonce="[^"]*"/g;
  return {
    name: 'nubra:scripts-without-nonce',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') return;
        page.source = page.source.replace(nonceOnScript, '$1');
      },
    },
  };
}

/** The service worker's send of the waiting deliveries, which the generated worker imports. */
const BACKGROUND_SYNC_SCRIPT = 'sw-background-sync.js';

/**
 * Builds src/sync-worker.ts on its own into one classic script, as a service worker's importScripts
 * needs, with the app's settings, and adds it to the app's files.
 */
function backgroundSyncScript(): Plugin {
  let mode = 'production';
  return {
    name: 'nubra:background-sync-script',
    apply: 'build',
    configResolved(resolved) {
      mode = resolved.mode;
    },
    async generateBundle() {
      const built = (await build({
        configFile: false,
        mode,
        root: import.meta.dirname,
        envDir: import.meta.dirname,
        publicDir: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          lib: {
            entry: fileURLToPath(new URL('src/sync-worker.ts', import.meta.url)),
            formats: ['iife'],
            name: 'nubraBackgroundSync',
            fileName: () => BACKGROUND_SYNC_SCRIPT,
          },
        },
      })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
      const [output] = Array.isArray(built) ? built : [built];
      const script = output?.output.find((file) => file.type === 'chunk');
      if (!script) throw new Error(`${BACKGROUND_SYNC_SCRIPT} was not built`);
      this.emitFile({ type: 'asset', fileName: BACKGROUND_SYNC_SCRIPT, source: script.code });
    },
  };
}

const config: UserConfig = {
  plugins: [
    react(),
    loginPage(import.meta.dirname),
    compileFirstScriptEagerly(),
    scriptsWithoutNonce(),
    backgroundSyncScript(),
    VitePWA({
      strategies: 'generateSW',
      // A new version installs in the background and waits: it takes over at the next start, once every
      // window of the app has closed, never by reloading a delivery in progress.
      registerType: 'prompt',
      injectRegister: false,
      // The glob patterns below already take every icon of public/.
      includeManifestIcons: false,
      manifest: {
        name: 'Nubra',
        short_name: 'Nubra',
        description: 'تسجيل تسليم الوجبات المدرسية: امسح رمز كل كرتونة وأكّد التسليم، حتى دون اتصال بالشبكة.',
        lang: 'ar',
        dir: 'rtl',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        theme_color: BROWN,
        background_color: GOLD,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: installScreenshots(),
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,woff,wasm,mp3,wav}'],
        // Only the install dialog shows them, and only online.
        globIgnores: ['screenshots/**'],
        // The QR decoder's WebAssembly alone is about 950 KB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api/, /^\/socket\.io/],
        // Keeps the API and the live connection out of the worker (public/sw-network-routes.js), and
        // sends the waiting deliveries with the app closed.
        importScripts: ['/sw-network-routes.js', `/${BACKGROUND_SYNC_SCRIPT}`],
      },
    }),
    // Brotli and gzip copies beside each file, which the stand-in server sends by Accept-Encoding. Not
    // the page itself: the server writes each answer's nonce into it. Pictures and fonts are compressed already.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|css|svg|wasm|webmanifest|wav)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
  // The decode worker fetches the QR decoder's chunk only when the browser has no BarcodeDetector.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    // Brotli at its best takes seconds over the QR decoder's WebAssembly; that is expected, not news.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  // The stand-in server writes each answer's style nonce over this placeholder (server/src/plugins/spa.ts).
  html: { cspNonce: 'NUBRA_STYLE_NONCE' },
  server: {
    host: '127.0.0.1',
    // The dev server hands API and live-connection traffic to a stand-in server started with `npm start`.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/socket.io': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
};

export default defineConfig(({ mode }) => {
  // A wrong setting fails the build here, by name, instead of leaving a blank app at run time.
  checkBuildSettings(loadEnv(mode, import.meta.dirname, 'VITE_'));
  return config;
});
