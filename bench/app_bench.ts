/**
 * The figures of the built app in Chromium: ">>" in the reading editor (P3), the cold start to the
 * sign-in screen (P4) and opening the readings screen of a large site (P10), with the app built to talk
 * to the bench's own demo registry. `BENCH_ONLY=app BENCH_APP=start npm run bench` gives only the cold
 * start (P4, and P4i beside it), `BENCH_APP=phone` only the figures with the page's CPU throttled (P12 to P16).
 */
import { cpSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import type { DemoServers } from '../server/demo.ts';
import { REPETITIONS, SIZES, median, progress, repeated, sideBySide, type Figure } from './lib.ts';
import { launchChromium, servePreview } from './browser_bench.ts';
import { largeSiteFigures, openSiteStep, phoneFigures } from './phone_bench.ts';
import {
  acceptableValue,
  coldStart,
  metersOf,
  siteCard,
  SITE_NAME,
  syncDevice,
  type Meters,
  type StartTimes,
} from './app_session.ts';

/** Away from dist/, which `npm run build` owns, as the browser tests' build is. */
export const APP_OUT_DIR = 'node_modules/.cache/tolvane-bench-app';
const BLANK_CONFIG = 'bench/blank/vite.config.ts';
/** The app's built page without its scripts, the baseline of its first paint. */
const NO_SCRIPT_DIR = 'dist-noscript';

/** Builds the app for these demo servers into `outDir`; `minify: false` keeps its functions' names. */
export async function buildApp(
  servers: DemoServers,
  { outDir = APP_OUT_DIR, minify = true }: { outDir?: string; minify?: boolean } = {},
): Promise<void> {
  process.env.VITE_REGISTRY_URL = servers.registryUrl;
  process.env.VITE_REGISTRY_API_KEY = servers.registryApiKey;
  process.env.VITE_UPLOAD_STATUS = '1';
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify },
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

/** The timed repetitions' figures of one step (the untimed warm-up round comes first). */
function stepOf(starts: StartTimes[], step: keyof StartTimes): number[] {
  return starts.slice(-REPETITIONS).map((s) => s[step]);
}

/**
 * The built page's markup with its scripts taken out, in a folder of its own: the least a first paint of
 * the same screen costs, the baseline of P4.
 */
function markupWithoutScripts(): string {
  rmSync(NO_SCRIPT_DIR, { recursive: true, force: true });
  cpSync(APP_OUT_DIR, NO_SCRIPT_DIR, { recursive: true });
  const page = join(NO_SCRIPT_DIR, 'index.html');
  const html = readFileSync(page, 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '');
  writeFileSync(page, html);
  // Absolute: the preview resolves a relative folder against its configuration's root (bench/blank/).
  return resolve(NO_SCRIPT_DIR);
}

/**
 * P4: a first visit on a fresh profile each time, until the sign-in screen is painted, against the same
 * markup without its scripts; P4i: until it takes input, against a blank React page's time to input.
 */
async function startFigures(appUrl: string, blankUrl: string, noScriptUrl: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  progress('app: cold starts');
  const appStarts: StartTimes[] = [];
  const markupStarts: StartTimes[] = [];
  const blankStarts: StartTimes[] = [];
  const p4 = await sideBySide(
    async () => (await coldStart(appUrl, 'Sign in Screen', appStarts)).painted,
    async () => {
      await coldStart(blankUrl, 'Blank page', blankStarts);
      return (await coldStart(noScriptUrl, 'Sign in Screen', markupStarts, { untilInput: false })).painted;
    },
  );
  const at = (starts: StartTimes[], step: keyof StartTimes) => median(stepOf(starts, step)).toFixed(0);
  figures.push({
    id: 'P4',
    what: 'cold start to the first paint of the sign-in screen',
    where: 'Chromium, app',
    ...p4,
    maxRatio: 1.3,
    goal: '<= 1.3x of its markup',
    note:
      `to the frame that draws the heading, against the same built page with its scripts taken out; ` +
      `in the page at ${at(appStarts, 'shown')} ms against ${at(markupStarts, 'shown')} ms; ` +
      `scripts run (DOMContentLoaded) at ${at(appStarts, 'loaded')} ms; a blank React page paints at ${at(blankStarts, 'painted')} ms; ` +
      `app JavaScript ${javascriptSize(APP_OUT_DIR)}; blank page ${javascriptSize('dist-blank')}`,
  });
  figures.push({
    id: 'P4i',
    what: 'cold start until the sign-in screen takes input',
    where: 'Chromium, app',
    figure: stepOf(appStarts, 'interactive'),
    baseline: stepOf(blankStarts, 'interactive'),
    maxRatio: 1.5,
    goal: '<= 1.5x of blank',
    note: `until the prerendered screen is hydrated and answers a tap (one before is kept for it); the baseline is a blank React page's time to input (it is live once drawn); hydrated at ${at(appStarts, 'hydrated')} ms`,
  });
  return figures;
}

export async function appFigures(servers: DemoServers): Promise<Figure[]> {
  progress('build the app and the blank page');
  await buildApp(servers);
  await build({ configFile: BLANK_CONFIG, logLevel: 'warn' });
  const app = await servePreview('vite.config.ts', APP_OUT_DIR);
  const blank = await servePreview(BLANK_CONFIG);
  const noScript = await servePreview(BLANK_CONFIG, markupWithoutScripts());
  const figures: Figure[] = [];
  try {
    // BENCH_APP=start: only the cold starts; BENCH_APP=phone: only the throttled figures.
    if (process.env.BENCH_APP === 'start') return await startFigures(app.url, blank.url, noScript.url);
    if (process.env.BENCH_APP === 'phone') return await phoneFigures(servers, app.url, blank.url);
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
      const p10 = await repeated(async () => (await openSiteStep(page)).ms);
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

    figures.push(...(await largeSiteFigures(servers, app.url)));
    figures.push(...(await startFigures(app.url, blank.url, noScript.url)));
    figures.push(...(await phoneFigures(servers, app.url, blank.url)));
  } finally {
    await app.close();
    await blank.close();
    await noScript.close();
  }
  return figures;
}
