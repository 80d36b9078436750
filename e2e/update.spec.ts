import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { DEFAULT_REGISTRY_API_KEY } from '../server/demo.ts';
import { expect, test } from './fixtures.ts';
import { ConfigPage } from './pages/config_page.ts';
import { LoginPage } from './pages/login_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { firstSync, signIn } from './support/session.ts';
import { APP_OUT_DIR, APP_URL, HOST, REGISTRY_URL } from './test_env.ts';

// A new version deployed while the app is open on a device: the open page keeps running the version it
// started with (its screens' code included) until the reader takes the offer to reload.

const UPDATE_READY = 'A new version is ready';

/**
 * The module script a served page starts the app from, e.g. "/assets/index-BJTImykT.js" (the small one
 * ahead of it, which keeps an early tap, is the same in every build of the same code).
 */
function entryScript(html: string): string {
  const match = /<script type="module"[^>]*\ssrc="([^"]*\/index-[^"]+)"/.exec(html);
  if (!match) throw new Error("index.html: no module script of the app's");
  return match[1];
}

/** Replaces everything in `served` with the files of `release`, as a deployment does. */
function deploy(release: string, served: string): void {
  for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
  cpSync(release, served, { recursive: true });
}

async function waitControlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
}

let folder = '';
let served = '';
let nextRelease = '';
let server: PreviewServer | null = null;
let appUrl = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  folder = mkdtempSync(join(tmpdir(), 'tolvane-e2e-update-'));
  served = join(folder, 'served');
  nextRelease = join(folder, 'next');
  // The version on the device: the browser tests' own build.
  cpSync(APP_OUT_DIR, served, { recursive: true });
  // The next version: the same app with one setting changed, so that every file name and the service
  // worker's list of files differ.
  const settings: Record<string, string> = {
    VITE_REGISTRY_URL: REGISTRY_URL,
    VITE_REGISTRY_API_KEY: DEFAULT_REGISTRY_API_KEY,
    VITE_HTTP_TIME_LIMIT_MS: '5001',
    VITE_UPLOAD_STATUS: '1',
  };
  const saved = Object.keys(settings).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir: nextRelease, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  expect(entryScript(readFileSync(join(nextRelease, 'index.html'), 'utf8'))).not.toBe(
    entryScript(readFileSync(join(served, 'index.html'), 'utf8')),
  );
  server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: served },
    preview: { host: HOST, port: 0, strictPort: false },
  });
  appUrl = server.resolvedUrls?.local[0] ?? '';
  if (!appUrl) throw new Error('vite preview of the update test gave no address');
});

test.afterAll(async () => {
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test('a version deployed while the app is open is offered, never shown as a blank page', async ({ page }) => {
  test.setTimeout(120_000);
  const login = new LoginPage(page);
  const config = new ConfigPage(page);
  const sites = new SitesPage(page);
  const offer = page.getByText(UPDATE_READY);
  const firstEntry = entryScript(readFileSync(join(served, 'index.html'), 'utf8'));
  const nextEntry = entryScript(readFileSync(join(nextRelease, 'index.html'), 'utf8'));
  const runningEntry = () =>
    page.evaluate(() =>
      document.querySelector<HTMLScriptElement>('script[type="module"][src*="/index-"]')!.getAttribute('src'),
    );

  await test.step('the device is set up on the first version', async () => {
    await page.goto(appUrl);
    await expect(login.heading).toBeVisible();
    await waitControlled(page);
    await login.configure();
    await config.waitShown();
    await config.submit('DEMO');
    await expect(login.heading).toBeVisible();
    await signIn(page);
    await firstSync(page);
    // Opened again, as on the next morning: no screen's code has been loaded in this page yet.
    await page.reload();
    await expect(login.heading).toBeVisible();
    expect(await runningEntry()).toBe(firstEntry);
  });

  await test.step('the next version is deployed and found while the app is open', async () => {
    deploy(nextRelease, served);
    // What the browser does on a page load, and the app every hour and when it comes back to the front.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect(offer).toBeVisible({ timeout: 20_000 });
  });

  await test.step('signing in and configuring still run the version the page started with', async () => {
    await login.signIn('reader1', 'reader1');
    await sites.waitList();
    await expect(offer).toBeVisible();
    // On the narrowest phone the offer and its button stay inside the screen.
    await page.setViewportSize({ width: 360, height: 640 });
    const reload = (await page.getByRole('button', { name: 'Reload' }).boundingBox())!;
    expect(reload.x + reload.width).toBeLessThanOrEqual(360);
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goBack();
    await expect(login.heading).toBeVisible();
    await login.configure();
    await config.waitShown();
    // No offer here: the configuration screen holds what the reader types.
    await expect(offer).toBeHidden();
    await config.backButton.click();
    await expect(login.heading).toBeVisible();
    expect(await runningEntry()).toBe(firstEntry);
  });

  await test.step('the reload runs the new version, with the data kept', async () => {
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()]);
    await expect(login.heading).toBeVisible();
    expect(await runningEntry()).toBe(nextEntry);
    await expect(offer).toBeHidden();
    await login.signIn('reader1', 'reader1');
    await sites.waitList();
    await expect(sites.cards).toHaveCount(3);
  });
});

test.describe('a screen whose code cannot be fetched (the files of another version, or no connection)', () => {
  const CONFIG_CODE = '**/assets/config_screen-*.js';

  /**
   * Opens the app without the service worker (so that each fetch of a screen's code reaches the
   * network), with the configuration screen's code answered by `answer`, and presses "Configure": the
   * page reloads; then presses it again.
   */
  async function configureTwice(browser: Browser, answer: (route: Route) => Promise<void>): Promise<Page> {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route(CONFIG_CODE, answer);
    const login = new LoginPage(page);
    await page.goto(APP_URL);
    await expect(login.heading).toBeVisible();
    await Promise.all([page.waitForEvent('load'), login.configure()]);
    await expect(login.heading).toBeVisible();
    await login.configure();
    return page;
  }

  test('reloads the page once, and then opens', async ({ browser }) => {
    let refused = 0;
    const page = await configureTwice(browser, (route) =>
      refused++ === 0 ? route.fulfill({ status: 404 }) : route.continue(),
    );
    try {
      await new ConfigPage(page).waitShown();
      expect(refused).toBe(2);
    } finally {
      await page.context().close();
    }
  });

  test('failing again right after that reload, says so in its place, with the way back', async ({
    browser,
  }) => {
    const page = await configureTwice(browser, (route) => route.abort('internetdisconnected'));
    try {
      await expect(page.getByRole('alert')).toContainText('This screen could not be loaded.');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(new LoginPage(page).heading).toBeVisible();
    } finally {
      await page.context().close();
    }
  });
});
