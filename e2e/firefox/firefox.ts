import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { RoadBrowser } from '../road/road.ts';
import type { RoadPage } from '../road/road_page.ts';

/** Debian's Firefox: `FIREFOX_PATH` when set, else `firefox-esr` (or `firefox`) on PATH, as a full path. */
export function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error('Firefox not found: install it (apt-get install firefox-esr) or set FIREFOX_PATH');
}

export interface Firefox {
  browser: Browser;
  /** The one tab, at a phone's size. */
  page: Page;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Headless Firefox over WebDriver BiDi on a fresh profile folder of its own, so that the app's OPFS
 * database and service worker outlive a reload, as on a phone, and nothing is left from another run.
 * puppeteer writes the profile's preferences: no first-run or welcome pages, no update checks. A
 * private window (`privateWindow`) keeps the site's data in memory only, and refuses it OPFS and
 * service workers.
 */
export async function launchFirefox({ privateWindow = false } = {}): Promise<Firefox> {
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-firefox-profile-'));
  // Also when the run is interrupted: puppeteer ends the browser then, but leaves the folder.
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  process.once('exit', removeProfile);
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: firefoxPath(),
      headless: true,
      userDataDir: profile,
      extraPrefsFirefox: privateWindow ? { 'browser.privatebrowsing.autostart': true } : {},
    });
  } catch (error) {
    removeProfile();
    throw error;
  }
  const close = async (): Promise<void> => {
    try {
      await browser.close();
    } finally {
      removeProfile();
    }
  };
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ width: 412, height: 915 });
    return { browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A puppeteer page as a road drives it. */
export function roadPage(page: Page): RoadPage {
  const xpath = (path: string) => `::-p-xpath(${path})`;
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    back: async () => void (await page.goBack()),
    count: async (path) => {
      const handles = await page.$$(xpath(path));
      await Promise.all(handles.map((handle) => handle.dispose()));
      return handles.length;
    },
    isVisible: async (path) => {
      const handle = await page.$(xpath(path));
      if (!handle) return false;
      try {
        return await handle.isVisible();
      } finally {
        await handle.dispose();
      }
    },
    click: (path) => page.locator(xpath(path)).click(),
    fill: (path, value) => page.locator(xpath(path)).fill(value),
    evaluate: (script, ...args) => page.evaluate(script as (...a: unknown[]) => unknown, ...args) as never,
    screenshot: async (path) => void (await page.screenshot({ path })),
  };
}

/** Firefox for a road, its page's uncaught errors collected. */
export async function firefoxRoadBrowser(options: { privateWindow?: boolean } = {}): Promise<RoadBrowser> {
  const firefox = await launchFirefox(options);
  firefox.page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  firefox.page.on('pageerror', (error) => errors.push(String(error)));
  return { page: roadPage(firefox.page), pageErrors: async () => errors, close: () => firefox.close() };
}
