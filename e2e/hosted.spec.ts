import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { APIResponse, Page } from '@playwright/test';
import { build } from 'vite';
import { DEFAULT_REGISTRY_API_KEY } from '../server/demo.ts';
import { headerContentSecurityPolicy } from '../vite.config.ts';
import { expect, test } from './fixtures.ts';
import { AdminPage } from './pages/admin_page.ts';
import { ConfigPage } from './pages/config_page.ts';
import { LoginPage } from './pages/login_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { EXAMPLE_REGISTRY, NGINX_PORT, NGINX_SUBPATH_PORT, startNginx, type Nginx } from './support/nginx.ts';
import { firstSync, openSite, rowState, serverReading, SITE } from './support/session.ts';
import { APP_OUT_DIR, REGISTRY_URL } from './test_env.ts';

// The app as a company hosts it: a production build served by Debian's nginx with deploy/nginx.conf,
// once at the host's root and once under a sub-path (a build made with --base). On each, the headers
// of every kind of file, and a new reader's road: register, sign in, sync, type a value the company
// server stores, and reload with the host gone, so that the service worker serves the app.

const HOSTINGS = [
  { name: 'at the root', base: '/', port: NGINX_PORT },
  { name: 'under a sub-path', base: '/meter/', port: NGINX_SUBPATH_PORT },
];

/** Reading 102 waits for a value on the first site; the value keeps within the problem rule. */
const READING = 102;
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const VALUE = '890.25';

for (const hosting of HOSTINGS) {
  test.describe(`served by nginx ${hosting.name}`, () => {
    let folder = '';
    let nginx: Nginx | null = null;
    let appUrl = '';
    let assets: string[] = [];

    test.beforeAll(async () => {
      test.setTimeout(180_000);
      folder = mkdtempSync(join(tmpdir(), 'tolvane-e2e-nginx-'));
      let root = resolve(APP_OUT_DIR);
      if (hosting.base !== '/') {
        // The host's folder holds the build in the folder the sub-path names.
        root = join(folder, 'www');
        const outDir = join(root, ...hosting.base.split('/').filter(Boolean));
        mkdirSync(outDir, { recursive: true });
        await buildApp(hosting.base, outDir);
      }
      const served = join(root, ...hosting.base.split('/').filter(Boolean));
      assets = readdirSync(join(served, 'assets'));
      nginx = await startNginx(folder, hosting.port, root, new URL(REGISTRY_URL));
      appUrl = `${nginx.url}${hosting.base}`;
    });

    test.afterAll(async () => {
      await nginx?.stop();
      if (folder) rmSync(folder, { recursive: true, force: true });
    });

    test('every file comes with the policy, the security headers, its type and its cache rule', async ({
      request,
    }) => {
      const get = (path: string) => request.get(new URL(path, appUrl).href, { maxRedirects: 0 });
      const asset = (pattern: RegExp) => `assets/${assets.find((name) => pattern.test(name))!}`;
      const expectHeaders = (answer: APIResponse, type: RegExp, cache: string) => {
        const headers = answer.headers();
        expect(headers['content-security-policy']).toBe(headerContentSecurityPolicy(new URL(REGISTRY_URL)));
        expect(headers['x-frame-options']).toBe('DENY');
        expect(headers['x-content-type-options']).toBe('nosniff');
        expect(headers['referrer-policy']).toBe('no-referrer');
        expect(headers['content-type']).toMatch(type);
        expect(headers['cache-control']).toBe(cache);
      };
      const fresh = 'no-cache';
      const forever = 'public, max-age=31536000, immutable';
      const cases: [path: string, status: number, type: RegExp, cache: string][] = [
        ['', 200, /^text\/html/, fresh],
        ['index.html', 200, /^text\/html/, fresh],
        ['sw.js', 200, /javascript/, fresh],
        ['manifest.webmanifest', 200, /^application\/manifest\+json/, fresh],
        ['assets/images/tolvane.png', 200, /^image\/png/, fresh],
        [asset(/^index-.+\.js$/), 200, /javascript/, forever],
        [asset(/^sqlite3-.+\.wasm$/), 200, /^application\/wasm$/, forever],
        [asset(/^zxing_reader-.+\.wasm$/), 200, /^application\/wasm$/, forever],
        ['no-such-file.js', 404, /^text\/html/, fresh],
      ];
      for (const [path, status, type, cache] of cases) {
        const answer = await get(path);
        expect(answer.status(), path).toBe(status);
        expectHeaders(answer, type, cache);
      }
      // The manifest belongs to the path the app is served under, and its files are found there.
      const manifest = (await (await get('manifest.webmanifest')).json()) as {
        id: string;
        start_url: string;
        scope: string;
        icons: { src: string }[];
        screenshots: { src: string }[];
      };
      expect([manifest.id, manifest.start_url, manifest.scope]).toEqual([
        hosting.base,
        hosting.base,
        hosting.base,
      ]);
      for (const { src } of [...manifest.icons, ...manifest.screenshots]) {
        expect((await get(src)).status(), src).toBe(200);
      }
      // The workbox runtime next to sw.js carries a hash too.
      const sw = await (await get('sw.js')).text();
      const runtime = /workbox-[0-9a-f]{8}/.exec(sw)![0];
      expect((await get(`${runtime}.js`)).headers()['cache-control']).toBe(forever);

      if (hosting.base !== '/') {
        // The sub-path without its slash leads to it, on the same host and port.
        const bare = await request.get(`${nginx!.url}${hosting.base.slice(0, -1)}`, { maxRedirects: 0 });
        expect(bare.status()).toBe(301);
        expect(bare.headers()['location']).toBe(hosting.base);
      }
    });

    test("a new reader's road, with an offline reload at the end", async ({ page }) => {
      test.setTimeout(180_000);
      const login = new LoginPage(page);
      const config = new ConfigPage(page);
      const sites = new SitesPage(page);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));

      await page.goto(appUrl);
      await expect(login.heading).toBeVisible();
      // Which build the phone runs, before any company is bound.
      expect(await aboutLines(page)).toEqual([
        `Version: ${VERSION}`,
        expect.stringMatching(/^Commit: ([0-9a-f]{12}(-modified)?|unknown)$/),
        'Company: None yet: press "Configure" on the sign-in screen',
        'Storage: OPFS pool',
      ]);
      await login.configure();
      await config.waitShown();
      await config.submit('DEMO');
      await expect(config.title).toBeHidden();
      await login.signIn('reader1', 'reader1');
      await firstSync(page);
      expect((await aboutLines(page))[2]).toBe('Company: Demo Utilities (DEMO)');

      const readings = await openSite(page);
      await readings.tapRow(READING);
      await readings.type(VALUE);
      await readings.next();
      await expect.poll(async () => (await serverReading(READING)).reading).toBe(Number(VALUE));
      await expect.poll(() => rowState(readings, READING)).toEqual({ value: VALUE, mark: 'Uploaded' });

      // The service worker controls the page from the sub-path's scope, with everything precached.
      const scope = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve),
          );
        }
        return registration.scope;
      });
      expect(scope).toBe(appUrl);

      await nginx!.stop();
      nginx = null;
      await expect(page.request.get(appUrl)).rejects.toThrow();
      await page.reload();
      await expect(login.heading).toBeVisible();
      await login.signIn('reader1', 'reader1');
      await sites.waitList();
      const again = await openSite(page, SITE);
      expect(await rowState(again, READING)).toEqual({ value: VALUE, mark: 'Uploaded' });
      expect(errors).toEqual([]);
      // Still signed in to the company: the synchronisation screen opens with its counts.
      await again.backButton.click();
      await sites.syncReadingsButton.click();
      await new AdminPage(page).waitShown();
    });
  });
}

