/**
 * The figures of the built app in Chromium: ">>" in the reading editor (P3), the cold start to the
 * sign-in screen (P4) and opening the readings screen of a large site (P10), with the app built to talk
 * to the bench's own demo registry. `BENCH_ONLY=app BENCH_APP=start npm run bench` gives only the cold
 * start (P4, and P4i beside it).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import type { DemoServers } from '../server/demo.ts';
import { REPETITIONS, SIZES, median, progress, repeated, sideBySide, type Figure } from './lib.ts';
import { launchChromium, servePreview } from './browser_bench.ts';

/** Away from dist/, which `npm run build` owns, as the browser tests' build is. */
const APP_OUT_DIR = 'node_modules/.cache/tolvane-bench-app';
const BLANK_CONFIG = 'bench/blank/vite.config.ts';
const SITE_NAME = 'Block 1';

async function buildApp(servers: DemoServers): Promise<void> {
  process.env.VITE_REGISTRY_URL = servers.registryUrl;
  process.env.VITE_REGISTRY_API_KEY = servers.registryApiKey;
  process.env.VITE_UPLOAD_STATUS = '1';
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: APP_OUT_DIR, emptyOutDir: true },
  });
}

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Gzipped JavaScript of a build (sqlite3.wasm is not JavaScript): the page's entry, its workers, the service worker's. */
function javascriptSize(folder: string): string {
  const sizes = { entry: 0, workers: 0, serviceWorker: 0 };
  for (const file of files(folder).filter((f) => f.endsWith('.js'))) {
    const size = gzipSync(readFileSync(file)).length;
    const name = relative(folder, file);
    if (name === 'sw.js' || name.startsWith('workbox-')) sizes.serviceWorker += size;
    else if (name.startsWith('assets/index-') || !name.startsWith('assets/')) sizes.entry += size;
    else sizes.workers += size;
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const total = sizes.entry + sizes.workers + sizes.serviceWorker;
  return `${kb(total)} gzipped: page ${kb(sizes.entry)}, workers ${kb(sizes.workers)}, service worker ${kb(sizes.serviceWorker)}`;
}

const timeout = { timeout: 60_000 };

/** Registers "DEMO", signs reader1 in, syncs, and leaves the app on the sites screen. */
async function syncDevice(page: Page, appUrl: string, settle: number): Promise<void> {
  progress('app: register, sign in, sync');
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Configure' }).click();
  await page.getByRole('textbox', { name: 'Enter your key' }).fill('DEMO');
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('heading', { name: 'Sign in Screen' }).waitFor(timeout);
  await page.getByRole('textbox', { name: 'Enter your username' }).fill('reader1');
  await page.getByLabel('Enter your password').fill('reader1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await page.getByRole('heading', { name: 'Data Synchronisation' }).waitFor(timeout);
  progress('app: sync');
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  for (const row of ['UtilityTypes', 'Sites', 'Statusses', 'Readings', 'Units']) {
    const value = page.locator(`[data-row="${row}"] span`).last();
    await page.waitForFunction(
      (el) => el !== null && el.textContent !== '' && el.textContent !== 'nothing',
      await value.elementHandle(),
      timeout,
    );
  }
  // The readings rows are written after the count is shown; give the writes their turn.
  await page.waitForTimeout(settle);
  await page.getByRole('button', { name: 'Sites' }).click();
  await siteCard(page).waitFor(timeout);
}

function siteCard(page: Page) {
  return page.getByRole('list', { name: 'Sites' }).getByRole('listitem').filter({ hasText: SITE_NAME });
}

/** Syncs a device and opens the readings of the fixture's site with the editor. */
async function openEditor(page: Page, appUrl: string): Promise<void> {
  await syncDevice(page, appUrl, 500);
  progress('app: open the readings');
  await siteCard(page).getByRole('button', { name: 'Readings' }).click();
  await page.getByRole('heading', { name: SITE_NAME }).waitFor(timeout);
  await page
    .getByTestId(/^reading-\d+$/)
    .first()
    .click();
  await page.getByRole('dialog', { name: 'Reading editor' }).waitFor(timeout);
}

/** The previous reading and average of each meter the server hands reader 1, by meter number. */
type Meters = Map<string, { prev: number; average: number }>;

async function metersOf(servers: DemoServers): Promise<Meters> {
  const answer = await fetch(`${servers.companyUrl}/api/readings/1`, {
    headers: { 'Api-Key': servers.companyApiKey },
  });
  const readings = (await answer.json()) as {
    meter_number: string;
    prev_reading: number;
    average_consumption: number;
  }[];
  return new Map(
    readings.map((r) => [r.meter_number, { prev: r.prev_reading, average: r.average_consumption }]),
  );
}

/** Each value typed differs a little from the last, so that a row visited again is stored again. */
let typed = 0;

/** The value to type for the editor's current row: one that the problem rule accepts. */
function acceptableValue(meters: Meters, meterText: string, typeText: string): string {
  const nudge = (++typed % 50) / 100;
  const meter = /M-\d+-\d+/.exec(meterText)?.[0] ?? '';
  const reading = meters.get(meter);
  if (!reading) throw new Error(`no reading for the meter in the editor: ${JSON.stringify(meterText)}`);
  // A demand meter consumes the value itself; the others the difference from the previous reading.
  return String(
    Math.round(((typeText.includes('Demand') ? 0 : reading.prev) + reading.average + nudge) * 100) / 100,
  );
}

/** Presses per repetition: one press takes a few milliseconds, too few to compare alone. */
const PRESSES = 4;

/** The time of several presses of ">>" in a row. */
async function pressesOfNext(page: Page, meters: Meters): Promise<number> {
  let total = 0;
  for (let i = 0; i < PRESSES; i++) total += await pressNext(page, meters);
  return total;
}

/** Types an acceptable value, then times ">>" until the editor shows the next row, laid out. */
async function pressNext(page: Page, meters: Meters): Promise<number> {
  const meter = page.getByTestId('editor-meter');
  const before = (await meter.textContent()) ?? '';
  const type = (await page.getByTestId('editor-type').textContent()) ?? '';
  await page.getByRole('textbox', { name: 'Reading' }).fill(acceptableValue(meters, before, type));
  // No named function inside: the page gets this function's text, without the helpers tsx adds for names.
  return page.evaluate(async (shown) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '>>');
    if (!button) throw new Error('no ">>" button');
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        const text = document.querySelector('[data-testid="editor-meter"]')?.textContent ?? '';
        const dialog = document.querySelector('[role="dialog"]') as HTMLElement | null;
        reject(
          new Error(`">>" left the editor on ${JSON.stringify(text)}: ${dialog?.innerText ?? 'no dialog'}`),
        );
      }, 10_000);
      const observer = new MutationObserver(() => {
        const text = document.querySelector('[data-testid="editor-meter"]')?.textContent ?? '';
        if (text === '' || text === shown) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      button.click();
    });
    void document.body.offsetHeight; // style and layout of the new state, before the time is taken
    return performance.now() - start;
  }, before);
}

