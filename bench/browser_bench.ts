/**
 * The Chromium figures on the benchmark page (bench/page): the work download (P1), the bulk upload (P2),
 * the pending scan (P5), the reader download (P6), the meter search (P11), the longest tasks of the
 * page's thread during the timer's tick (P5) and a download (P9) of many readings, the download's peak JS
 * heap (P7) and a "Sync" on a slow link (P8), all on OPFS in a persistent profile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import type { DemoServers } from '../server/demo.ts';
import { chromiumLaunchOptions, chromiumWithoutAccessHandles } from '../e2e/support/chromium.ts';
import { SIZES, median, progress, repeated, sideBySide, type Figure } from './lib.ts';
import { call } from './page_call.ts';
import { exchangeFigures } from './exchange_bench.ts';
import { startPrebuiltServer } from './prebuilt_server.ts';
import type { Bench } from './page/main.ts';

export const PAGE_CONFIG = 'bench/page/vite.config.ts';

/** Serves a built folder with `vite preview` on a free loopback port, in this process. */
export async function servePreview(
  configFile: string,
  outDir?: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: PreviewServer = await preview({
    configFile,
    logLevel: 'warn',
    build: outDir ? { outDir } : undefined,
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error(`vite preview of ${configFile} gave no address`);
  return { url, close: () => server.close() };
}

/**
 * Chromium with a real profile on disk: the default context keeps OPFS in memory and is far slower.
 * `withoutAccessHandles`: a Chromium without file system access handles, where the app keeps its
 * database in IndexedDB.
 */
export async function launchChromium({ withoutAccessHandles = false } = {}): Promise<{
  context: BrowserContext;
  profile: string;
  close(): Promise<void>;
}> {
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-profile-'));
  const context = await chromium.launchPersistentContext(
    profile,
    withoutAccessHandles ? chromiumWithoutAccessHandles() : chromiumLaunchOptions(),
  );
  return {
    context,
    profile,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Gives the company server this many reader accounts in all (the seed has two). */
function addReaderAccounts(dataFile: string, total: number): void {
  const db = new Database(dataFile);
  try {
    const insert = db.prepare('INSERT OR REPLACE INTO readers (id, name, password) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let id = 3; id <= total; id++) insert.run(id, `reader${id}`, `secret-${id}`);
    })();
  } finally {
    db.close();
  }
}

export async function pageFigures(servers: DemoServers, dataFile: string): Promise<Figure[]> {
  progress('build the benchmark page');
  await build({ configFile: PAGE_CONFIG, logLevel: 'warn' });
  const site = await servePreview(PAGE_CONFIG);
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    const page = await browser.context.newPage();
    await page.goto(site.url);
    await page.waitForSelector('body[data-ready="true"]');
    await call(page, 'setup', servers.companyUrl, servers.companyApiKey);

    // BENCH_PAGE=exchange: only the download's peak heap and the "Sync" on a slow link.
    if (process.env.BENCH_PAGE === 'exchange') return await exchangeFigures(page, servers, browser.profile);
    // BENCH_PAGE=upload: only the bulk upload, on the readings of one untimed download.
    const uploadOnly = process.env.BENCH_PAGE === 'upload';
    if (uploadOnly) await call(page, 'download');
    // P1: the download; the company server still holds the Node figures' fixture. The figure and its
    // floor both take the body from a server of prebuilt bytes, so that neither pays for its building.
    const expected = SIZES.downloadSites * SIZES.downloadPerSite;
    if (!uploadOnly) {
      let received: number | null = null;
      let floorStored = 0;
      const prebuilt = await startPrebuiltServer(servers.companyUrl);
      await call(page, 'useCompany', prebuilt.url, servers.companyApiKey);
      let p1: Awaited<ReturnType<typeof sideBySide>>;
      let parsers: Awaited<ReturnType<Bench['parsers']>>;
      try {
        p1 = await sideBySide(
          async () => {
            const { ms, count } = await call(page, 'download');
            received = count;
            return ms;
          },
          async () => {
            const { ms, stored } = await call(page, 'downloadFloor');
            floorStored = stored;
            return ms;
          },
        );
        parsers = await call(page, 'parsers');
      } finally {
        await call(page, 'useCompany', servers.companyUrl, servers.companyApiKey);
        await prebuilt.close();
      }
      figures.push({
        id: 'P1',
        what: `work download of ${expected} readings`,
        where: 'Chromium',
        ...p1,
        maxRatio: 1.3,
        goal: '<= 1.3x of the floor',
        note:
          `${received} received; both from a server of prebuilt bytes; the baseline is the floor, in one worker: fetch, JSON.parse and one ` +
          `transaction of one insert bound with SQLite's C functions from one block of texts (${floorStored} stored); reading the same body: lossless-json ${parsers.lossless.toFixed(0)} ms, ` +
          `the app's exact number reader ${parsers.exact.toFixed(0)} ms, ` +
          `JSON.parse ${parsers.jsonParse.toFixed(0)} ms, JSON.parse keeping each number's source text ` +
          (parsers.withSource === null ? 'not available' : `${parsers.withSource.toFixed(0)} ms`),
      });

      // P5: the timer tick's scan, on the table the download left.
      const made = await call(page, 'makePending', SIZES.scanPending);
      const { total } = await call(page, 'count');
      let found = 0;
      let floorStepped = 0;
      const p5 = await sideBySide(
        async () => {
          const scan = await call(page, 'scan');
          found = scan.found;
          return scan.ms;
        },
        async () => {
          const { ms, stepped } = await call(page, 'stepAllFloor');
          floorStepped = stepped;
          return ms;
        },
      );
      figures.push({
        id: 'P5',
        what: `pending scan, ${made} of ${total} pending`,
        where: 'Chromium',
        ...p5,
        maxRatio: 1.5,
        goal: '<= 1.5x of stepping the table',
        note: `${found} pending found; the baseline steps every row of a table of the same readings in a worker (${floorStepped} rows), reading nothing and sending nothing to the page`,
      });

      // P11: "Find meter" across all sites; "1" is in nearly every generated number, so every row is
      // ranked before the twenty are taken: the slowest text a reader can type.
      await call(page, 'downloadSites');
      const searched: Record<string, number> = {};
      const p11 = await sideBySide(
        async () => {
          const run = await call(page, 'search', '1');
          searched.broad = run.found;
          return run.ms;
        },
        () => call(page, 'searchBaseline', 'M-5-500'),
      );
      const narrow: number[] = [];
      for (let i = 0; i < 5; i++) narrow.push((await call(page, 'search', 'm-5-50')).ms);
      figures.push({
        id: 'P11',
        what: `meter search across sites, ${total} readings`,
        where: 'Chromium',
        ...p11,
        maxRatio: null,
        maxMs: { ms: 50, of: 'median' },
        goal: '< 50 ms',
        note:
          `text "1", ${searched.broad} shown, ${median(p11.figure) < 50 ? 'under' : 'NOT under'} 50 ms; ` +
          `text "m-5-50": ${median(narrow).toFixed(1)} ms; baseline: one meter by its whole number`,
      });
    }

    // P2: the bulk upload; each repetition starts from the same pending readings.
    let left = 0;
    let failed = 0;
    const p2 = await sideBySide(
      async () => {
        const run = await call(page, 'bulkUpload');
        left += run.left;
        return run.ms;
      },
      async () => {
        const run = await call(page, 'bulkUploadBaseline');
        failed += run.failed;
        return run.ms;
      },
      () => call(page, 'makePending', SIZES.uploads),
    );
    const steps = await call(page, 'sendSteps', 50);
    const stepText = Object.entries(steps)
      .map(([name, ms]) => `${name} ${ms.toFixed(2)} ms`)
      .join(', ');
    await call(page, 'makePending', SIZES.uploads);
    // Requests as Chromium's network layer sees them (preflights included), during the profiled run.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const methods: Record<string, number> = {};
    cdp.on('Network.requestWillBeSent', (event) => {
      const kind = event.type === 'Preflight' ? 'preflight' : event.request.method;
      methods[kind] = (methods[kind] ?? 0) + 1;
    });
    const profile = await call(page, 'bulkUploadProfile');
    await cdp.detach();
    const requestText = Object.entries(methods)
      .map(([kind, count]) => `${count} ${kind}`)
      .join(', ');
    const profileText = Object.entries(profile)
      .map(([name, ms]) =>
        name === 'readings'
          ? `${ms} readings`
          : name === 'marks a transaction'
            ? `${ms.toFixed(1)} marks a transaction`
            : `${name} ${ms.toFixed(2)} ms`,
      )
      .join(', ');
    figures.push({
      id: 'P2',
      what: `bulk upload of ${SIZES.uploads} readings`,
      where: 'Chromium',
      ...p2,
      // At least 0.9 of the baseline's rate is at most 1.11 of its time.
      maxRatio: 1 / 0.9,
      goal: 'rate >= 0.9x',
      note:
        `rate ${(SIZES.uploads / (median(p2.figure) / 1000)).toFixed(0)}/s against ` +
        `${(SIZES.uploads / (median(p2.baseline) / 1000)).toFixed(0)}/s` +
        (left || failed ? `; ${left} left pending, ${failed} baseline PUTs refused` : '') +
        `; mean of one send's steps: ${stepText}; one bulk upload timed step by step, per reading: ${profileText} (requests seen: ${requestText})`,
    });

    if (uploadOnly) return figures;
    // P6: the reader download, every password hashed on arrival.
    addReaderAccounts(dataFile, SIZES.readerAccounts);
    let readers = { count: 0, stored: 0 };
    const p6 = await sideBySide(
      async () => {
        const run = await call(page, 'readers');
        readers = run;
        return run.ms;
      },
      () => call(page, 'hashesBaseline', SIZES.readerAccounts),
    );
    figures.push({
      id: 'P6',
      what: `reader download of ${SIZES.readerAccounts} accounts`,
      where: 'Chromium',
      ...p6,
      maxRatio: 1.1,
      goal: '<= 1.1x',
      note: `${readers.count} received, ${readers.stored} stored`,
    });

    // P9 and P5 on a large table: how long the page's thread is held at a time, not how long it all takes.
    const large = SIZES.largeSites * SIZES.largePerSite;
    servers.company.loadFixture(SIZES.largeSites, SIZES.largePerSite);
    progress(`page: download of ${large} readings, longest task`);
    const downloads: { ms: number; count: number | null }[] = [];
    const p9 = await repeated(async () => {
      const run = await call(page, 'downloadLongestTask');
      downloads.push(run);
      return run.longest;
    });
    figures.push({
      id: 'P9',
      what: `longest task on the page during a download of ${large} readings`,
      where: 'Chromium',
      ...p9,
      maxRatio: null,
      maxMs: { ms: 100, of: 'every' },
      goal: 'no task > 100 ms',
      note:
        `0 is no task over 50 ms; the download took ${median(downloads.map((d) => d.ms)).toFixed(0)} ms ` +
        `(median), ${downloads.at(-1)?.count ?? 0} received`,
    });

    progress(`page: timer tick over ${large} readings, longest task`);
    const ticks: { ms: number; left: number }[] = [];
    const p5Tick = await repeated(
      async () => {
        const run = await call(page, 'tickLongestTask');
        ticks.push(run);
        return run.longest;
      },
      () => call(page, 'makePending', SIZES.scanPending),
    );
    figures.push({
      id: 'P5',
      what: `longest task on the page during a timer tick, ${SIZES.scanPending} of ${large} pending`,
      where: 'Chromium',
      ...p5Tick,
      maxRatio: null,
      maxMs: { ms: 50, of: 'every' },
      goal: 'no task > 50 ms',
      note:
        `0 is no task over 50 ms; the tick (scan and sends) took ${median(ticks.map((t) => t.ms)).toFixed(0)} ms ` +
        `(median), ${ticks.reduce((n, t) => n + t.left, 0)} left pending in all`,
    });

    figures.push(...(await exchangeFigures(page, servers, browser.profile)));
  } finally {
    await browser.close();
    await site.close();
  }
  return figures;
}
