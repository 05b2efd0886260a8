// The scanning screen's load figures: rows, how they were measured, and goals.
import { row, spreadGoal, type FigureReport, type Goal, type Row } from './report.ts';
import {
  CAMERA,
  CPU_RATES,
  EVENT_TIMING_FLOOR_MS,
  FIRST_WINDOW_MS,
  LOW_RATE_AFTER_MS,
  PHASES,
  TAP_CPU_RATE,
  TAP_SETTLE_MS,
  TAP_TARGETS,
  type CpuRate,
  type CpuWindow,
  type Phase,
  type ScanLoadFigures,
} from './scan-load-bench.ts';
import { median, ratioSpread } from './stats.ts';

/** The whole renderer at most this many times the preview floor's, by phase. */
export const RENDERER_GOAL_RATIOS: Record<Phase, number> = { 'first 5 s': 3, 'low rate': 1.5 };
/**
 * Percent of the window the main thread may be busy, by CPU rate. Only the low-rate phase is
 * judged against these, and a median equal to the limit still meets it.
 */
export const MAIN_THREAD_GOALS_PERCENT: Record<CpuRate, number> = { 1: 5, 4: 10 };
/**
 * Inclusive limit for the median tap on the school card; the other tap targets get a row but no
 * goal.
 */
export const TAP_GOAL_MS = 50;

/** The median tap, where a tap with no Event Timing entry took under the floor; undefined: under it. */
export function medianTap(durations: readonly (number | null)[]): number | undefined {
  // A tap with no entry becomes -1, so it sorts before any real duration instead of being dropped:
  // [56, null, 24] turns into [-1, 24, 56], middle 24. The comparator is needed because a plain
  // sort would compare the numbers as text.
  const sorted = durations.map((each) => each ?? -1).sort((a, b) => a - b);
  const middle = median(sorted);
  // When more than half of the taps had no entry the middle is -1, which is no duration to print,
  // so callers get undefined and word it as a bound.
  return middle < EVENT_TIMING_FLOOR_MS ? undefined : middle;
}

/**
 * The renderer's CPU share; slowed, without the spin Chromium's throttling adds: it slows a page by
 * keeping its main thread spinning (from its CPUThrottlingThread) for the slowed share of the time,
 * whatever the page does, so there the main thread counts only its tasks' time.
 */
export function rendererShare(window: CpuWindow, rate: CpuRate): number {
  // Without slowing there is no spin to take out, so the measured total stands.
  if (rate === 1) return window.renderer;
  // The main thread goes out whole here, its real work included, because its measured CPU time
  // mixes tasks and spin; the return adds the tasks back. The prefix test also matches a
  // throttling thread's name that was cut short.
  const throttling = Object.entries(window.threads)
    .filter(([name]) => name === 'main' || name.startsWith('CPUThrottling'))
    .reduce((sum, [, value]) => sum + value, 0);
  // With a renderer total of 90 %, main at 60 %, the throttling thread at 10 % and 8 % of task
  // time, this gives 90 - 70 + 8 = 28 %.
  return window.renderer - throttling + window.mainThread;
}

/** The busiest threads of a window, "CrRendererMain 1.2 %, …". */
function describeThreads(window: CpuWindow | undefined): string {
  // A missing window counts as one without threads and yields an empty text, so a run with no
  // rounds can still be described.
  const threads = Object.entries(window?.threads ?? {}).sort(([, a], [, b]) => b - a);
  return threads
    .slice(0, 5)
    .map(([name, share]) => `${name} ${share.toFixed(1)} %`)
    .join(', ');
}

const under = `under ${EVENT_TIMING_FLOOR_MS} ms`;

/**
 * Turns the rounds and taps into rows, goals and the method text. Each CPU rate and phase gives
 * two rows and one renderer goal, each rate one more goal for the main thread at the low rate; the
 * taps follow, a row for each target and a single goal.
 */
