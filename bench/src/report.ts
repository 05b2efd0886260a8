// The table every figure goes into, its goals, and the JSON the run writes.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { describeSpread, type RatioSpread } from './stats.ts';

export type Unit = 'ms' | 'µs' | '%' | '/min' | 'KiB' | 'MiB' | 'req/s' | 'count';
export type Method =
  | 'decode'
  | 'decision'
  | 'feedback'
  | 'acceptance'
  | 'size'
  | 'startup'
  | 'slowLink'
  | 'queue'
  | 'server'
  | 'scaling'
  | 'store'
  | 'scanLoad'
  | 'viewfinder';

export interface Row {
  figure: string;
  unit: Unit;
  ours: number | undefined;
  baseline: number | undefined;
  baselineName: string | undefined;
  /** ours ÷ baseline; with a spread, the median of the runs' own ratios. */
  ratio: number | undefined;
  /** The runs' own ratios, where each run took the figure and its floor in turn. */
  spread?: RatioSpread;
  method: Method;
  /** Shown instead of a figure that does not exist, e.g. "n/a: …". */
  note?: string;
}

/** Where a figure stands against the goal set for it. */
export interface Goal {
  goal: string;
  /** The figures the goal is judged on, in words. */
  standing: string;
  /** Undefined when the figures to judge it were not measured. */
  isMet: boolean | undefined;
}

/** The rows, the notes of how they were measured, and the goals of one group of figures. */
export interface FigureReport {
  rows: Row[];
  methods: Partial<Record<Method, string>>;
  goals: Goal[];
}

/**
 * A goal that a figure be at most `most` times its floor, judged on the median of the runs' own ratios
 * (each run took the figure and its floor in turn), the spread printed beside.
 */
export function spreadGoal(
  goal: string,
  spread: RatioSpread | undefined,
  limit: { most: number } | { least: number },
  figures = '',
): Goal {
  if (!spread || spread.runs === 0) return { goal, standing: 'not measured', isMet: undefined };
  return {
    goal,
    standing: `${describeSpread(spread)}${figures === '' ? '' : `; ${figures}`}`,
    isMet: 'most' in limit ? spread.median <= limit.most : spread.median >= limit.least,
  };
}

export function row(fields: Omit<Row, 'ratio'>): Row {
  const { ours, baseline, spread } = fields;
  if (spread) return { ...fields, ratio: Number.isFinite(spread.median) ? spread.median : undefined };
  const ratio =
    ours !== undefined && baseline !== undefined && baseline !== 0 && Number.isFinite(ours / baseline)
      ? ours / baseline
      : undefined;
  return { ...fields, ratio };
}

export function printTable(
  rows: readonly Row[],
  methods: Partial<Record<Method, string>>,
  goals: readonly Goal[] = [],
): string {
  const header = ['figure', 'ours', 'baseline', 'ratio'];
  const cells = rows.map((each) => [
    each.figure,
    each.ours === undefined && each.note !== undefined ? each.note : formatValue(each.ours, each.unit),
    each.baseline === undefined
      ? '—'
      : `${formatValue(each.baseline, each.unit)} (${each.baselineName ?? ''})`,
    each.ratio === undefined
      ? '—'
      : each.spread
        ? `${each.ratio.toFixed(2)}× (${each.spread.min.toFixed(2)}–${each.spread.max.toFixed(2)})`
        : `${each.ratio.toFixed(2)}×`,
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => (line[column] ?? '').length)),
  );
  const render = (line: readonly string[]) =>
    line
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join('  ');
  const lines = [render(header), widths.map((width) => '─'.repeat(width)).join('  ')];
  let previous: string | undefined;
  for (const [index, line] of cells.entries()) {
    const group = groupOf(rows[index]?.figure ?? '');
    if (previous !== undefined && group !== previous) lines.push('');
    previous = group;
    lines.push(render(line));
  }
  lines.push('', 'How each figure was measured:');
  for (const [name, text] of Object.entries(methods)) lines.push(`  [${name}] ${text}`);
  if (goals.length > 0) {
    lines.push('', 'Goals:');
    for (const { goal, standing, isMet } of goals) {
      const verdict = isMet === undefined ? 'not measured' : isMet ? 'met' : 'NOT met';
      lines.push(`  [${verdict}] ${goal}: ${standing}`);
    }
  }
  return lines.join('\n');
}

/**
 * "scan to decision, online, p95" gives "scan to decision"; a name without a comma is its own
 * group. Only neighbours are compared, so a group that returns further down starts a new block.
 */
function groupOf(figure: string): string {
  return figure.split(',')[0] ?? figure;
}

function formatValue(value: number | undefined, unit: Unit): string {
  if (value === undefined || !Number.isFinite(value)) return '—';
  if (unit === '%') return `${value.toFixed(1)} %`;
  if (unit === '/min') return `${value.toFixed(1)} /min`;
  if (unit === 'KiB' || unit === 'MiB') return `${value.toFixed(1)} ${unit}`;
  if (unit === 'req/s') return `${Math.round(value)} req/s`;
  if (unit === 'count') return String(Math.round(value));
  if (unit === 'µs') return `${Math.round(value)} µs`;
  return `${value.toFixed(value < 1 ? 3 : value < 10 ? 2 : 1)} ms`;
}

/** Written the way Prettier would write it, so that the project's format check passes over it. */
export async function writeJson(file: string, value: unknown): Promise<void> {
  // resolveConfig gives null when no configuration applies to the file; Prettier's defaults are
  // used then.
  const config = (await resolveConfig(file)) ?? {};
  // The replacer sees nested values too, so numbers at any depth are rounded. Properties that are
  // undefined, such as a missing ratio, are left out of the file. The file path lets Prettier
  // choose its parser by the extension.
  const text = await format(
    JSON.stringify(value, (_key, each: unknown) => roundNumber(each)),
    {
      ...config,
      filepath: file,
    },
  );
  // Formatting has finished by now, so a failure there leaves an existing file untouched. The
  // recursive option also accepts a directory that already exists.
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** Microseconds are below what the page's clock resolves; NaN and infinities become null. */
function roundNumber(value: unknown): unknown {
  // Objects and arrays go back unchanged, and JSON.stringify then descends into them.
  if (typeof value !== 'number') return value;
  if (!Number.isFinite(value)) return null;
  // Keeps three decimals: 12.34567 becomes 12.346, and 0.0004 becomes 0.
  return Math.round(value * 1000) / 1000;
}
