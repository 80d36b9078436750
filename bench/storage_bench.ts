/**
 * The database's two storages side by side, in one run, in Chromium: the pool of file system access
 * handles (the baseline) and IndexedDB pages, as in a browser without access handles (a Chromium
 * started without them). The work download (P1s), opening the readings screen of a large site (P10s),
 * and ">>" in the editor until the row left is marked uploaded (P17s): its value stored, read back
 * with the settings, sent, and its mark written.
 */
import type { Page } from '@playwright/test';
import { build } from 'vite';
import type { DemoServers } from '../server/demo.ts';
import { APP_OUT_DIR, buildApp } from './app_bench.ts';
import { openSiteStep } from './phone_bench.ts';
import { acceptableValue, metersOf, siteCard, syncDevice, type Meters } from './app_session.ts';
import { launchChromium, PAGE_CONFIG, servePreview } from './browser_bench.ts';
import { SIZES, progress, sideBySide, type Figure } from './lib.ts';
import { call } from './page_call.ts';

const STORAGE_NOTE =
  'baseline: the same in a Chromium whose database is in the pool of file system access handles';

/** Whether the page's database is kept in IndexedDB: the benchmark must time the storage it names. */
async function inPages(page: Page): Promise<boolean> {
  return page.evaluate(async () =>
    (await indexedDB.databases()).some((info) => info.name === 'tolvane-sqlite-pages'),
  );
}

async function expectStorages(pages: Page, pool: Page): Promise<void> {
  if (!(await inPages(pages)) || (await inPages(pool))) {
    throw new Error('the two browsers do not keep their databases in the storages they are meant to');
  }
}

/** Types an acceptable value and presses ">>"; the time until the row left shows "Uploaded". */
async function pressUntilUploaded(page: Page, meters: Meters): Promise<number> {
  const meter = (await page.getByTestId('editor-meter').textContent()) ?? '';
  const type = (await page.getByTestId('editor-type').textContent()) ?? '';
  await page.getByRole('textbox', { name: 'Reading' }).fill(acceptableValue(meters, meter, type));
  const number = /M-\d+-\d+/.exec(meter)?.[0] ?? meter;
  // No named function inside: the page gets this function's text, without the helpers tsx adds for
  // names. The row is the left meter's ("M-1-1" must not find "M-1-10").
  return page.evaluate(async (shown) => {
    const pattern = new RegExp(`${shown}(?![0-9])`);
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '>>');
    if (!button) throw new Error('no ">>" button');
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the row of ${shown} was not marked uploaded`)),
        20_000,
      );
      const observer = new MutationObserver(() => {
        const text =
          [...document.querySelectorAll('[data-testid^="reading-"]')]
            .map((row) => row.textContent ?? '')
            .find((t) => pattern.test(t)) ?? '';
        if (!text.includes('Uploaded') || text.includes('Not Uploaded')) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      button.click();
    });
    return performance.now() - start;
  }, number);
}

async function downloadFigure(servers: DemoServers): Promise<Figure> {
  progress('storage: build the benchmark page');
  await build({ configFile: PAGE_CONFIG, logLevel: 'warn' });
  const site = await servePreview(PAGE_CONFIG);
  const pool = await launchChromium();
  const pages = await launchChromium({ withoutAccessHandles: true });
  try {
    servers.company.loadFixture(SIZES.downloadSites, SIZES.downloadPerSite);
    const open = async (browser: typeof pool) => {
      const page = await browser.context.newPage();
      await page.goto(site.url);
      await page.waitForSelector('body[data-ready="true"]');
      await call(page, 'setup', servers.companyUrl, servers.companyApiKey);
      return page;
    };
    const [poolPage, pagesPage] = [await open(pool), await open(pages)];
    await expectStorages(pagesPage, poolPage);
    const stored: Record<string, number> = {};
    // The download, and then a count: the database answers it only once the download's rows are kept.
    const download = (page: Page, name: string) => async () => {
      await call(page, 'download');
      stored[name] = (await call(page, 'count')).total;
    };
    progress('storage: P1s');
    const p1 = await sideBySide(download(pagesPage, 'pages'), download(poolPage, 'pool'));
    return {
      id: 'P1s',
      what: `work download of ${SIZES.downloadSites * SIZES.downloadPerSite} readings, IndexedDB storage`,
      where: 'Chromium',
      ...p1,
      maxRatio: 2,
      goal: '<= 2x of the pool',
      note: `${stored.pages} and ${stored.pool} stored; timed until a count after it answers; ${STORAGE_NOTE}`,
    };
  } finally {
    await pool.close();
    await pages.close();
    await site.close();
  }
}

async function appFiguresOnBoth(servers: DemoServers): Promise<Figure[]> {
  progress('storage: build the app');
  await buildApp(servers);
  const app = await servePreview('vite.config.ts', APP_OUT_DIR);
  const pool = await launchChromium();
  const pages = await launchChromium({ withoutAccessHandles: true });
  try {
    servers.company.loadFixture(1, SIZES.screenSite);
    const meters = await metersOf(servers);
    const poolPage = await pool.context.newPage();
    const pagesPage = await pages.context.newPage();
    await syncDevice(poolPage, app.url, 2000);
    await syncDevice(pagesPage, app.url, 2000);
    await expectStorages(pagesPage, poolPage);
    progress('storage: P10s');
    const p10 = await sideBySide(
      async () => (await openSiteStep(pagesPage)).ms,
      async () => (await openSiteStep(poolPage)).ms,
    );
    progress('storage: P17s');
    for (const page of [poolPage, pagesPage]) {
      await siteCard(page).getByRole('button', { name: 'Readings' }).click();
      await page
        .getByTestId(/^reading-\d+$/)
        .first()
        .click();
      await page.getByRole('dialog', { name: 'Reading editor' }).waitFor({ timeout: 60_000 });
    }
    const p17 = await sideBySide(
      () => pressUntilUploaded(pagesPage, meters),
      () => pressUntilUploaded(poolPage, meters),
    );
    return [
      {
        id: 'P10s',
        what: `opening the readings screen of a site of ${SIZES.screenSite} readings, IndexedDB storage`,
        where: 'Chromium, app',
        ...p10,
        maxRatio: 2,
        goal: '<= 2x of the pool',
        note: `timed from the tap on "Readings" to the first rows laid out; ${STORAGE_NOTE}`,
      },
      {
        id: 'P17s',
        what: `">>" until the row left is marked uploaded, site of ${SIZES.screenSite}, IndexedDB storage`,
        where: 'Chromium, app',
        ...p17,
        maxRatio: 2,
        goal: '<= 2x of the pool',
        note: `the value stored, read back before the send, sent to the loopback server and its mark written; ${STORAGE_NOTE}`,
      },
    ];
  } finally {
    await pool.close();
    await pages.close();
    await app.close();
  }
}

export async function storageFigures(servers: DemoServers): Promise<Figure[]> {
  return [await downloadFigure(servers), ...(await appFiguresOnBoth(servers))];
}
