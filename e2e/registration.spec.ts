import { demo, expect, test } from './fixtures.ts';
import { ConfigPage } from './pages/config_page.ts';
import { LoginPage } from './pages/login_page.ts';
import { firstSync, register, signIn } from './support/session.ts';
import { REGISTRY_URL } from './test_env.ts';

// The configuration screen against a registry whose answer could never work: the registration fails
// with the reason, the device keeps the company it had, and nothing the page reports names the secret.

const SECRET = 'hunter2-secret';

test.beforeEach(async () => {
  await demo('DELETE', '/_demo/faults');
});

test.describe('a registry answer that cannot be used', () => {
  for (const [label, change] of [
    ['a server URL with a user and password', { url: `http://reader:${SECRET}@127.0.0.1:9` }],
    ['a javascript: server URL', { url: `javascript:alert("${SECRET}")` }],
    ['an API key holding CR LF', { api_key: `${SECRET}\r\nX-Injected: 1` }],
    ['a server URL with a query', { url: `http://127.0.0.1:9/base?tenant=${SECRET}` }],
    ['a server URL with a fragment', { url: `http://127.0.0.1:9/base#${SECRET}` }],
    ['an API key of 5,000 characters', { api_key: SECRET.repeat(500) }],
  ] as const) {
    test(`${label}: the registration fails, and the device keeps its company`, async ({ page }) => {
      const reported: string[] = [];
      page.on('pageerror', (error) => reported.push(`${error.name}: ${error.message}\n${error.stack ?? ''}`));
      page.on('console', (message) => reported.push(message.text()));
      await register(page, 'DEMO');

      await page.route(`${REGISTRY_URL}/api/system_keys/*`, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, json: { ...((await response.json()) as object), ...change } });
      });
      const login = new LoginPage(page);
      const config = new ConfigPage(page);
      await login.configure();
      await config.waitShown();
      await config.submit('DEMO-MANUAL');
      await expect
        .poll(() => reported.some((text) => text.includes('UnusableAnswerError')), { timeout: 15_000 })
        .toBe(true);
      await expect(config.title).toBeVisible();
      await expect(page.getByTestId('registration-failure')).toHaveText(
        /^Registration failed at .*: an answer from the key registry that the app cannot use\./,
      );
      await expect(config.invalidKey).toBeHidden();

      // A fresh start reads what is stored: still the first company, with a key the server accepts.
      await page.unroute(`${REGISTRY_URL}/api/system_keys/*`);
      await page.goto('/');
      await login.configure();
      await config.waitShown();
      await expect(config.key).toHaveValue('DEMO');
      await config.backButton.click();
      await signIn(page);
      // The stored URL and API key still fetch the company's work.
      await firstSync(page);
      expect(reported.filter((text) => text.includes(SECRET))).toEqual([]);
    });
  }
});
