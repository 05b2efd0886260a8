// The decode and scan figures' rows, how they were measured, and their goals.
import type { DecoderName } from '../decode-page/protocol.ts';
import type { DecodeFigures, DecoderFigure } from './decode-bench.ts';
import { row, spreadGoal, type Goal, type Method, type Row } from './report.ts';
import { ANSWER_DELAYS_MS, CAMERA, type ScanFigures } from './scan-bench.ts';
import { median, ratioSpread } from './stats.ts';

/**
 * The Record type asks for a label for each decoder name, so adding a decoder to the protocol
 * fails to compile until it is named here.
 */
const DECODER_LABELS: Record<DecoderName, string> = {
  ours: 'ours',
  'ours, viewfinder': 'ours, viewfinder crop',
  jsQR: 'jsQR',
  'zxing-js': 'ZXing JS',
};

/**
 * Milliseconds between two camera frames, left unrounded: 25 fps would give 40. The baselines and
 * limits for scanning are multiples of it, so they follow the camera's setting.
 */
const FRAME_INTERVAL_MS = 1000 / CAMERA.fps;

/**
 * Gives six rows for each case: three metrics, each against both baseline decoders. Ours is
 * repeated in both rows of a metric, since a row holds a single baseline.
 */
export function decodeRows(figures: DecodeFigures): Row[] {
  const rows: Row[] = [];
  for (const decodeCase of figures.cases) {
    // A decoder without figures stops the report here, whereas decodeGoals turns the same gap into
    // an undecided goal.
    const of = (name: DecoderName) => {
      const found = decodeCase.decoders.find((decoder) => decoder.decoder === name);
      if (!found) throw new Error(`no figures for ${name}`);
      return found;
    };
    const ours = of('ours');
    const label = `decode ${decodeCase.width}×${decodeCase.height} ${decodeCase.variant}`;
    // Name, unit and getter of each metric. The success rate is held as a fraction, so 0.98
    // becomes 98 %; for this metric higher is better, unlike the two times.
    const metrics = [
      ['median', 'ms', (figure: DecoderFigure) => figure.milliseconds.median],
      ['p95', 'ms', (figure: DecoderFigure) => figure.milliseconds.p95],
      ['success', '%', (figure: DecoderFigure) => figure.successRate * 100],
    ] as const;
    for (const [metric, unit, pick] of metrics) {
      for (const baselineName of ['jsQR', 'zxing-js'] as const) {
        const baseline = of(baselineName);
        rows.push(
          row({
            figure: `${label}, ${metric}`,
            unit,
            ours: pick(ours),
            baseline: pick(baseline),
            baselineName: DECODER_LABELS[baselineName],
            method: 'decode',
          }),
        );
      }
    }
  }
  return rows;
}

/** Ours at least this many times faster than jsQR, frame for frame (medians). */
export const DECODE_GOAL_SPEED_UP = 4;

/**
 * Sets one goal over all the cases together: the slowest case decides, and the standing lists each
 * of them.
 */
export function decodeGoals(figures: DecodeFigures): Goal[] {
  const speedUps = figures.cases.map((decodeCase) => {
    // Hides the imported median inside this callback: it looks up a median already worked out for
    // the decoder, and gives NaN when the decoder is absent.
    const median = (name: DecoderName) =>
      decodeCase.decoders.find((decoder) => decoder.decoder === name)?.milliseconds.median ?? Number.NaN;
    // The baseline is on top here, the reverse of the rows' ratio, so larger is better: jsQR at 12
    // ms against ours at 2.5 ms is 4.8×.
    return {
      label: `${decodeCase.width}×${decodeCase.height} ${decodeCase.variant}`,
      speedUp: median('jsQR') / median('ours'),
    };
  });
  // A single NaN makes the minimum NaN, and no cases at all make it Infinity. Neither is finite,
  // so the goal below stays undecided instead of being met or missed on incomplete figures.
  const slowest = Math.min(...speedUps.map((each) => each.speedUp));
  return [
    {
      goal: `Decode: at least ${DECODE_GOAL_SPEED_UP}× faster than jsQR in every case (medians)`,
      standing: speedUps.map(({ label, speedUp }) => `${label} ${speedUp.toFixed(1)}×`).join(', '),
      isMet: Number.isFinite(slowest) ? slowest >= DECODE_GOAL_SPEED_UP : undefined,
    },
  ];
}

