import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export const DECODE_PAGE_OUT_DIR = fileURLToPath(new URL('../dist-decode/', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: DECODE_PAGE_OUT_DIR,
    emptyOutDir: true,
    target: 'es2022',
    // The WASM must stay a file of its own, fetched from the page's origin as the app fetches it.
    assetsInlineLimit: 0,
    // The ZXing JavaScript port alone is about half a megabyte; the size does not matter here.
    chunkSizeWarningLimit: 2000,
  },
});
