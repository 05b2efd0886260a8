/*
 * Writes the login screen into the built index.html, so that it paints from the page itself: its markup,
 * rendered from the app's own views (src/prerender-login.tsx); the CSS of the first script, inlined in
 * place of its stylesheet link; preloads of the fonts it is drawn in; and, last in the head, once the
 * fonts' rules are in, the session gate (src/session-gate.ts), which keeps that markup hidden when the
 * main screen is about to replace it and asks for those fonts at once.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type Rolldown } from 'vite';

/** What the stand-in server writes each answer's style nonce over (vite.config.ts, html.cspNonce). */
const STYLE_NONCE = 'NUBRA_STYLE_NONCE';
/** The faces of the login's texts: Arabic and the Latin of "Qr", regular weight. */
const FIRST_SCREEN_FONTS = /\/assets\/cairo-(?:arabic|latin)-400-normal-[\w-]+\.woff2/g;
const ROOT_ELEMENT = '<div id="root"></div>';
/** The marker main.tsx looks for: the root holds the prerendered login screen. */
const PRERENDERED = 'data-prerendered';
const HIDDEN_WHILE_SIGNED_IN = `html[data-session='signed in'] #root[${PRERENDERED}] { visibility: hidden; }`;

export function loginPage(appDir: string): Plugin {
  let markup = '';
  let preloads = '';
  let gateFile = '';
  return {
    name: 'nubra:login-page',
    apply: (config, { command }) => command === 'build' && !config.build?.ssr,
    async buildStart() {
      const [rendered, gate] = await Promise.all([renderLogin(appDir), buildSessionGate(appDir)]);
      // React writes the preloads it found (the logo) ahead of a fragment; in the head they come sooner
      // and leave the root with nothing but what the app hydrates.
      const leadingLinks = /^(?:<link [^>]*\/>)*/.exec(rendered)?.[0] ?? '';
      preloads = leadingLinks.replaceAll('/><link', '/>\n    <link');
      markup = rendered.slice(leadingLinks.length);
      gateFile = `assets/session-gate-${createHash('sha256').update(gate).digest('base64url').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName: gateFile, source: gate });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const fonts = new Set<string>();
        const page = html.replace(
          /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
          (_link, file: string) => {
            const css = cssSource(context.bundle, file);
            for (const [font] of css.matchAll(FIRST_SCREEN_FONTS)) fonts.add(font);
            return `<style nonce="${STYLE_NONCE}">${css}</style>`;
          },
        );
        if (fonts.size === 0) throw new Error('the inlined CSS names none of the login screen’s fonts');
        const head =
          [...fonts]
            .map(
              (font) => `    <link rel="preload" href="${font}" as="font" type="font/woff2" crossorigin />\n`,
            )
            .join('') +
          (preloads ? `    ${preloads}\n` : '') +
          `    <style nonce="${STYLE_NONCE}">${HIDDEN_WHILE_SIGNED_IN}</style>\n    `;
        if (!page.includes('</head>')) throw new Error('index.html has no </head>');
        return page
          .replace(/<meta charset="UTF-8" \/>\s*/, (charset) => `${charset}${head}`)
          .replace('</head>', () => `<script src="/${gateFile}"></script>\n  </head>`)
          .replace(ROOT_ELEMENT, () => `<div id="root" ${PRERENDERED}>${markup}</div>`);
      },
    },
  };
}

function cssSource(bundle: Rolldown.OutputBundle | undefined, file: string): string {
  const asset = bundle?.[file];
  if (asset?.type !== 'asset') throw new Error(`the page links ${file}, which the build did not write`);
  return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
}

/** Builds src/prerender-login.tsx for Node beside the app's packages, which it imports, and runs it. */
async function renderLogin(appDir: string): Promise<string> {
  const outDir = await mkdtemp(join(appDir, 'node_modules', '.prerender-login-'));
  try {
    await build({
      root: appDir,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: {
        ssr: join(appDir, 'src', 'prerender-login.tsx'),
        outDir,
        emptyOutDir: true,
        target: 'node20',
        assetsInlineLimit: 0,
      },
    });
    const rendered = (await import(pathToFileURL(join(outDir, 'prerender-login.js')).href)) as {
      renderLoginScreen: () => Promise<string>;
    };
    return await rendered.renderLoginScreen();
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** src/session-gate.ts as one classic script: it must run, and block, before the page paints. */
async function buildSessionGate(appDir: string): Promise<string> {
  const output = (await build({
    root: appDir,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      lib: { entry: join(appDir, 'src', 'session-gate.ts'), formats: ['iife'], name: 'nubraSessionGate' },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const [chunk] = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output);
  if (chunk?.type !== 'chunk') throw new Error('the session gate built to no script');
  return chunk.code;
}
