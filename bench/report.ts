/** Figures set beside their floors: the median with min and max, the ratio, and the target met or missed. */
import { performance } from 'node:perf_hooks';

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('No values to sum up');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, n: sorted.length };
}

export type Unit = 'ms' | 'bytes' | 'count' | 'req/s';

function plain(value: number, unit: Unit): string {
  switch (unit) {
    case 'ms':
      return Math.abs(value) >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`;
    case 'bytes':
      if (Math.abs(value) >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MB`;
      return Math.abs(value) >= 1024 ? `${(value / 1024).toFixed(0)} KB` : `${value.toFixed(0)} B`;
    case 'req/s':
      return `${value.toFixed(0)} req/s`;
    case 'count':
      return value.toFixed(0);
  }
}

/** "2.58 s (2.41–2.90, 18 runs)", or the bare value when measured once. */
export function shown(value: Spread | number | undefined, unit: Unit): string {
  if (value === undefined) return '–';
  if (typeof value === 'number') return plain(value, unit);
  if (value.n === 1) return plain(value.median, unit);
  return `${plain(value.median, unit)} (${plain(value.min, unit)}–${plain(value.max, unit)}, ${value.n} runs)`;
}

const middleOf = (value: Spread | number): number => (typeof value === 'number' ? value : value.median);

export interface Target {
  /** What the target says, as printed: "≤ 1.15× floor", "< 50 ms". */
  text: string;
  met: boolean;
}

/** A target on the ratio to the floor. */
export const ratioAtMost = (ratio: number | undefined, most: number): Target | undefined =>
  ratio === undefined ? undefined : { text: `≤ ${most}× floor`, met: ratio <= most };

/** A target on the app's own figure. */
export const valueBelow = (
  value: Spread | number | undefined,
  limit: number,
  unit: Unit,
): Target | undefined =>
  value === undefined ? undefined : { text: `< ${plain(limit, unit)}`, met: middleOf(value) < limit };

export interface Row {
  figure: string;
  app: string;
  floor: string;
  ratio: string;
  target: string;
}

export class Report {
  readonly rows: Row[] = [];

  /** Adds a figure and prints it at once, so a long run shows its progress. */
  add(
    figure: string,
    unit: Unit,
    app: Spread | number | undefined,
    floor?: Spread | number,
    target?: (ratio: number | undefined) => Target | undefined,
  ): void {
    const ratio =
      app === undefined || floor === undefined || middleOf(floor) === 0
        ? undefined
        : middleOf(app) / middleOf(floor);
    const met = target?.(ratio);
    const row: Row = {
      figure,
      app: shown(app, unit),
      floor: shown(floor, unit),
      ratio: ratio === undefined ? '–' : ratio.toFixed(2),
      target: met === undefined ? '–' : `${met.text}: ${met.met ? 'pass' : 'miss'}`,
    };
    this.rows.push(row);
    console.log(`  ${figure}: ${row.app}  floor ${row.floor}  ratio ${row.ratio}  ${row.target}`);
  }

  /** A figure that could not be measured, and why. */
  missing(figure: string, why: string): void {
    this.rows.push({ figure, app: `not measured: ${why}`, floor: '–', ratio: '–', target: '–' });
    console.log(`  ${figure}: not measured (${why})`);
  }

  table(): string {
    const lines = ['| figure | app | floor | ratio | target |', '| --- | --- | --- | --- | --- |'];
    for (const row of this.rows)
      lines.push(`| ${row.figure} | ${row.app} | ${row.floor} | ${row.ratio} | ${row.target} |`);
    return lines.join('\n');
  }
}

/** The median time of `run` in ms over `rounds` calls, after `warmUp` calls that are not counted. */
export function medianTime(run: () => unknown, rounds: number, warmUp: number): number {
  for (let i = 0; i < warmUp; i += 1) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return spread(times).median;
}