/**
 * Lists the time to the dialog, then to the first feedback, for each path, and last the sustained
 * acceptance. The method given to each row must be a key that describeMethods fills in.
 */
export function scanRows(figures: ScanFigures): Row[] {
  const rows: Row[] = [];
  // The part shared by the dialog rows; one frame interval is a yardstick for them, not a limit,
  // as no goal is set on these figures.
  const frame = {
    baseline: FRAME_INTERVAL_MS,
    baselineName: `1 frame at ${CAMERA.fps} fps`,
    method: 'decision',
  } as const;
  for (const path of ['offline', 'online'] as const) {
    const { toDialog, toDialogFrame } = figures.decision[path];
    rows.push(
      row({ figure: `scan to decision, ${path}, median`, unit: 'ms', ours: toDialog.median, ...frame }),
      row({ figure: `scan to decision, ${path}, p95`, unit: 'ms', ours: toDialog.p95, ...frame }),
      row({
        figure: `scan to decision, ${path}, to the dialog's first frame, median`,
        unit: 'ms',
        ours: toDialogFrame.median,
        ...frame,
      }),
    );
  }
  for (const path of ['offline', 'online'] as const) {
    const { toFeedback, serverCheck } = figures.decision[path];
    // The same limit stands beside the median and the p95; online it contains the check's median
    // in both cases, not its p95.
    const limit = feedbackLimit(figures, path);
    for (const metric of ['median', 'p95'] as const) {
      rows.push(
        row({
          figure: `scan to first feedback, ${path}, ${metric}`,
          unit: 'ms',
          ours: toFeedback[metric],
          baseline: limit.ms,
          baselineName: limit.name,
          method: 'feedback',
        }),
      );
    }
    // Compares the two builds' medians, each taken on its own; the goal in scanGoals goes by
    // ratios of paired runs, so the two can differ slightly.
    rows.push(
      row({
        figure: `scan to first feedback, ${path}, median, against before`,
        unit: 'ms',
        ours: toFeedback.median,
        baseline: figures.decisionBefore[path].toFeedback.median,
        baselineName: BEFORE_NAME,
        method: 'feedback',
      }),
    );
    // A path without check figures gets no row. The check has no baseline of its own; its median
    // enters the feedback limit instead.
    if (serverCheck) {
      rows.push(
        row({
          figure: `scan, the server's carton check, ${path}, median`,
          unit: 'ms',
          ours: serverCheck.median,
          baseline: undefined,
          baselineName: undefined,
          method: 'feedback',
        }),
      );
    }
  }
  for (const acceptance of figures.acceptance) {
    // A delay of 0 gets its own wording; any other delay is printed in milliseconds.
    const when =
      acceptance.answerDelayMs === 0
        ? 'answered at once'
        : `answered ${acceptance.answerDelayMs} ms after it opens`;
    // Written out as a literal with an undefined ratio, since a rate per minute has nothing here
    // to be set against.
    rows.push({
      figure: `sustained acceptance, ${acceptance.path}, ${when}`,
      unit: '/min',
      ours: acceptance.perMinute,
      baseline: undefined,
      baselineName: undefined,
      ratio: undefined,
      method: 'acceptance',
    });
  }
  return rows;
}

/** Two camera frames, and online the server's carton check (its median) on top. */
function feedbackLimit(figures: ScanFigures, path: 'offline' | 'online'): { ms: number; name: string } {
  // Whether check figures exist decides the limit, not the path's name, and a check of 0 ms would
  // still count as one. At 25 fps the limit is 2 × 40 = 80 ms; with a check of 12 ms it is 92 ms.
  const check = figures.decision[path].serverCheck?.median;
  return check === undefined
    ? { ms: 2 * FRAME_INTERVAL_MS, name: '2 frames' }
    : { ms: 2 * FRAME_INTERVAL_MS + check, name: `2 frames + the server's check` };
}

