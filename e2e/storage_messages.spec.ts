import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { LoginPage } from './pages/login_page.ts';
import { register, signIn } from './support/session.ts';
import { APP_URL } from './test_env.ts';

// One message for each reason the app cannot keep or reach its data, each shown where it applies and
// nowhere else: no storage at all, a private window that forgets, another tab holding the database, a
// database that fails to open. None blames another tab unless one holds the lock.

const SIZES = [
  [320, 568],
  [360, 640],
  [412, 915],
] as const;

async function screenshots(page: Page, name: string): Promise<void> {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 412, height: 915 });
}

test('a browser without IndexedDB is told it has no storage, with no advice about private windows', async ({
  page,
}) => {
  await page.addInitScript(`Object.defineProperty(window, 'indexedDB', { value: undefined });`);
  await page.goto('/');
  await expect(
    page.getByRole('heading', { name: 'Tolvane cannot keep its data in this browser' }),
  ).toBeVisible();
  await expect(page.getByText(/this browser has no storage for a site to keep them in/)).toBeVisible();
  await expect(page.getByText(/private/)).toHaveCount(0);
  await expect(new LoginPage(page).heading).toHaveCount(0);
  await screenshots(page, 'storage-missing');
});

test('a window that refuses files works, and says once that it forgets everything when closed', async ({
  page,
}) => {
  // As a Firefox private window does: files refused, IndexedDB allowed (and kept in memory).
  await page.addInitScript(`navigator.storage.getDirectory = () =>
    Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));`);
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await register(page);
  await signIn(page);
  const notice = page.getByText(/^This is a private window: Tolvane works here/);
  await expect(notice).toBeVisible();
  await screenshots(page, 'private-window-notice');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
  // Once in the run: back to the sign-in screen and in again, and it is not repeated.
  await page.goBack();
  await signIn(page);
  await page.waitForTimeout(500);
  await expect(notice).toHaveCount(0);
  expect(failures).toEqual([]);
});

test('a second tab waits while the first holds the database, and takes over by itself when it closes', async ({
  page,
  context,
}) => {
  await register(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Tolvane is already open in another tab' })).toBeVisible();
  await expect(second.getByText(/this tab then takes over by itself/)).toBeVisible();
  await expect(new LoginPage(second).heading).toHaveCount(0);
  await screenshots(second, 'other-tab');

  await page.close();
  // No reload: the second tab takes the lock and the database, and is the app with what the first kept.
  await expect(new LoginPage(second).heading).toBeVisible({ timeout: 20_000 });
  await signIn(second);
});

test('a database that fails to open says so in the words of the failure, and can be tried again', async ({
  browser,
}) => {
  // A fresh context without the service worker, so that the page's own requests can be refused.
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    let refuse = true;
    await context.route('**/*sqlite3*.wasm', (route) =>
      refuse ? route.fulfill({ status: 503, body: 'unavailable' }) : route.continue(),
    );
    await page.goto(APP_URL);
    await expect(page.getByRole('heading', { name: 'Tolvane cannot open its database' })).toBeVisible();
    const reason = page.getByTestId('open-failure');
    await expect(reason).toContainText('sqlite');
    await expect(reason).not.toContainText('another tab');
    await screenshots(page, 'open-failed');

    refuse = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(new LoginPage(page).heading).toBeVisible();
  } finally {
    await context.close();
  }
});
