/** Shared pieces of the benchmarks: sizes, repetitions, medians and the printed table. */
import { loadavg } from 'node:os';

export const SMOKE = process.env.BENCH_SMOKE === '1';
/** Repetitions of each figure and its baseline; the table shows the medians and the spread. */
export const REPETITIONS = SMOKE ? 1 : 5;

/** The sizes of the benchmarks; the smoke mode only checks that every benchmark runs. */
export const SIZES = SMOKE
  ? {
      downloadSites: 2,
      downloadPerSite: 50,
      scanReadings: 200,
      scanPending: 10,
      uploads: 10,
      readerAccounts: 3,
      editorSite: 50,
      screenSite: 100,
      hugeSite: 200,
      largeSites: 2,
      largePerSite: 100,
    }
  : {
      downloadSites: 10,
      downloadPerSite: 1000,
      scanReadings: 10_000,
      scanPending: 10,
      uploads: 1000,
      readerAccounts: 100,
      editorSite: 1000,
      /** The site whose readings screen is opened (P10). */
      screenSite: 10_000,
      /** The largest site whose readings screen is opened, for its longest task. */
      hugeSite: 100_000,
      /**
       * The large download, and the table the timer's tick scans, for the page's longest tasks.
       * `BENCH_LARGE_SITES=500` makes it the 500,000 readings the download bounds are set to hold.
       */
      largeSites: Number(process.env.BENCH_LARGE_SITES || 50),
      largePerSite: 1000,
    };

export interface Figure {
  id: string;
  what: string;
  where: string;
  /** Milliseconds of each repetition. */
  figure: number[];
  /** Milliseconds of each repetition of the baseline; null for a figure with a goal in milliseconds. */
  baseline: number[] | null;
  /** The goal on the time ratio (figure / baseline) of the medians, or null. */
  maxRatio: number | null;
  /**
   * The goal in milliseconds, or null: on the median, or on every repetition (a longest-task figure,
   * where one tick that freezes the screen is one too many).
   */
  maxMs?: { ms: number; of: 'median' | 'every' } | null;
  goal: string;
  note?: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The milliseconds `run` takes; a run that measures itself (in a page) gives its own figure instead. */
export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  const own = await run();
  const elapsed = performance.now() - start;
  return typeof own === 'number' ? own : elapsed;
}

/** Runs a figure with no baseline: one untimed round, then the repetitions; `prepare` is not timed. */
export async function repeated(
  figure: () => Promise<unknown>,
  prepare: () => Promise<unknown> = async () => undefined,
): Promise<{ figure: number[]; baseline: null }> {
  const result = { figure: [] as number[], baseline: null };
  if (!SMOKE) {
    await prepare();
    await figure();
  }
  for (let i = 0; i < REPETITIONS; i++) {
    await prepare();
    result.figure.push(await timed(figure));
  }
  return result;
}

/**
 * Runs a figure and its baseline side by side, alternating, so that both see the same machine state;
 * `prepare` runs before each of them and is not timed.
 */
export async function sideBySide(
  figure: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  prepare: () => Promise<unknown> = async () => undefined,
): Promise<{ figure: number[]; baseline: number[] }> {
  const result = { figure: [] as number[], baseline: [] as number[] };
  // One untimed round each warms the JIT, the server and the caches.
  if (!SMOKE) {
    await prepare();
    await figure();
    await prepare();
    await baseline();
  }
  for (let i = 0; i < REPETITIONS; i++) {
    await prepare();
    result.figure.push(await timed(figure));
    await prepare();
    result.baseline.push(await timed(baseline));
  }
  return result;
}

const ms = (x: number): string => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));

/** The median with the spread of the repetitions beside it: "522 (498-561)". */
function spread(values: number[]): string {
  if (values.length === 0) return '-';
  const low = Math.min(...values);
  const high = Math.max(...values);
  return values.length === 1 ? ms(values[0]) : `${ms(median(values))} (${ms(low)}-${ms(high)})`;
}

function met(f: Figure, ratio: number | null): string {
  const checks: boolean[] = [];
  if (f.maxRatio !== null && ratio !== null) checks.push(ratio <= f.maxRatio);
  if (f.maxMs) {
    const judged = f.maxMs.of === 'every' ? Math.max(...f.figure) : median(f.figure);
    checks.push(judged <= f.maxMs.ms);
  }
  if (checks.length === 0) return '-';
  return checks.every(Boolean) ? 'yes' : 'NO';
}

export function printTable(figures: Figure[], extra: string[]): void {
  const header = [
    '#',
    'What',
    'Where',
    'Figure ms (min-max)',
    'Baseline ms (min-max)',
    'Ratio',
    'Goal',
    'Met',
  ];
  const rows = figures.map((f) => {
    const ratio = f.baseline === null ? null : median(f.figure) / median(f.baseline);
    return [
      f.id,
      f.what,
      f.where,
      spread(f.figure),
      f.baseline === null ? '-' : spread(f.baseline),
      ratio === null ? '-' : ratio.toFixed(2) + 'x',
      f.goal,
      met(f, ratio),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
  for (const f of figures) if (f.note) console.log(`${f.id} (${f.where}): ${f.note}`);
  for (const text of extra) console.log(text);
}

/** The machine's load averages over 1, 5 and 15 minutes, for the table's footer. */
export function loadText(): string {
  return loadavg()
    .map((x) => x.toFixed(2))
    .join(', ');
}

/** A line on standard error as each step starts, so that a slow or stuck step can be told apart. */
export function progress(text: string): void {
  if (process.env.BENCH_QUIET !== '1') console.error(`bench: ${text}`);
}
