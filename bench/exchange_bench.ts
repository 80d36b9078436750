/**
 * The exchange's figures on the benchmark page: the peak memory of a large readings download (the page's
 * heap, its workers' heaps and the renderer process) against the size of its body (P7), and a whole "Sync" on a slow link against the time its bytes alone need at
 * that bandwidth (P8).
 */
import { readFileSync, readdirSync } from 'node:fs';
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

/** The resident memory of every renderer process of the browser whose profile is `profile`, in bytes. */
function rendererBytes(profile: string): number {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!command.includes('--type=renderer') || !command.includes(profile)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/**
 * The JS heaps of the page's workers (the database's among them), read through the inspector of each:
 * a worker's heap is not in the page's.
 */
async function workerHeaps(cdp: CDPSession): Promise<() => Promise<number>> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const sessions: string[] = [];
  for (const target of targetInfos.filter((t) => t.type === 'worker')) {
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    });
    sessions.push(sessionId);
  }
  let next = 1;
  const waiting = new Map<number, (used: number) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result?.usedSize ?? 0);
  });
  return async () => {
    const sizes = await Promise.all(
      sessions.map(
        (sessionId) =>
          new Promise<number>((resolve) => {
            const id = next++;
            waiting.set(id, resolve);
            void cdp.send('Target.sendMessageToTarget', {
              sessionId,
              message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
            });
          }),
      ),
    );
    return sizes.reduce((a, b) => a + b, 0);
  };
}

interface Memory {
  page: number;
  workers: number;
  renderer: number;
}

/**
 * What the page's JS heap, its workers' heaps and the renderer process held before `run` (after a
 * collection) and the most each held while `run` ran, sampled as often as the threads let the inspector in.
 */
async function peakMemoryDuring(
  cdp: CDPSession,
  workers: () => Promise<number>,
  profile: string,
  run: () => Promise<unknown>,
): Promise<{ before: Memory; peak: Memory }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const sample = async (): Promise<Memory> => ({
    page: (await cdp.send('Runtime.getHeapUsage')).usedSize,
    workers: await workers(),
    renderer: rendererBytes(profile),
  });
  const before = await sample();
  const peak = { ...before };
  let done = false;
  const running = run().finally(() => (done = true));
  while (!done) {
    const now = await sample();
    peak.page = Math.max(peak.page, now.page);
    peak.workers = Math.max(peak.workers, now.workers);
    peak.renderer = Math.max(peak.renderer, now.renderer);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await running;
  return { before, peak };
}

export async function exchangeFigures(page: Page, servers: DemoServers, profile: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');

    // P7: the peak heap of a large download, against its body.
    const large = SIZES.largeSites * SIZES.largePerSite;
    servers.company.loadFixture(SIZES.largeSites, SIZES.largePerSite);
    const body = await bodyBytes(servers, '/api/readings/1');
    progress(`page: download of ${large} readings, peak memory`);
    const workers = await workerHeaps(cdp);
    const grown: number[] = [];
    const parts: Memory[] = [];
    if (!SMOKE) await call(page, 'download');
    for (let i = 0; i < REPETITIONS; i++) {
      await call(page, 'clearReadings');
      const { before, peak } = await peakMemoryDuring(cdp, workers, profile, () => call(page, 'download'));
      const part = {
        page: (peak.page - before.page) / MB,
        workers: (peak.workers - before.workers) / MB,
        renderer: (peak.renderer - before.renderer) / MB,
      };
      parts.push(part);
      // The renderer's resident memory holds both heaps; where it is sampled low, the heaps count.
      grown.push(Math.max(part.renderer, part.page + part.workers));
    }
    const of = (key: keyof Memory) => median(parts.map((p) => p[key])).toFixed(1);
    figures.push({
      id: 'P7',
      what: `peak memory growth of a download of ${large} readings (MB, not ms)`,
      where: 'Chromium',
      figure: grown,
      baseline: grown.map(() => body / MB),
      maxRatio: 4,
      goal: '<= 4x the body size',
      note:
        `the figure is the renderer process's resident memory at its peak during the download less before it ` +
        `(the page, its workers and the database's WebAssembly memory), or the page's and the workers' JS heaps ` +
        `together where they grew more; medians: renderer ${of('renderer')} MB, page heap ${of('page')} MB, ` +
        `workers' heaps ${of('workers')} MB; the baseline is the body's size (${(body / MB).toFixed(1)} MB)`,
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
