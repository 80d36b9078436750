/** Driving the built app in Chromium for the benchmarks: a device synced, the meters it holds, a cold start. */
import type { Page } from '@playwright/test';
import type { DemoServers } from '../server/demo.ts';
import { launchChromium } from './browser_bench.ts';
import { progress } from './lib.ts';

const timeout = { timeout: 60_000 };
/** The fixture's only site. */
export const SITE_NAME = 'Block 1';

/** Registers "DEMO", signs reader1 in, syncs, and leaves the app on the sites screen. */
export async function syncDevice(page: Page, appUrl: string, settle: number): Promise<void> {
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

export function siteCard(page: Page) {
  return page.getByRole('list', { name: 'Sites' }).getByRole('listitem').filter({ hasText: SITE_NAME });
}

/** The previous reading and average of each meter the server hands reader 1, by meter number. */
export type Meters = Map<string, { prev: number; average: number }>;

export async function metersOf(servers: DemoServers): Promise<Meters> {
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
export function acceptableValue(meters: Meters, meterText: string, typeText: string): string {
  const nudge = (++typed % 50) / 100;
  const meter = /M-\d+-\d+/.exec(meterText)?.[0] ?? '';
  const reading = meters.get(meter);
  if (!reading) throw new Error(`no reading for the meter in the editor: ${JSON.stringify(meterText)}`);
  // A demand meter consumes the value itself; the others the difference from the previous reading.
  return String(
    Math.round(((typeText.includes('Demand') ? 0 : reading.prev) + reading.average + nudge) * 100) / 100,
  );
}

/** Milliseconds from navigation start of each step of one cold start. */
export interface StartTimes {
  /** The heading with the text is in the page, laid out. */
  shown: number;
  /** The frame that first draws it begins. */
  painted: number;
  /**
   * The screen answers input: a prerendered page once hydrated (a tap before that is kept and answered
   * then), a page drawn by its script once drawn.
   */
  interactive: number;
  /**
   * A prerendered page is the app's: its submit button is one (a plain button until hydration, with a tap
   * kept for it meanwhile); NaN on a page drawn by its script.
   */
  hydrated: number;
  /** The page's scripts have run (DOMContentLoaded ended). */
  loaded: number;
}

/** How a cold start is run: the page's CPU throttle (1 is none) and the viewport. */
export interface StartOptions {
  rate?: number;
  viewport?: { width: number; height: number };
  /** False for a page that never takes input (markup without its scripts): wait for the paint only. */
  untilInput?: boolean;
}

/** One cold start on a fresh profile, until the heading with this text is drawn and the screen is live. */
export async function coldStart(
  url: string,
  heading: string,
  starts: StartTimes[],
  options: StartOptions = {},
): Promise<StartTimes> {
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    if (options.viewport) await page.setViewportSize(options.viewport);
    if (options.rate && options.rate !== 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.rate });
    }
    await page.addInitScript((text) => {
      const w = window as unknown as Partial<Omit<StartTimes, 'loaded'>>;
      new MutationObserver((_m, observer) => {
        if (document.querySelector('#root[data-prerendered] button[type="submit"]') === null) return;
        w.hydrated = performance.now();
        // A prerendered screen answers a tap from here on (before, one is only kept for it).
        w.interactive = w.hydrated;
        observer.disconnect();
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['type'] });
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
        // A page drawn by its script answers once drawn; a prerendered one at its hydration (above).
        if (w.shown === undefined || document.querySelector('#root[data-prerendered]') !== null) return;
        w.interactive = w.shown;
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, heading);
    await page.goto(url);
    await page.getByRole('heading', { name: heading }).waitFor({ timeout: 60_000 });
    await page.waitForFunction((input) => {
      const w = window as unknown as Partial<StartTimes>;
      const prerendered = document.querySelector('#root[data-prerendered]') !== null;
      return (
        w.painted !== undefined &&
        (!input || (w.interactive !== undefined && (!prerendered || w.hydrated !== undefined)))
      );
    }, options.untilInput !== false);
    const times = await page.evaluate(() => {
      const w = window as unknown as StartTimes;
      return {
        shown: w.shown,
        painted: w.painted,
        interactive: w.interactive ?? Number.NaN,
        hydrated: w.hydrated ?? Number.NaN,
        loaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
          .domContentLoadedEventEnd,
      };
    });
    starts.push(times);
    return times;
  } finally {
    await browser.close();
  }
}
