// Times the shipped QR decoder against jsQR and the ZXing JavaScript port on the same frames, in one
// headless Chromium page built by Vite and served from loopback, so that the WASM comes from that origin.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DECODER_NAMES,
  FRAME_VARIANTS,
  type DecodeCase,
  type DecodeCaseResult,
  type DecoderName,
  type FrameVariant,
} from '../decode-page/protocol.ts';
import { DECODE_PAGE_OUT_DIR } from '../decode-page/vite.config.ts';
import { measureInBenchPage } from './bench-page.ts';
import { removeBuild } from './build-folders.ts';
import { summarize, type Summary } from './stats.ts';
import type { BenchRun } from './bench-run.ts';

const CONFIG_FILE = fileURLToPath(new URL('../decode-page/vite.config.ts', import.meta.url));

/**
 * Each size is run with every entry of FRAME_VARIANTS, sizes in the outer loop, so a third size
 * adds one case per variant to the run.
 */
export const FRAME_SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
] as const;

export interface DecodeBenchOptions extends BenchRun {
  text: string;
  frames: number;
  warmUpFrames: number;
}

/**
 * One decoder's result in one case. successRate is a fraction from 0 to 1, taken over the timed
 * frames: 45 successes in 50 timings give 0.9, which the log prints as 90%.
 */
export interface DecoderFigure {
  decoder: DecoderName;
  milliseconds: Summary;
  successRate: number;
}

export interface DecodeCaseFigures {
  width: number;
  height: number;
  variant: FrameVariant;
  decoders: DecoderFigure[];
}

export interface DecodeFigures {
  text: string;
  warmUpFrames: number;
  cases: DecodeCaseFigures[];
  /** Where the page fetched the decoder's WASM from: the static server on loopback. */
  wasmUrls: string[];
  /**
   * This and timerResolutionMs are taken from the last case's answer and stand for the whole run.
   */
  oursImplementation: DecodeCaseResult['oursImplementation'];
  timerResolutionMs: number;
  chromiumVersion: string;
}

/**
 * Runs the cases one after another in a single page and returns their figures in that order. It
 * rejects if a decoder is missing from an answer or if the WASM check at the end fails, so no
 * partial figures come back.
 */
export async function runDecodeBench(options: DecodeBenchOptions): Promise<DecodeFigures> {
  const pageBuild = {
    name: 'decode page',
    configFile: CONFIG_FILE,
    outDir: DECODE_PAGE_OUT_DIR,
    cacheDir: join(options.workDir, 'vite'),
  };
  return measureInBenchPage(pageBuild, async ({ page, browser, origin, load, failIfPageErrors }) => {
    const wasmUrls: string[] = [];
    // Attached before the page loads, since a WASM request made during start-up would otherwise be
    // missed. Matching on the pathname still finds a file whose URL carries a query string.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) wasmUrls.push(request.url());
    });
    await load(() => window.nubraDecodeBench !== undefined);

    const cases: DecodeCaseFigures[] = [];
    let last: DecodeCaseResult | undefined;
    for (const { width, height } of FRAME_SIZES) {
      for (const variant of FRAME_VARIANTS) {
        const decodeCase: DecodeCase = {
          text: options.text,
          width,
          height,
          variant,
          warmUpFrames: options.warmUpFrames,
          frames: options.frames,
        };
        const started = Date.now();
        // The callback runs inside the page and cannot see this function's variables, so the case
        // is passed as an argument and both it and the answer must be serializable.
        last = await page.evaluate(async (given) => {
          const api = window.nubraDecodeBench;
          if (!api) throw new Error('the decode page did not start');
          return api.runCase(given);
        }, decodeCase);
        failIfPageErrors();
        const figures = toFigures(decodeCase, last);
        cases.push(figures);
        options.log(`  ${width}×${height} ${variant}: ${describe(figures)} (${secondsSince(started)} s)`);
      }
    }
    if (!last) throw new Error('no decode case ran');
    // The slash after the origin makes the match exact: without it, an origin on port 517 would
    // also accept URLs on port 5173.
    const foreign = wasmUrls.filter((url) => !url.startsWith(`${origin}/`));
    // An empty list has no foreign URL in it, so it needs its own test: without a WASM request
    // seen, nothing shows where the decoder came from.
    if (wasmUrls.length === 0 || foreign.length > 0) {
      throw new Error(`the decoder's WASM did not come from the page's origin: ${wasmUrls.join(', ')}`);
    }
    return {
      text: options.text,
      warmUpFrames: options.warmUpFrames,
      cases,
      wasmUrls,
      oursImplementation: last.oursImplementation,
      timerResolutionMs: last.timerResolutionMs,
      chromiumVersion: browser.version(),
    };
  });
}

/** The built page is not committed and is not formatted; nothing of it stays after a run. */
export function removeDecodePageBuild(): Promise<void> {
  return removeBuild(DECODE_PAGE_OUT_DIR);
}

/**
 * Lists the decoders in DECODER_NAMES order, whatever order the page answered in, so that cases
 * line up with each other.
 */
function toFigures(decodeCase: DecodeCase, result: DecodeCaseResult): DecodeCaseFigures {
  return {
    width: decodeCase.width,
    height: decodeCase.height,
    variant: decodeCase.variant,
    decoders: DECODER_NAMES.map((decoder) => {
      const timing = result.decoders.find((candidate) => candidate.decoder === decoder);
      if (!timing) throw new Error(`the decode page reported nothing for ${decoder}`);
      return {
        decoder,
        milliseconds: summarize(timing.milliseconds),
        successRate: timing.successes / timing.milliseconds.length,
      };
    }),
  };
}

function describe(figures: DecodeCaseFigures): string {
  return figures.decoders
    .map(
      ({ decoder, milliseconds, successRate }) =>
        `${decoder} ${milliseconds.median.toFixed(2)} ms, ${Math.round(successRate * 100)}%`,
    )
    .join(' · ');
}

/**
 * Wall-clock time for the log only, to one decimal: 12345 ms gives 12.3.
 */
function secondsSince(start: number): string {
  return ((Date.now() - start) / 1000).toFixed(1);
}
