// The decoder on the scanning screen's viewfinder crop beside the same decoder on the whole frame, from
// the decode figures: the crop must read every frame the whole frame reads.
import type { DecodeFigures, DecoderFigure } from './decode-bench.ts';
import { row, type FigureReport, type Goal, type Row } from './report.ts';

/**
 * Pairs the two decoders' figures within each case, giving a success row and a time row, and one
 * goal over all cases. Only success decides the goal; a slower crop shows in the rows but does not
 * fail it.
 */
export function viewfinderReport(figures: DecodeFigures): FigureReport {
  const rows: Row[] = [];
  const shortfalls: string[] = [];
  for (const decodeCase of figures.cases) {
    const of = (name: DecoderFigure['decoder']) => decodeCase.decoders.find((each) => each.decoder === name);
    const whole = of('ours');
    const cropped = of('ours, viewfinder');
    // A case measured with only one of the two has nothing to compare, so it adds no rows and
    // cannot count against the goal.
    if (!whole || !cropped) continue;
    const label = `decode ${decodeCase.width}×${decodeCase.height} ${decodeCase.variant}, viewfinder crop`;
    const compared = { baselineName: 'ours, whole frame', method: 'viewfinder' } as const;
    rows.push(
      row({
        figure: `${label}, success`,
        unit: '%',
        ours: cropped.successRate * 100,
        baseline: whole.successRate * 100,
        ...compared,
      }),
      row({
        figure: `${label}, median`,
        unit: 'ms',
        ours: cropped.milliseconds.median,
        baseline: whole.milliseconds.median,
        ...compared,
      }),
    );
    // Rates are fractions here, percent only in the rows: 0.95 cropped against 0.98 whole puts the
    // case on the list, equal rates do not.
    if (cropped.successRate < whole.successRate) shortfalls.push(label);
  }
  // With no case compared, isMet stays undefined, neither met nor missed; otherwise a single
  // shortfall fails it.
  const goal: Goal = {
    goal: 'Viewfinder crop: reads every frame the whole frame reads, in every case',
    standing:
      shortfalls.length === 0
        ? 'as many frames read in every case'
        : `fewer frames read: ${shortfalls.join('; ')}`,
    isMet: rows.length > 0 ? shortfalls.length === 0 : undefined,
  };
  return {
    rows,
    goals: [goal],
    methods: {
      viewfinder:
        "The decode figures' frames, cropped first (rows copied out, timed with the decode) to the region the " +
        "scanning screen reads on the bench's phone: the viewfinder, 206 px square in a 412×262 px camera view " +
        'filled by the frame, with an eighth of its side added on every side (app/src/platform/viewfinder-region.ts).',
    },
  };
}