// The app's modules stay out of this process: it builds the app, whose prerender step loads them itself.

/** Opens "About" on the screen shown, reads its lines ("Label: value") once the company is in, closes it. */
async function aboutLines(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'About' }).click();
  const dialog = page.getByRole('dialog', { name: 'About Tolvane' });
  await expect(dialog.locator('p').filter({ hasText: 'Company:' })).not.toContainText('…');
  const lines = await dialog.locator('p').allTextContents();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  return lines;
}

/** A production build for the sub-path, talking to the browser tests' demo registry. */
async function buildApp(base: string, outDir: string): Promise<void> {
  const settings: Record<string, string> = {
    VITE_REGISTRY_URL: REGISTRY_URL,
    VITE_REGISTRY_API_KEY: DEFAULT_REGISTRY_API_KEY,
    // As the browser tests' own build: the demo company server takes the chosen status.
    VITE_UPLOAD_STATUS: '1',
  };
  const saved = Object.keys(settings).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, settings);
  try {
    await build({ base, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

test('deploy/Caddyfile sends the same policy and cache rules as deploy/nginx.conf', () => {
  const caddy = readFileSync('deploy/Caddyfile', 'utf8');
  const nginx = readFileSync('deploy/nginx.conf', 'utf8');
  const policy = headerContentSecurityPolicy(EXAMPLE_REGISTRY);
  for (const config of [caddy, nginx]) {
    expect(config).toContain(`Content-Security-Policy "${policy}"`);
    for (const header of ['X-Content-Type-Options "nosniff"', 'Referrer-Policy "no-referrer"']) {
      expect(config).toContain(header);
    }
    expect(config).toContain('Strict-Transport-Security "max-age=31536000"');
    expect(config).toContain('"public, max-age=31536000, immutable"');
  }
  // The patterns of the files that keep a year, written the same way in both.
  for (const pattern of ['/assets/[^/]+-[A-Za-z0-9_-]{8}\\.', '/workbox-[0-9a-f]{8}\\.js']) {
    expect(caddy).toContain(pattern);
    expect(nginx).toContain(pattern);
  }
});
