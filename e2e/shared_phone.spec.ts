import { demo, expect, test } from './fixtures.ts';
import { AdminPage } from './pages/admin_page.ts';
import { LoginPage } from './pages/login_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { shootState } from './support/shots.ts';
import { enterValues, firstSync, openReadings, register, signIn } from './support/session.ts';

// A phone passed from reader to reader, and a first start: the sign-in screen says what the phone is
// bound to and what to do first, nobody is left signed in, and the work waiting to be sent is in sight.

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
});

test('a sign-in on a phone bound to no company says to configure it first', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await expect(login.company).toBeHidden();
  await login.signIn('reader1', 'reader1');
  await expect(login.notConfigured).toBeVisible();
  await expect(login.refused).toBeHidden();
  await shootState(page, 'sign-in-not-configured');

  await register(page);
  await expect(login.company).toHaveText(/^Company: \S/);
  // What was said of the phone before it was configured is true no longer.
  await expect(login.notConfigured).toBeHidden();
  await shootState(page, 'sign-in-company');
  // Bound now: a wrong password is what it is.
  await login.signIn('reader1', 'wrong');
  await expect(login.refused).toBeVisible();
  await expect(login.notConfigured).toBeHidden();
});

test('"Sign out" leaves the sign-in screen with an empty password, and the next reader signs in afresh', async ({
  page,
}) => {
  const login = new LoginPage(page);
  const sites = new SitesPage(page);
  await register(page);
  await signIn(page);
  await firstSync(page);
  await shootState(page, 'sites-with-sign-out');
  await sites.signOutButton.click();
  await expect(login.heading).toBeVisible();
  await expect(login.password).toHaveValue('');
  await expect(login.name).toHaveValue('reader1');
  await shootState(page, 'sign-in-after-sign-out');
  // One tap does not sign the last reader in again.
  await login.signInButton.click();
  await expect(page.getByText('Please enter your password')).toBeVisible();
  await expect(sites.title).toBeHidden();
  await signIn(page, 'reader2', 'reader2');
  await sites.waitList();
});

test('the pending count on the sites and readings screens rises with what is typed and falls as it is sent', async ({
  page,
}) => {
  const readings = await openReadings(page);
  const sites = new SitesPage(page);
  await expect(readings.pending).toHaveAttribute('data-count', '0');
  await expect(readings.lastSync).toHaveText(/^Last complete sync: \d{4}-/);
  // The sends are held, so that the count is seen before it falls.
  await demo('PUT', '/_demo/faults/put_readings', { mode: 'delay', ms: 2500 });
  await enterValues(readings, [
    [102, '890.25'],
    [103, '5'],
    [108, '218'],
  ]);
  await expect(readings.pending).toHaveAttribute('data-count', /^[1-9]/);
  await readings.closeEditor();
  await readings.backButton.click();
  await sites.waitList();
  await expect(sites.pending).toHaveAttribute('data-count', /^[1-9]/);
  await shootState(page, 'sites-pending');
  await expect(sites.pending).toHaveAttribute('data-count', '0', { timeout: 20_000 });
  await shootState(page, 'sites-nothing-pending');

  // With the server down the count stays; "Upload" on the synchronisation screen takes it down again.
  await demo('DELETE', '/_demo/faults/put_readings');
  await demo('PUT', '/_demo/down');
  const again = await (async () => {
    await sites.openReadings('Harbour View Flats');
    return readings;
  })();
  await enterValues(again, [[102, '891.5']]);
  await expect(again.pending).toHaveAttribute('data-count', '1');
  await again.closeEditor();
  await again.backButton.click();
  await expect(sites.pending).toHaveAttribute('data-count', '1');
  await demo('PUT', '/_demo/up');
  await sites.syncReadingsButton.click();
  const admin = new AdminPage(page);
  await admin.waitShown();
  await admin.uploadButton.click();
  await expect(admin.uploadProgress).toHaveAttribute('data-state', 'done');
  await admin.sitesButton.click();
  await expect(sites.pending).toHaveAttribute('data-count', '0');
});

test('after "Sign in" the sites screen shows that it loads, never a false "Not data yet!"', async ({
  page,
}) => {
  const login = new LoginPage(page);
  const sites = new SitesPage(page);
  await register(page);
  await signIn(page);
  await firstSync(page);
  await sites.signOutButton.click();
  await expect(login.heading).toBeVisible();
  // Everything the page shows from the press on, until the list is there.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await login.signIn('reader1', 'reader1');
  await sites.waitList();
  const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
  expect(seen.filter((text) => text.includes('Not data yet!'))).toEqual([]);
});
