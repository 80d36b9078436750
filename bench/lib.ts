/** Shared pieces of the benchmarks: sizes, repetitions, medians and the printed table. */

export const SMOKE = process.env.BENCH_SMOKE === '1';
/** Repetitions of each figure and its baseline; the table shows the medians. */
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
    }
  : {
      downloadSites: 10,
      downloadPerSite: 1000,
      scanReadings: 10_000,
      scanPending: 10,
      uploads: 1000,
      readerAccounts: 100,
      editorSite: 1000,
    };

export interface Figure {
  id: string;
  what: string;
  where: string;
  /** Milliseconds of each repetition. */
  figure: number[];
  baseline: number[];
  /** The goal on the time ratio (figure / baseline), or null where only the ratio is printed. */
  maxRatio: number | null;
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

export function printTable(figures: Figure[], extra: string[]): void {
  const header = ['#', 'What', 'Where', 'Figure ms', 'Baseline ms', 'Ratio', 'Goal', 'Met'];
  const rows = figures.map((f) => {
    const a = median(f.figure);
    const b = median(f.baseline);
    const ratio = a / b;
    const met = f.maxRatio === null ? '-' : ratio <= f.maxRatio ? 'yes' : 'NO';
    return [f.id, f.what, f.where, ms(a), ms(b), ratio.toFixed(2) + 'x', f.goal, met];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
  for (const f of figures) if (f.note) console.log(`${f.id} (${f.where}): ${f.note}`);
  for (const text of extra) console.log(text);
}

/** A line on standard error as each step starts, so that a slow or stuck step can be told apart. */
export function progress(text: string): void {
  if (process.env.BENCH_QUIET !== '1') console.error(`bench: ${text}`);
}
