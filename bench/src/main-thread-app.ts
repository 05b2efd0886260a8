// The app built with its scanning path as it was before decoding moved to a worker
// (bench/main-thread-scanner), the baseline of the scan-to-feedback figures.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { BENCH_BUILDS_DIR, removeBuild } from './build-folders.ts';

const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));
const SCANNER = join(APP_DIR, 'src', 'platform', 'browser-scanner.ts');
const MAIN_THREAD_SCANNER = fileURLToPath(
  new URL('../main-thread-scanner/browser-scanner.ts', import.meta.url),
);
export const MAIN_THREAD_APP_DIR = join(BENCH_BUILDS_DIR, 'main-thread-app');

/**
 * Swaps the scanner module at resolution time, so the app's own sources stay untouched. It runs
 * before Vite's core plugins to get the first say on each import.
 */
function mainThreadScanner(): Plugin {
  return {
    name: 'nubra-bench-main-thread-scanner',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('browser-scanner')) return null;
      // skipSelf keeps this hook from calling itself without end. Comparing the resolved path, not
      // the import text, replaces only that one file however it was imported; null leaves other
      // imports to normal resolution.
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === SCANNER ? MAIN_THREAD_SCANNER : null;
    },
  };
}

/**
 * Vite merges these options with the app's own config, so the swap is added to the plugins
 * configured there.
 */
export async function buildMainThreadApp(cacheDir: string): Promise<string> {
  await build({
    configFile: join(APP_DIR, 'vite.config.ts'),
    root: APP_DIR,
    cacheDir,
    logLevel: 'warn',
    plugins: [mainThreadScanner()],
    build: { outDir: MAIN_THREAD_APP_DIR, emptyOutDir: true },
  });
  return MAIN_THREAD_APP_DIR;
}

export function removeMainThreadApp(): Promise<void> {
  return removeBuild(MAIN_THREAD_APP_DIR);
}
