import type { Page } from '@playwright/test';
import { contentSecurityPolicy, headerContentSecurityPolicy } from '../vite.config.ts';
import { expect, test } from './fixtures.ts';
import { LoginPage } from './pages/login_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { openReadings } from './support/session.ts';
import { HARNESS_URL } from './support/harness.ts';
import { APP_URL, COMPANY_URL, REGISTRY_URL } from './test_env.ts';

// The served app's Content-Security-Policy and security headers. Every browser test runs the app under
// the policy; this file checks that it is there, that it is enforced, and that a reader's whole road
// through the app breaks none of it.

interface Violation {
  directive: string;
  blocked: string;
}

/** Collects the page's policy violations from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { cspViolations: typeof seen }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations);
}

test('the page and its files are served with the policy and the security headers', async ({ request }) => {
  const page = await request.get(APP_URL);
  expect(page.headers()['x-content-type-options']).toBe('nosniff');
  expect(page.headers()['referrer-policy']).toBe('no-referrer');
  const html = await page.text();
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  expect(meta?.[1]).toBe(contentSecurityPolicy(new URL(REGISTRY_URL)));
  // Ahead of every script, so that it governs all of them.
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));

  // The files too, the workers' scripts among them: the page's copy of the policy does not reach a worker.
  const headerPolicy = headerContentSecurityPolicy(new URL(REGISTRY_URL));
  expect(page.headers()['content-security-policy']).toBe(headerPolicy);
  expect(page.headers()['x-frame-options']).toBe('DENY');
  const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)![1];
  const script = await request.get(new URL(entry, APP_URL).href);
  expect(script.headers()['x-content-type-options']).toBe('nosniff');
  expect(script.headers()['content-security-policy']).toBe(headerPolicy);
});

test('no other site can frame the app', async ({ page }) => {
  // The harness is served from another origin, as a hostile site would be.
  await page.goto(HARNESS_URL);
  const framed = async (url: string): Promise<string> => {
    const before = page.frames().length;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, url);
    await expect.poll(() => page.frames().length, { timeout: 15_000 }).toBe(before + 1);
    const frame = page.frames()[before];
    await frame.waitForLoadState();
    return frame.url();
  };
  // A page served without those headers is framed: the harness does not stop it.
  expect(await framed(`${COMPANY_URL}/not-the-app`)).toBe(`${COMPANY_URL}/not-the-app`);
  expect(await framed(APP_URL)).toMatch(/^chrome-error:/);
});

test('the policy is enforced: no injected script runs, no plain-http server off this machine is reached', async ({
  page,
}) => {
  const violations = await watchViolations(page);
  await new LoginPage(page).open();
  const outcome = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.body.append(script);
    const fetched = await fetch('http://192.0.2.1/api/readings').then(
      () => 'reached',
      () => 'refused',
    );
    return { injected: (window as unknown as { injected?: boolean }).injected === true, fetched };
  });
  expect(outcome).toEqual({ injected: false, fetched: 'refused' });
  // Each is reported by both copies of the policy, the header's and the page's.
  await expect
    .poll(async () => [...new Set((await violations()).map((v) => v.directive))].sort())
    .toEqual(['connect-src', 'script-src-elem']);
});

test("a reader's day breaks none of the policy", async ({ page }) => {
  const violations = await watchViolations(page);
  const readings = await openReadings(page);
  await readings.tapRow(102);
  await readings.type('890.25');
  await readings.next();
  await readings.closeEditor();
  await readings.backButton.click();
  await new SitesPage(page).waitList();
  // The service worker installed, and the database in its worker is open and written.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await violations()).toEqual([]);
});