/**
 * Used in the row's baseline name and in the goal's text, so the two read alike. It may stand
 * below scanRows because it is read only when that function is called.
 */
const BEFORE_NAME = 'main-thread decoding (before)';

/**
 * Gives two goals for each path: first that feedback is no slower than in the earlier build, then
 * that it comes within the limit from feedbackLimit.
 */
export function scanGoals(figures: ScanFigures): Goal[] {
  const paths = ['online', 'offline'] as const;
  // Runs of the two builds take turns; the kept runs of each are paired in the order they were taken.
  const noSlower = paths.map((path): Goal => {
    const ours = figures.decision[path];
    const before = figures.decisionBefore[path];
    // Pairs by position, so both lists must keep the order in which the runs were taken. A run
    // without a partner is left out: with five runs of ours and four from before, four pairs
    // remain.
    const pairs = ours.runs.flatMap((run, index) => {
      const base = before.runs[index];
      return base ? [{ ours: run.toFeedbackMs, floor: base.toFeedbackMs }] : [];
    });
    // The ratio is ours divided by before, so below 1 means quicker and exactly 1 still fits. The
    // medians in the standing are for reading only; the paired ratios decide.
    return spreadGoal(
      `Scan to first feedback, ${path}: no slower than the ${BEFORE_NAME}, same run (median of the runs' ratios)`,
      ratioSpread(pairs),
      { most: 1 },
      `${ours.toFeedback.median.toFixed(1)} ms against ${before.toFeedback.median.toFixed(1)} ms (medians)`,
    );
  });
  return [
    ...noSlower,
    ...paths.map((path) => {
      const { toFeedback } = figures.decision[path];
      const limit = feedbackLimit(figures, path);
      // The kinds of feedback that came first, without repeats and in the order they first
      // occurred, so the standing shows which signal the time belongs to.
      const kinds = new Set(figures.decision[path].runs.map((run) => run.feedbackKind));
      // Negative means time to spare: 85 ms against a limit of 92 gives -7, printed as "7.0 ms to
      // spare". The sign picks the word, and Math.abs keeps it out of the number.
      const over = toFeedback.median - limit.ms;
      // Landing exactly on the limit counts as met, but at least one counted run is required.
      return {
        goal: `Scan to first feedback, ${path}: within ${limit.name} (median)`,
        standing:
          `${toFeedback.median.toFixed(1)} ms against ${limit.ms.toFixed(1)} ms, ` +
          `${Math.abs(over).toFixed(1)} ms ${over <= 0 ? 'to spare' : 'over'}; first feedback: ${[...kinds].join(', ')}`,
        isMet: toFeedback.count > 0 && over <= 0,
      };
    }),
  ];
}

/**
 * Describes only the benches that ran: either argument may be undefined, and its keys are then
 * absent. The decode figures fill one key, the scan figures three, matching the method names that
 * the rows carry.
 */
