/*
 * Drives the app in a browser through page objects and compares what the screens show with exact
 * texts and counts from the demo data. The first test is one long chain of steps on a single page,
 * where a step starts on the screen and with the stored data that the step before it left, so
 * steps can't be reordered or run alone. The later tests reach their starting point through the
 * shared session helpers and then look at one behaviour: back navigation, a null download, work
 * without a network, leaving a sync early, and a second tab. Server faults are switched on through
 * the demo server's own routes, after sign-in and before the sync that should meet them.
 */
import { demo, expect, test } from './fixtures.ts';
import { AdminPage } from './pages/admin_page.ts';
import { ConfigPage } from './pages/config_page.ts';
import { LoginPage } from './pages/login_page.ts';
import { SiteInfoPage } from './pages/site_info_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { DOWNLOAD_ROWS, firstSync, register, signIn } from './support/session.ts';

// A new reader's road through the app against the demo servers: configure the device, sign in, sync,
// look at the sites, and come back; then the same device offline.

test('a new reader configures the device, signs in, syncs and looks at the sites', async ({ page }) => {
  const login = new LoginPage(page);
  const config = new ConfigPage(page);
  const sites = new SitesPage(page);
  const admin = new AdminPage(page);
  const info = new SiteInfoPage(page);

  await login.open();
  await expect(page).toHaveTitle('Tolvane');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(login.logo).toBeVisible();
  // A broken image can still count as visible, but its natural width is 0, so this is what proves
  // that the logo file loaded and decoded.
  expect(await login.logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await test.step('sign-in checks before anything is stored', async () => {
    await login.signInButton.click();
    await expect(page.getByText('Please enter your username')).toBeVisible();
    await expect(page.getByText('Please enter your password')).toBeVisible();
    await login.signIn('reader1', 'reader1');
    // No company on the device yet, so no reader accounts: it must be configured first.
    await expect(login.notConfigured).toBeVisible();
    // The two refusals are separate messages: with no company stored the reader is sent to the
    // configuration, not told that the name or password is wrong.
    await expect(login.refused).toBeHidden();
    // The caret goes to the end and one character is typed, as a user would edit the field; that
    // edit alone must take the message away, without another press of the button.
    await login.password.press('End');
    await login.password.pressSequentially('x');
    await expect(login.notConfigured).toBeHidden();
  });

  await test.step('configuration: empty, unknown and good keys', async () => {
    await login.configure();
    await config.waitShown();
    await expect(config.key).toHaveValue('');
    await config.submitButton.click();
    await expect(config.keyMissing).toBeVisible();
    // An unknown key must leave the screen open with its message, since the next submit uses the
    // same field.
    await config.submit('NO-SUCH-COMPANY');
    await expect(config.invalidKey).toBeVisible();
    await config.submit('DEMO');
    // The registry accepted the key and the readers were fetched: the screen closes by itself.
    await expect(login.heading).toBeVisible();
    await expect(config.title).toBeHidden();
  });

  await test.step('refused and accepted sign-ins', async () => {
    await login.signIn('reader1', 'wrong');
    await expect(login.refused).toBeVisible();
    await login.signIn('reader1 ', 'reader1'); // names are taken exactly as typed
    await expect(login.refused).toBeVisible();
    await login.signIn('reader1', 'reader1');
    await expect(sites.title).toBeVisible();
    await expect(sites.noData).toBeVisible();
    await expect(page.getByText("Please press 'Sync'")).toBeVisible();
    await expect(sites.syncButton).toBeVisible();
  });

  await test.step('the synchronisation screen fills its rows', async () => {
    await sites.syncButton.click();
    await admin.waitShown();
    await expect(admin.row('To upload')).toHaveText('To upload: 0');
    // Checked before the sync starts, so that the counts expected below can only come from this
    // sync.
    for (const row of DOWNLOAD_ROWS) await expect(admin.value(row)).toHaveText('nothing');
    await admin.syncButton.click();
    // A string given to toHaveText must match the whole text, so this row is expected without the
    // colon and space that the other rows have.
    await expect(admin.row('UtilityTypes')).toHaveText('UtilityTypes4');
    await expect(admin.row('Sites')).toHaveText('Sites: 3');
    await expect(admin.row('Statusses')).toHaveText('Statusses: 4');
    await expect(admin.row('Readings')).toHaveText('Readings: 19');
    await expect(admin.row('Units')).toHaveText('Units: 9');
  });

  await test.step('the sites list with its totals and cards', async () => {
    await admin.sitesButton.click();
    await sites.waitList();
    // 19 readings over three sites, 3 with a value: 15.789...% shows with two decimals.
    await expect(sites.totals).toHaveText(
      'Total: 19 Tot Read: 3 Tot Unread: 13 Tot Status: 3 Tot Perc Read: 15.79%',
    );
    await expect(sites.cards).toHaveCount(3);
    await expect(sites.cards.nth(0)).toContainText('Harbour View Flats');
    // The card's percentage counts status rows as done: (2 + 2) / 8 is 50.00, and (1 + 1) / 6 is
    // 33.33 for the next card. The totals line above counts read ones only, 3 / 19, so the two
    // figures are not interchangeable.
    await expect(sites.card('Harbour View Flats')).toContainText('Total: 8 Read: 2 Status: 2 Read %: 50.00');
    await expect(sites.card('Oak Street Offices')).toContainText('Total: 6 Read: 1 Status: 1 Read %: 33.33');
    await expect(sites.card('Mill Lane Depot')).toContainText('Total: 5 Read: 0 Status: 0 Read %: 0.00');
  });

  await test.step('the site information and back again', async () => {
    await sites.openInfo('Oak Street Offices');
    await info.waitShown();
    await expect(info.box('Site Name')).toHaveText('Oak Street Offices');
    await expect(info.box('Address')).toHaveText('3 Oak Street');
    // Compared through innerText because toHaveText folds white space: here the line breaks
    // matter, and so does the line that stays in place when the second phone is empty. This
    // comparison does not retry, so it relies on the waits above it.
    expect(await info.box('Contact Info').innerText()).toBe(
      'Person: Reception\nPhone 1: 0101 555 0202\nPhone 2: \nPhone before: NO',
    );
    await expect(info.box('Meter Position')).toHaveText('Cupboard behind reception');
    await expect(info.box('Site Keys')).toHaveText('None needed');
    await info.backButton.click();
    await sites.waitList();

    // A second site shows the other value of "Phone before" and closes by the browser's back
    // instead of the screen's own button.
    await sites.openInfo('Harbour View Flats');
    await info.waitShown();
    await expect(info.box('Contact Info')).toContainText('Phone before: YES');
    await page.goBack(); // the phone's back gesture
    await sites.waitList();
  });

  await test.step('back from the sites screen returns to the sign-in screen, the password not kept', async () => {
    await page.goBack();
    await expect(login.heading).toBeVisible();
    await expect(login.name).toHaveValue('reader1');
    // One tap must not sign the same reader in again on a shared phone.
    await expect(login.password).toHaveValue('');
  });
});

test('back navigation: the title bar arrow and the browser back close one screen each', async ({ page }) => {
  const login = new LoginPage(page);
  const config = new ConfigPage(page);
  const sites = new SitesPage(page);
  const admin = new AdminPage(page);

  await login.open();
  await login.configure();
  await config.waitShown();
  await page.goBack();
  await expect(login.heading).toBeVisible();
  await login.configure();
  await config.waitShown();
  await expect(config.key).toHaveValue(''); // opened afresh
  await config.backButton.click();
  await expect(login.heading).toBeVisible();

  // Up to here no company was stored, which is why the key field opened empty twice; after this
  // the same field is expected to hold the key.
  await register(page);
  await signIn(page);
  await expect(sites.noData).toBeVisible();
  await sites.syncButton.click();
  await admin.waitShown();
  // The sites screen was replaced: going back from the synchronisation screen skips it.
  await admin.page.getByRole('button', { name: 'Back' }).click();
  await expect(login.heading).toBeVisible();

  // With a company stored, the key field starts with its key.
  await login.configure();
  await config.waitShown();
  await expect(config.key).toHaveValue('DEMO');
  await config.backButton.click();
  await expect(login.heading).toBeVisible();
});

test('the synchronisation screen shows "nothing" for a download the server answers with null', async ({
  page,
}) => {
  const admin = new AdminPage(page);
  await register(page);
  const sites = await signIn(page);
  await sites.syncButton.click();
  await admin.waitShown();
  // Only the units answer is spoiled, and before the sync is pressed. The other two rows must
  // still get their counts, so one null answer does not stop the rest.
  await demo('PUT', '/_demo/faults/units', { mode: 'null' });
  await admin.syncButton.click();
  await expect(admin.value('Readings')).toHaveText('19');
  await expect(admin.value('Sites')).toHaveText('3');
  await expect(admin.value('Units')).toHaveText('nothing');
});

test('offline after a reload: the app shell loads from the cache and a stored reader signs in', async ({
  page,
  context,
}) => {
  const login = new LoginPage(page);
  const sites = new SitesPage(page);
  await register(page);
  await signIn(page);
  await firstSync(page);
  // The service worker must control the page (all precached) before the network goes.
  await page.evaluate(async () => {
    // Ready resolves once a worker is active, which does not yet mean that it controls this page;
    // a page loaded before the worker was installed may still be without a controller.
    await navigator.serviceWorker.ready;
    // The event is awaited only when there is no controller yet: if control was already taken, it
    // might not fire again and the test would wait until its timeout.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });

  await context.setOffline(true);
  await page.reload();
  await expect(login.heading).toBeVisible();
  await expect(login.logo).toBeVisible();
  // With the network off, the name and password can only be checked against what the device stored
  // earlier, and the list and totals below come from the stored sync.
  await login.signIn('reader1', 'reader1');
  await sites.waitList();
  await expect(sites.cards).toHaveCount(3);
  await expect(sites.totals).toContainText('Tot Perc Read: 15.79%');
});

test('"Sites" during a sync opens the sites screen at once', async ({ page }) => {
  const admin = new AdminPage(page);
  await register(page);
  const sites = await signIn(page);
  await sites.syncButton.click();
  await admin.waitShown();
  await demo('PUT', '/_demo/faults/units', { mode: 'hang' });
  await admin.syncButton.click();
  // The readings count shows that the sync is under way and has got past this download, so the
  // next tap falls in the middle of it.
  await expect(admin.value('Readings')).toHaveText('19');
  await admin.sitesButton.click(); // units still hanging
  await sites.waitList();
  await expect(sites.cards).toHaveCount(3);
  await expect(admin.heading).toBeHidden();
});

test('a second tab says the app is open elsewhere and leaves the first one working', async ({
  page,
  context,
}) => {
  const login = new LoginPage(page);
  await login.open();
  // The new page belongs to the same browser context and so shares storage with the first; a page
  // in a separate context would not meet the open app.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Tolvane is already open in another tab' })).toBeVisible();
  // Checked after the message has appeared, since a count of 0 would also hold on a page that has
  // not drawn anything yet.
  await expect(second.getByRole('heading', { name: 'Sign in Screen' })).toHaveCount(0);
  await second.close();
  await login.configure();
  await new ConfigPage(page).waitShown();
});