export function scanLoadReport(figures: ScanLoadFigures): FigureReport {
  const rows: Row[] = [];
  const goals: Goal[] = [];
  type Thread = 'renderer' | 'mainThread';
  // Only the renderer's total needs correcting for the spin; the main thread's figure is task time
  // at either rate and is used as it is.
  const share = (window: CpuWindow, rate: CpuRate, thread: Thread) =>
    thread === 'renderer' ? rendererShare(window, rate) : window.mainThread;
  // One share per round, in the rounds' order, for either the app or the floor; the callers take
  // the median.
  const side = (rate: CpuRate, phase: Phase, which: 'app' | 'floor', thread: Thread) =>
    figures.rounds[rate].map((round) => share(round[which][phase], rate, thread));
  // Divides the app by the floor of the same round, so a slow spell that hits both largely cancels
  // out. Rounds of 20/10, 30/10 and 24/12 give ratios 2, 3 and 2, median 2, while the medians
  // alone would give 24/10 = 2.4.
  const spreadOf = (rate: CpuRate, phase: Phase, thread: Thread) =>
    ratioSpread(
      figures.rounds[rate].map((round) => ({
        ours: share(round.app[phase], rate, thread),
        floor: share(round.floor[phase], rate, thread),
      })),
    );
  for (const rate of CPU_RATES) {
    for (const phase of PHASES) {
      // Pairs the key used for reading the figures with the name printed in the row; "as const"
      // keeps the keys literal, so that they fit Thread.
      for (const [thread, name] of [
        [
          'renderer',
          rate === 1 ? 'whole renderer CPU' : 'whole renderer CPU, the throttling’s spin left out',
        ],
        ['mainThread', 'main thread busy'],
      ] as const) {
        rows.push(
          row({
            figure: `scanning screen, textured camera, ${name}, CPU ${rate}×, ${phase}, median`,
            unit: '%',
            ours: median(side(rate, phase, 'app', thread)),
            baseline: median(side(rate, phase, 'floor', thread)),
            baselineName: 'camera preview, no decoding',
            spread: spreadOf(rate, phase, thread),
            method: 'scanLoad',
          }),
        );
      }
      // Stands outside the thread loop, so there is one goal for each rate and phase. The thread
      // lists come from the last round alone and are raw shares: when slowed they still contain
      // the spin, and need not add up to the corrected medians beside them.
      goals.push(
        spreadGoal(
          `Scanning screen, whole renderer CPU, CPU ${rate}×, ${phase}: at most ${RENDERER_GOAL_RATIOS[phase]}× the camera preview's (median of the rounds' ratios)`,
          spreadOf(rate, phase, 'renderer'),
          { most: RENDERER_GOAL_RATIOS[phase] },
          `${median(side(rate, phase, 'app', 'renderer')).toFixed(1)} % against ${median(side(rate, phase, 'floor', 'renderer')).toFixed(1)} %; ` +
            `by thread, last round: ${describeThreads(figures.rounds[rate].at(-1)?.app[phase])} against ` +
            describeThreads(figures.rounds[rate].at(-1)?.floor[phase]),
        ),
      );
    }
    const busy = median(side(rate, 'low rate', 'app', 'mainThread'));
    // A median that is not a finite number leaves the goal undecided (undefined); comparing NaN
    // directly would give false and read as a missed goal.
    goals.push({
      goal: `Scanning screen, textured camera, CPU ${rate}×, low rate: main thread busy at most ${MAIN_THREAD_GOALS_PERCENT[rate]} % (median)`,
      standing: `${busy.toFixed(1)} %, the camera preview's ${median(side(rate, 'low rate', 'floor', 'mainThread')).toFixed(1)} %`,
      isMet: Number.isFinite(busy) ? busy <= MAIN_THREAD_GOALS_PERCENT[rate] : undefined,
    });
  }
  for (const target of TAP_TARGETS) {
    const tap = medianTap(figures.taps[target]);
    // The floor serves as the baseline because no shorter tap can be seen. An undefined median
    // leaves the figure empty, and the note then says why.
    rows.push(
      row({
        figure: `scanning screen, a tap on the ${target} handled, CPU ${TAP_CPU_RATE}×, median`,
        unit: 'ms',
        ours: tap,
        baseline: EVENT_TIMING_FLOOR_MS,
        baselineName: 'Event Timing’s floor',
        method: 'scanLoad',
        ...(tap === undefined ? { note: under } : {}),
      }),
    );
  }
  const card = figures.taps['school card'];
  const cardTap = medianTap(card);
  // With taps taken, an undefined median means under the floor, so it counts as 0 and meets the
  // goal. The length is tested first, so that having no taps at all stays undecided rather than
  // passing as fast.
  goals.push({
    goal: `A tap on the scanning screen, CPU ${TAP_CPU_RATE}×: handled within ${TAP_GOAL_MS} ms (median)`,
    standing:
      `${cardTap === undefined ? under : `${cardTap.toFixed(0)} ms`} over ${card.length} taps on the school card ` +
      `(${card.filter((each) => each === null).length} ${under})`,
    isMet: card.length > 0 ? (cardTap ?? 0) <= TAP_GOAL_MS : undefined,
  });
  // Read from the first rate only, while the text states it for each rate, so the rates must share
  // one number of rounds.
  const rounds = figures.rounds[CPU_RATES[0]].length;
  return {
    rows,
    goals,
    methods: {
      scanLoad:
        `The built app on the stand-in server (127.0.0.1), school account, Pixel-sized page, in a headless ` +
        `Chromium of its own whose fake camera films a textured surface with no code (blotches of grey that ` +
        `drift 2 px a frame, with noise on every frame; ${CAMERA.width}×${CAMERA.height} at ${CAMERA.fps} fps). ` +
        `Floor: a page from a static server on 127.0.0.1, in a second Chromium with the same camera, that asks ` +
        `for the camera with the app's constraints and shows it in a <video> of the same box, decoding nothing. ` +
        `In each of ${rounds} rounds per CPU rate the two take turns (the order turning each round): the app's ` +
        `camera resumes from the manual-entry dialog, the floor's starts; CPU from then for ` +
        `${FIRST_WINDOW_MS / 1000} s (first 5 s, every frame read), and for ${figures.windowSeconds} s from ` +
        `${LOW_RATE_AFTER_MS / 1000} s on (the scanner has lowered its rate by then); then the camera pauses or ` +
        `stops. Whole renderer: the CPU time (utime + stime in /proc) of every thread of every renderer ` +
        `process of that browser (listed by CDP SystemInfo.getProcessInfo; main, decode worker, compositor, ` +
        `media…) over the window, in percent of one core; main thread: DevTools Performance.getMetrics TaskDuration. CPU slowed by ` +
        `Emulation.setCPUThrottlingRate on both pages: Chromium then keeps each page's main thread spinning ` +
        `for the slowed share of the time (signalled by its CPUThrottlingThread), tasks or none, and slows no ` +
        `worker; so at 4× the whole renderer counts every thread's CPU (from /proc) but the main thread's and ` +
        `the throttling thread's, and the main thread's task time in their place. Ratio: median of the rounds' own ratios (range). Tap: ` +
        `${TAP_SETTLE_MS / 1000} s after the camera resumed, while every frame is still read, the longest Event ` +
        `Timing entry of a click on the school's card (nothing but the app's listeners answer it) or on the ` +
        `manual-entry link (which draws its dialog); Event Timing reports nothing under ` +
        `${EVENT_TIMING_FLOOR_MS} ms, so a tap with no entry took ${under}, and a median among those is given so.`,
    },
  };
}
