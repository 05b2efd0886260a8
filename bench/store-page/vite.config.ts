import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Inside bench/dist/, where the bench keeps its builds while it runs.
export const STORE_PAGE_OUT_DIR = fileURLToPath(new URL('../dist/store-page/', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { outDir: STORE_PAGE_OUT_DIR, emptyOutDir: true, target: 'es2022' },
});