/**
 * From the sites screen: times "Readings" on the site's card until the readings screen shows its list's
 * rows, laid out; then goes back to the sites screen, untimed.
 */
async function openReadings(page: Page): Promise<number> {
  const button = await siteCard(page).getByRole('button', { name: 'Readings' }).elementHandle();
  // No named function inside: the page gets this function's text, without the helpers tsx adds for names.
  const ms = await page.evaluate(async (target) => {
    if (!target) throw new Error('no "Readings" button on the site card');
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the readings list was not drawn within 30 s')),
        30_000,
      );
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid^="reading-"]') === null) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      observer.observe(document.body, { subtree: true, childList: true });
      (target as HTMLElement).click();
    });
    void document.body.offsetHeight; // style and layout of the list, before the time is taken
    return performance.now() - start;
  }, button);
  await page.getByRole('button', { name: 'Back' }).click();
  await siteCard(page).waitFor(timeout);
  return ms;
}

/** Milliseconds from navigation start of each step of one cold start. */
interface StartTimes {
  /** The heading with the text is in the page, laid out. */
  shown: number;
  /** The frame that first draws it begins. */
  painted: number;
  /** The screen answers input: no button is marked as not live yet (a prerendered page until hydration). */
  interactive: number;
  /** The page's scripts have run (DOMContentLoaded ended). */
  loaded: number;
}

/** One cold start on a fresh profile, until the heading with this text is drawn and the screen is live. */
async function coldStart(url: string, heading: string, starts: StartTimes[]): Promise<number> {
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    await page.addInitScript((text) => {
      const w = window as unknown as Partial<Omit<StartTimes, 'loaded'>>;
      new MutationObserver((_m, observer) => {
        if (w.shown === undefined) {
          const found = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].some(
            (h) => h.textContent === text,
          );
          if (!found) return;
          void document.body.offsetHeight;
          w.shown = performance.now();
          requestAnimationFrame(() => (w.painted = performance.now()));
        }
        if (document.querySelector('button[aria-disabled="true"]') !== null) return;
        w.interactive = performance.now();
        observer.disconnect();
      }).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-disabled'],
      });
    }, heading);
    await page.goto(url);
    await page.getByRole('heading', { name: heading }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => {
      const w = window as unknown as Partial<StartTimes>;
      return w.painted !== undefined && w.interactive !== undefined;
    });
    const times = await page.evaluate(() => {
      const w = window as unknown as StartTimes;
      return {
        shown: w.shown,
        painted: w.painted,
        interactive: w.interactive,
        loaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
          .domContentLoadedEventEnd,
      };
    });
    starts.push(times);
    return times.painted;
  } finally {
    await browser.close();
  }
}