export function describeMethods(decode: DecodeFigures | undefined, scan: ScanFigures | undefined) {
  const methods: Partial<Record<Method, string>> = {};
  if (decode) {
    // Taken from the first decoder of the first case and stated for all of them, so each must be
    // timed on equally many frames; without cases it falls back to 0.
    const frames = decode.cases[0]?.decoders[0]?.milliseconds.count ?? 0;
    methods.decode =
      `One headless Chromium page, built by Vite from bench/decode-page and served from 127.0.0.1 ` +
      `(cross-origin isolated, timer step ${decode.timerResolutionMs.toFixed(3)} ms). Frames: the QR code of ` +
      `${decode.text} (level M, 4-module quiet zone, 60% of the frame height, on mid grey) drawn on a canvas ` +
      `for every frame, shifted by up to 3 px; blurred = canvas filter blur(1.5px); low-contrast = grey 96 ` +
      `on grey 160 (25%). Every decoder gets the same RGBA ImageData and its time includes any conversion ` +
      `it needs: ours = the app's loadQrDecoder('qr_code').detect(), here the ${decode.oursImplementation}, ` +
      `WASM from the page's origin; jsQR with its default inversion attempts; ZXing JS = grey levels, ` +
      `HybridBinarizer, QRCodeReader. ${decode.warmUpFrames} warm-up frames, then ${frames} frames each, ` +
      `the decoders' order rotating frame by frame; median and p95 over all frames, failed ones included; ` +
      `success = the decoded text equals the code. Ratio = ours ÷ baseline.`;
  }
  if (scan) {
    const online = scan.decision.online;
    const offline = scan.decision.offline;
    // Single runs may lack a value, so those are dropped before the median is taken: 12,
    // undefined, 14 and 13 give 13. Counting a gap as 0 would pull the figure down.
    const medianOf = (values: (number | undefined)[]) =>
      median(values.filter((value): value is number => value !== undefined));
    methods.decision =
      `The built app served by the stand-in server on 127.0.0.1; Chromium's fake camera loops a Y4M file: ` +
      `${CAMERA.blankSeconds} s grey, then ${CAMERA.codeSeconds} s of carton ${scan.cartonCode}, ` +
      `${CAMERA.width}×${CAMERA.height} at ${CAMERA.fps} fps. Signed in as the school account; each run loads ` +
      `'/' afresh, goes offline (context.setOffline) on the offline path, and starts a delivery. In the page, ` +
      `a requestVideoFrameCallback probe on the <video> marks the first frame showing the code (by its range ` +
      `of grey levels on a 32×24 copy) by its presentationTime; a MutationObserver marks when a dialog with ` +
      `the quantity field (aria-label "الكمية") is put into the document, and the first rendering frame after. ` +
      `One unrecorded run per path first, then ${online.runs.length} (online) and ${offline.runs.length} ` +
      `(offline) runs; a run is discarded if offline it asked the server, online it did not, or the camera ` +
      `started on the code. Online includes the server's carton check (median ${medianOf(online.runs.map((run) => run.serverCheckMs)).toFixed(1)} ms) ` +
      `and the scan sound, which the screen plays to its end before the dialog ` +
      `(${medianOf(online.runs.map((run) => run.soundMs)).toFixed(0)} ms). Baseline: one camera frame interval, ` +
      `${FRAME_INTERVAL_MS.toFixed(1)} ms (seen: ${online.frameIntervalMs.toFixed(1)} ms). ` +
      `The dialog's 1 s opening animation comes after and is not counted.`;
    // Refers to the decision text by its key in brackets, so renaming that key means changing this
    // sentence too.
    methods.feedback =
      `Same runs as [decision]: an init script wraps navigator.vibrate and AudioBufferSourceNode.start and ` +
      `marks the first call of either (Chromium declines to vibrate before a tap, but the call is made); the ` +
      `figure runs from the same first frame showing the code. Baseline: two camera frames ` +
      `(${(2 * FRAME_INTERVAL_MS).toFixed(1)} ms), online plus the median of the server's carton check, ` +
      `the duration of the resource timing entry of "/api/check-barcode/", shown in its own row. ` +
      `Before: the same runs, taken in turn run by run, on the app built by the bench with its scanning path ` +
      `as it was before decoding moved to a worker (bench/main-thread-scanner: the decoder on the page's ` +
      `thread reading the whole of every frame the video presents), on its own phone and stand-in server.`;
    // Its window length is quoted for all the acceptance figures, which therefore need to share
    // one; with no figures the text says 0 s.
    const first = scan.acceptance[0];
    methods.acceptance =
      `Same setup, the camera showing the code all the time. An in-page answerer types 1 piece and confirms ` +
      `every quantity dialog, so that the same code read again is offered as a top-up, ` +
      `${ANSWER_DELAYS_MS.map((delay) => `${delay} ms`).join(' or ')} after the dialog is put into the document; ` +
      `the figure counts the quantity dialogs in the ${first?.windowSeconds ?? 0} s from the first one, per ` +
      `minute. Answered at once, the screen's 500 ms guard against reading one code twice drops the re-read ` +
      `and leaves the camera paused; 600 ms is just past that guard.`;
  }
  return methods;
}
