/**
 * Runs every benchmark in one run and prints one table: each figure beside its baseline, measured side by
 * side in the same run, both the median of several repetitions with their spread (minimum to maximum),
 * and each beside its goal; the figures without a baseline have a goal in milliseconds. Prints figures;
 * checks nothing.
 *
 *   npm run bench               the full sizes
 *   BENCH_SMOKE=1 npm run bench tiny sizes, one repetition: only that every benchmark runs
 *   BENCH_ONLY=node|page|app npm run bench  only the Node, the benchmark page's or the built app's figures
 *   BENCH_ONLY=page BENCH_PAGE=upload npm run bench  only the bulk upload, with its step-by-step profile
 *   BENCH_ONLY=page BENCH_PAGE=exchange npm run bench  only the download's peak heap and the slow-link "Sync"
 *   BENCH_ONLY=app BENCH_APP=start npm run bench  only the cold starts (first paint and until input)
 *   BENCH_ONLY=app BENCH_APP=phone npm run bench  only the figures with the page's CPU throttled 4x (P12-P16)
 *   BENCH_ONLY=storage npm run bench  only the IndexedDB storage beside the pool (P1s, P10s, P17s)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServers } from '../server/demo.ts';
import { REPETITIONS, SIZES, SMOKE, loadText, printTable, type Figure } from './lib.ts';
import { appFigures } from './app_bench.ts';
import { pageFigures } from './browser_bench.ts';
import { nodeFigures } from './node_bench.ts';
import { storageFigures } from './storage_bench.ts';

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  // Other work on the machine moves every figure: the load before the first one is part of the result.
  const loadAtStart = loadText();
  const folder = mkdtempSync(join(tmpdir(), 'tolvane-bench-demo-'));
  const dataFile = join(folder, 'demo.db');
  const servers = await startDemoServers({ registryPort: 0, companyPort: 0, quiet: true, dataFile });
  // The work download's fixture for reader 1; the page figures after it use the same.
  servers.company.loadFixture(SIZES.downloadSites, SIZES.downloadPerSite);
  const figures: Figure[] = [];
  const extra: string[] = [];
  try {
    if (!only || only === 'node') figures.push(...(await nodeFigures(servers)));
    if (!only || only === 'page') figures.push(...(await pageFigures(servers, dataFile)));
    if (!only || only === 'app') figures.push(...(await appFigures(servers)));
    if (!only || only === 'storage') figures.push(...(await storageFigures(servers)));
  } finally {
    // The page builds are only for this run; removed so that nothing lints or commits them.
    for (const built of ['dist-bench', 'dist-blank', 'dist-noscript'])
      rmSync(built, { recursive: true, force: true });
    await servers.close();
    rmSync(folder, { recursive: true, force: true });
  }
  extra.push(
    `${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}; ` +
      `median of ${REPETITIONS} repetition(s)${SMOKE ? ', smoke sizes' : ''}`,
    `load average (1, 5, 15 min) at the start: ${loadAtStart}; at the end: ${loadText()}`,
  );
  printTable(figures, extra);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