/** The timed repetitions' figures of one step (the untimed warm-up round comes first). */
function stepOf(starts: StartTimes[], step: keyof StartTimes): number[] {
  return starts.slice(-REPETITIONS).map((s) => s[step]);
}

/** P4: a first visit on a fresh profile each time, the app against a blank React page. */
async function startFigures(appUrl: string, blankUrl: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  progress('app: cold starts');
  const appStarts: StartTimes[] = [];
  const blankStarts: StartTimes[] = [];
  const p4 = await sideBySide(
    () => coldStart(appUrl, 'Sign in Screen', appStarts),
    () => coldStart(blankUrl, 'Blank page', blankStarts),
  );
  const at = (starts: StartTimes[], step: keyof StartTimes) => median(stepOf(starts, step)).toFixed(0);
  figures.push({
    id: 'P4',
    what: 'cold start to the first paint of the sign-in screen',
    where: 'Chromium, app',
    ...p4,
    maxRatio: 1.3,
    goal: '<= 1.3x of blank',
    note:
      `to the frame that draws the heading; in the page at ${at(appStarts, 'shown')} ms against ${at(blankStarts, 'shown')} ms; ` +
      `scripts run (DOMContentLoaded) at ${at(appStarts, 'loaded')} ms against ${at(blankStarts, 'loaded')} ms; ` +
      `app JavaScript ${javascriptSize(APP_OUT_DIR)}; blank page ${javascriptSize('dist-blank')}`,
  });
  figures.push({
    id: 'P4i',
    what: 'cold start until the sign-in screen takes input',
    where: 'Chromium, app',
    figure: stepOf(appStarts, 'interactive'),
    baseline: stepOf(blankStarts, 'painted'),
    maxRatio: null,
    goal: 'beside P4',
    note: "until the app has taken the drawn screen over (its buttons live); the blank page's first paint as baseline",
  });
  return figures;
}

export async function appFigures(servers: DemoServers): Promise<Figure[]> {
  progress('build the app and the blank page');
  await buildApp(servers);
  await build({ configFile: BLANK_CONFIG, logLevel: 'warn' });
  const app = await servePreview('vite.config.ts', APP_OUT_DIR);
  const blank = await servePreview(BLANK_CONFIG);
  const figures: Figure[] = [];
  try {
    // BENCH_APP=start: only the cold start.
    if (process.env.BENCH_APP === 'start') return await startFigures(app.url, blank.url);
    // P3: one device synced with a site of many readings, one with a site of ten, used side by side.
    const large = await launchChromium();
    const small = await launchChromium();
    try {
      const largePage = await large.context.newPage();
      const smallPage = await small.context.newPage();
      servers.company.loadFixture(1, SIZES.editorSite);
      await openEditor(largePage, app.url);
      const largeMeters = await metersOf(servers);
      servers.company.loadFixture(1, 10);
      await openEditor(smallPage, app.url);
      const smallMeters = await metersOf(servers);
      const rows = await largePage.getByTestId(/^reading-\d+$/).count();
      progress('app: ">>" presses');
      const p3 = await sideBySide(
        () => pressesOfNext(largePage, largeMeters),
        () => pressesOfNext(smallPage, smallMeters),
      );
      figures.push({
        id: 'P3',
        what: `${PRESSES}x ">>" on a site of ${SIZES.editorSite} readings`,
        where: 'Chromium, app',
        ...p3,
        maxRatio: 1.2,
        goal: '<= 1.2x of 10 readings',
        note: `${rows} rows in the page's list at once (windowed); timed from the click to the next row laid out`,
      });
    } finally {
      await large.close();
      await small.close();
    }

    // P10: a device synced with a site of many readings opens its readings screen.
    const screenDevice = await launchChromium();
    try {
      const page = await screenDevice.context.newPage();
      servers.company.loadFixture(1, SIZES.screenSite);
      await syncDevice(page, app.url, 2000);
      progress(`app: open the readings screen of a site of ${SIZES.screenSite}`);
      const p10 = await repeated(() => openReadings(page));
      figures.push({
        id: 'P10',
        what: `opening the readings screen of a site of ${SIZES.screenSite} readings`,
        where: 'Chromium, app',
        ...p10,
        maxRatio: null,
        maxMs: { ms: 200, of: 'median' },
        goal: '<= 200 ms',
        note: 'timed from the tap on "Readings" to the first rows of the list laid out; back to the sites screen between runs',
      });
    } finally {
      await screenDevice.close();
    }

    figures.push(...(await startFigures(app.url, blank.url)));
  } finally {
    await app.close();
    await blank.close();
  }
  return figures;
}
