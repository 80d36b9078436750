/**
 * Runs every benchmark in one run and prints one table: each figure beside its baseline, measured side by
 * side in the same run, both the median of several repetitions. Prints figures; checks nothing.
 *
 *   npm run bench               the full sizes
 *   BENCH_SMOKE=1 npm run bench tiny sizes, one repetition: only that every benchmark runs
 *   BENCH_ONLY=node npm run bench  only the Node figures
 */
import { cpus } from 'node:os';
import { startDemoServers } from '../server/demo.ts';
import { REPETITIONS, SMOKE, printTable, type Figure } from './lib.ts';
import { nodeFigures } from './node_bench.ts';

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  const servers = await startDemoServers({ registryPort: 0, companyPort: 0, quiet: true });
  const figures: Figure[] = [];
  const extra: string[] = [];
  try {
    if (!only || only === 'node') figures.push(...(await nodeFigures(servers)));
  } finally {
    await servers.close();
  }
  extra.push(
    `${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}; ` +
      `median of ${REPETITIONS} repetition(s)${SMOKE ? ', smoke sizes' : ''}`,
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
