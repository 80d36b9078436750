import { expect, test } from './fixtures.ts';
import { LoginPage } from './pages/login_page.ts';

// Blocked site data, or a private window that refuses IndexedDB: the browser refuses the storage the app
// keeps everything in. The app must say so, in place of screens that could never work, and fail nothing
// behind the reader's back. (A browser that refuses files only keeps the database in IndexedDB: see
// storage_messages.spec.ts.)

const REFUSALS: [name: string, script: string][] = [
  [
    'IndexedDB (refused at once)',
    `IDBFactory.prototype.open = function () {
       throw new DOMException('The user denied permission to access the database.', 'SecurityError');
     };`,
  ],
  [
    'IndexedDB (refused by its request)',
    `IDBFactory.prototype.open = function () {
       const request = new EventTarget();
       Object.defineProperty(request, 'error', { value: new DOMException('denied', 'UnknownError') });
       setTimeout(() => {
         const event = new Event('error');
         request.onerror?.(event);
         request.dispatchEvent(event);
       }, 0);
       return request;
     };`,
  ],
  [
    'Web Locks',
    `LockManager.prototype.request = () =>
       Promise.reject(new DOMException('The request was denied.', 'SecurityError'));`,
  ],
];

for (const [name, script] of REFUSALS) {
  test(`with ${name} refused, one clear message says what to do, in place of the screens`, async ({
    page,
  }) => {
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.addInitScript(script);
    await page.goto('/');

    await expect(
      page.getByRole('heading', { name: 'Tolvane cannot keep its data in this browser' }),
    ).toBeVisible();
    await expect(page.getByText(/private \(incognito\) window/)).toBeVisible();
    await expect(
      page.getByText(/Leave private browsing .* allow site data .* Then reload this page\./),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
    await expect(new LoginPage(page).heading).toHaveCount(0);
    await expect(page).toHaveTitle('Tolvane');
    // Nothing went on to open the database: no failure left uncaught, none blaming another tab.
    await page.waitForTimeout(500);
    expect(failures).toEqual([]);
    await page.setViewportSize({ width: 360, height: 640 });
    await page.screenshot({ path: test.info().outputPath('storage-refused-360x640.png') });
  });
}

test('with storage allowed, the sign-in screen shows as before, and a reload keeps it so', async ({
  page,
}) => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  const login = new LoginPage(page);
  await login.open();
  await page.reload();
  await expect(login.heading).toBeVisible();
  await expect(
    page.getByRole('heading', { name: 'Tolvane cannot keep its data in this browser' }),
  ).toHaveCount(0);
  expect(failures).toEqual([]);
});
