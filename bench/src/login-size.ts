// The gzipped JavaScript and CSS the login screen loads: the app built with Vite's manifest, the entry
// script of its index.html and what that links, then the entry chunk's static imports.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
export const GZIP_LEVEL = 9;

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

/**
 * Builds the app as `npm run build` does, from the app's folder, plus the manifest: Rolldown's file
 * names depend on the working folder, and a build made from elsewhere would differ from app/dist.
 */
export async function buildAppWithManifest(outDir: string): Promise<void> {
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

export async function compareServed(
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
export async function measureStartupSize(buildDir: string): Promise<StartupSize> {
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

export function describeSize(size: StartupSize): string {
  return (
    `${(size.gzipBytes / 1024).toFixed(1)} KiB gzipped in ${size.files.length} files ` +
    `(${size.files.map((file) => file.file).join(', ')})`
  );
}
