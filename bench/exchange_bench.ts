/**
 * The exchange's figures on the benchmark page: the peak JS heap of a large readings download against
 * the size of its body (P7), and a whole "Sync" on a slow link against the time its bytes alone need at
 * that bandwidth (P8).
 */
import type { CDPSession, Page } from '@playwright/test';
import type { DemoServers } from '../server/demo.ts';
import { SLOW_LINK, fullSpeed, slowLink } from '../e2e/support/slow_link.ts';
import { call } from './page_call.ts';
import { REPETITIONS, SIZES, SMOKE, median, progress, type Figure } from './lib.ts';

const MB = 1024 * 1024;

/** The byte size of one download body of reader 1, as the company server sends it. */
async function bodyBytes(servers: DemoServers, path: string): Promise<number> {
  const answer = await fetch(`${servers.companyUrl}${path}`, {
    headers: { 'Api-Key': servers.companyApiKey },
  });
  if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status}`);
  return (await answer.arrayBuffer()).byteLength;
}

/**
 * The page's JS heap before `run` (after a collection) and the most it held while `run` ran, sampled
 * as often as the page's thread lets the inspector in.
 */
async function peakHeapDuring(
  cdp: CDPSession,
  run: () => Promise<unknown>,
): Promise<{ before: number; peak: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = before;
  let done = false;
  const running = run().finally(() => (done = true));
  while (!done) {
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    peak = Math.max(peak, usedSize);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await running;
  return { before, peak };
}

export async function exchangeFigures(page: Page, servers: DemoServers): Promise<Figure[]> {
  const figures: Figure[] = [];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');

    // P7: the peak heap of a large download, against its body.
    const large = SIZES.largeSites * SIZES.largePerSite;
    servers.company.loadFixture(SIZES.largeSites, SIZES.largePerSite);
    const body = await bodyBytes(servers, '/api/readings/1');
    progress(`page: download of ${large} readings, peak JS heap`);
    const grown: number[] = [];
    const peaks: number[] = [];
    if (!SMOKE) await call(page, 'download');
    for (let i = 0; i < REPETITIONS; i++) {
      await call(page, 'clearReadings');
      const { before, peak } = await peakHeapDuring(cdp, () => call(page, 'download'));
      grown.push((peak - before) / MB);
      peaks.push(peak / MB);
    }
    figures.push({
      id: 'P7',
      what: `peak JS heap of a download of ${large} readings (MB, not ms)`,
      where: 'Chromium',
      figure: grown,
      baseline: grown.map(() => body / MB),
      maxRatio: 4,
      goal: '<= 4x the body size',
      note:
        `the figure is the page's JS heap at its peak during the download less the heap before it, in MB; ` +
        `the baseline is the body's size (${(body / MB).toFixed(1)} MB); the peak itself ${median(peaks).toFixed(0)} MB (median)`,
    });

    // P8: a whole "Sync" on the slow link, against the bytes of its five downloads at that bandwidth.
    const slow = SIZES.downloadSites * SIZES.downloadPerSite;
    servers.company.loadFixture(SIZES.downloadSites, SIZES.downloadPerSite);
    const paths = ['/api/utility_types', '/api/sites/1', '/api/statusses', '/api/readings/1', '/api/units/1'];
    let bytes = 0;
    for (const path of paths) bytes += await bodyBytes(servers, path);
    const floorMs = (bytes / SLOW_LINK.downloadThroughput) * 1000 + SLOW_LINK.latency;
    // Each run takes the better part of a minute on the slow link: fewer repetitions, no warm-up round.
    const runs = Math.min(REPETITIONS, 3);
    progress(`page: "Sync" of ${slow} readings on a 1 Mbit/s, 300 ms link, ${runs} runs`);
    const link = await slowLink(page);
    const times: number[] = [];
    let reported = 0;
    try {
      for (let i = 0; i < runs; i++) {
        await call(page, 'clearReadings');
        const run = await call(page, 'sync');
        reported = run.reported;
        times.push(run.ms);
      }
    } finally {
      await fullSpeed(link);
      await link.detach();
    }
    figures.push({
      id: 'P8',
      what: `"Sync" of ${slow} readings on a 1 Mbit/s link, 300 ms latency`,
      where: 'Chromium',
      figure: times,
      baseline: times.map(() => floorMs),
      maxRatio: 1.2,
      goal: '<= 1.2x the bytes alone',
      note:
        `${reported} of 5 downloads reported; the baseline is not measured: the five bodies ` +
        `(${(bytes / MB).toFixed(2)} MB) at 125,000 bytes/s, plus one latency`,
    });
  } finally {
    await cdp.detach();
  }
  return figures;
}
