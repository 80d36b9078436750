import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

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
 * puppeteer writes the profile's preferences: no first-run or welcome pages, no update checks.
 */
export async function launchFirefox(): Promise<Firefox> {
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
