import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** One line of the results table. */
export type Figure = {
  /** The table's section: "logic", "browser", "server", "panel" or "bundle". */
  section: string;
  what: string;
  unit: 'ms' | 'KB' | 'MB' | 'req/s' | 'count';
  value: number;
  /** The same work done by the bench's plain version of it, measured in the same run. */
  reference?: number;
  /** The limit the figure must stay within: at most (`max`) or at least (`min`). */
  target?: { limit: number; kind: 'max' | 'min' };
  note?: string;
};

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The nearest-rank percentile: the smallest value that `p` per cent of the values do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  if (p === 50 && sorted.length % 2 === 0) {
    const middle = sorted.length / 2;
    return (sorted[middle - 1] + sorted[middle]) / 2;
  }
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

/** Keeps what a timed function returns, so that the engine cannot skip the work. */
let sink = 0;
export function keep(result: unknown): void {
  if (Array.isArray(result)) sink += result.length;
  else if (typeof result === 'string') sink += result.length;
  else if (result !== undefined && result !== null) sink += 1;
}
export function sinkValue(): number {
  return sink;
}

export type Timing = { runs?: number; warmUps?: number; before?: () => void };

/**
 * The median time of `run` in milliseconds. `before` runs untimed ahead of each run, to set up a
 * state that the run changes (a fresh copy of an answer, say).
 */
export function timeMedian(run: () => unknown, { runs = 15, warmUps = 3, before }: Timing = {}) {
  const times: number[] = [];
  for (let i = 0; i < warmUps + runs; i++) {
    before?.();
    const start = performance.now();
    keep(run());
    const elapsed = performance.now() - start;
    if (i >= warmUps) times.push(elapsed);
  }
  return median(times);
}

export async function timeMedianAsync(
  run: () => Promise<unknown>,
  { runs = 15, warmUps = 3 }: Omit<Timing, 'before'> = {},
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < warmUps + runs; i++) {
    const start = performance.now();
    keep(await run());
    const elapsed = performance.now() - start;
    if (i >= warmUps) times.push(elapsed);
  }
  return median(times);
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The bytes in use on a quiet heap. */
export function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

function withinTarget({ value, target }: Figure): boolean | undefined {
  if (!target) return undefined;
  return target.kind === 'max' ? value <= target.limit : value >= target.limit;
}

function formatValue(value: number, unit: Figure['unit']): string {
  if (!Number.isFinite(value)) return 'n/a';
  const digits =
    unit === 'ms' ? (value < 10 ? 2 : 1) : unit === 'req/s' || unit === 'count' ? 0 : 1;
  const text = value.toLocaleString('en', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit === 'count' ? text : `${text} ${unit}`;
}

/** The table's cells of one figure: what, value, reference, ratio, target, verdict, note. */
function cells(figure: Figure): string[] {
  const { what, unit, value, reference, target, note } = figure;
  const ok = withinTarget(figure);
  return [
    what,
    formatValue(value, unit),
    reference === undefined ? '' : formatValue(reference, unit),
    reference === undefined || reference === 0 ? '' : `${(value / reference).toFixed(3)}×`,
    target ? `${target.kind === 'max' ? '≤' : '≥'} ${formatValue(target.limit, unit)}` : '',
    ok === undefined ? '' : ok ? 'ok' : 'MISSED',
    note ?? '',
  ];
}

const HEADINGS = ['figure', 'ours', 'reference', 'ours ÷ ref', 'target', 'met', 'note'];

/** The table as plain text, one section after another, for the terminal. */
export function textTable(figures: readonly Figure[]): string {
  const rows = figures.map(cells);
  const widths = HEADINGS.map((heading, column) =>
    Math.max(heading.length, ...rows.map((row) => row[column].length)),
  );
  const line = (row: string[]) =>
    row
      .map((cell, column) =>
        column === 0 || column === 6 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
      )
      .join('  ')
      .trimEnd();
  const out: string[] = [line(HEADINGS), '-'.repeat(widths.reduce((a, b) => a + b + 2, 0))];
  let section = '';
  figures.forEach((figure, i) => {
    if (figure.section !== section) {
      section = figure.section;
      out.push(`[${section}]`);
    }
    out.push(line(rows[i]));
  });
  return out.join('\n');
}

/** The table as Markdown, one table per section. */
export function markdownTables(figures: readonly Figure[]): string {
  const out: string[] = [];
  const escape = (cell: string) => cell.replace(/\|/g, '\\|');
  let section = '';
  for (const figure of figures) {
    if (figure.section !== section) {
      section = figure.section;
      out.push(
        '',
        `### ${section}`,
        '',
        `| ${HEADINGS.join(' | ')} |`,
        `|${HEADINGS.map((_, i) => (i === 0 || i === 6 ? ' --- ' : ' ---: ')).join('|')}|`,
      );
    }
    out.push(`| ${cells(figure).map(escape).join(' | ')} |`);
  }
  return out.join('\n').trimStart();
}

/** The figures that missed their target. */
export function missed(figures: readonly Figure[]): Figure[] {
  return figures.filter((figure) => withinTarget(figure) === false);
}
