import { expect, type Page } from '@playwright/test';
import { demo } from '../fixtures.ts';
import { AdminPage } from '../pages/admin_page.ts';
import { ConfigPage } from '../pages/config_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { MeterSearchDialog } from '../pages/meter_search_page.ts';
import { ReadingsPage } from '../pages/readings_page.ts';
import { SiteInfoPage } from '../pages/site_info_page.ts';
import { SitesPage } from '../pages/sites_page.ts';
import { routeStops } from './route_tour.ts';
import { register, signIn, syncAndWait } from './session.ts';
import { REGISTRY_URL } from '../test_env.ts';

// A walk through every screen and the states a reader meets on each, calling `visit` at each stop
// with a name for it; the layout and accessibility tests look at each stop in their own way.

export type Visit = (stop: string) => Promise<void>;

/** The generated company: two sites of 9999 readings, so that every count runs to four digits or more. */
export const GENERATED_SITE = 'Block 1';
export const GENERATED_SIZE = { sites: 2, readingsPerSite: 9999 };

export async function loadGeneratedSites(): Promise<void> {
  await demo('POST', '/_demo/fixture', GENERATED_SIZE);
}

/** From the sites list: the site information, back, then the readings and the editor. */
async function siteScreens(page: Page, site: string, flaggedRow: number | null, visit: Visit): Promise<void> {
  const sites = new SitesPage(page);
  const info = new SiteInfoPage(page);
  const readings = new ReadingsPage(page);

  await sites.openInfo(site);
  await info.waitShown();
  await visit('site-info');
  await info.backButton.click();
  await sites.waitList();

  await sites.openReadings(site);
  await readings.waitShown(site);
  await visit('readings');

  const first = readings.rows.first();
  await first.click();
  await expect(readings.editor).toBeVisible();
  await visit('editor');
  await readings.status.click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await visit('editor-status-list');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox', { includeHidden: true })).toHaveCount(0);
  // What the editor says of a value as it is typed: the number a comma stores, a refusal, and the
  // question a close with a value that cannot be stored asks.
  await readings.type('12,5');
  await expect(readings.fieldNote).toContainText('Stored as 12.5');
  await visit('editor-typed-comma');
  await readings.type('-5');
  await expect(readings.fieldNote).toContainText('Not stored');
  await visit('editor-refused');
  await page.goBack();
  await expect(readings.leaveAsk).toBeVisible();
  await visit('editor-leave-ask');
  await readings.throwAwayButton.click();
  await expect(readings.editor).toBeHidden();
  await first.click();
  await readings.prev();
  await expect(readings.notice).toBeVisible();
  await visit('editor-went-round');
  // Round again to the first row, where the rest of the tour expects the list to stand.
  await readings.next();
  await routeStops(page, readings, visit);
  if (flaggedRow !== null) {
    await readings.tapRow(flaggedRow);
    await expect(readings.warning).toBeVisible();
    await visit('editor-warning');
  }
  await readings.closeEditor();
  await visit('readings-current-row');

  const search = new MeterSearchDialog(page);
  await search.search('1');
  await visit('find-results');
  await search.cancelButton.click();
  await expect(search.dialog).toBeHidden();
}

/** Every screen with the demo company's data, the messages of the sign-in and configuration included. */
export async function demoTour(page: Page, visit: Visit): Promise<void> {
  const login = new LoginPage(page);
  const config = new ConfigPage(page);
  const sites = new SitesPage(page);
  const admin = new AdminPage(page);

  await login.open();
  await visit('sign-in');
  await login.signInButton.click();
  await expect(page.getByText('Please enter your username')).toBeVisible();
  await visit('sign-in-empty-fields');
  // No company yet: the phone asks to be configured first.
  await login.signIn('reader1', 'wrong');
  await expect(login.notConfigured).toBeVisible();
  await visit('sign-in-not-configured');

  await login.configure();
  await config.waitShown();
  await visit('configuration');
  await config.submit('NO-SUCH-KEY');
  await expect(config.invalidKey).toBeVisible();
  await visit('configuration-invalid-key');
  await page.route(`${REGISTRY_URL}/**`, (route) => route.abort('connectionrefused'));
  await config.submit('DEMO');
  await expect(config.failure).toBeVisible();
  await visit('configuration-failed');
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await config.submit('DEMO');
  await expect(login.heading).toBeVisible();
  await expect(login.company).toBeVisible();
  await visit('sign-in-company');
  await login.signIn('reader1', 'wrong');
  await expect(login.refused).toBeVisible();
  await visit('sign-in-refused');

  await signIn(page);
  await expect(sites.noData).toBeVisible();
  await visit('sites-no-data');
  await sites.syncButton.click();
  await admin.waitShown();
  await visit('synchronisation');
  await syncAndWait(admin);
  await visit('synchronisation-done');
  await demo('PUT', '/_demo/down');
  await admin.syncButton.click();
  await expect(admin.syncProgress).toHaveAttribute('data-state', 'failed');
  await visit('synchronisation-failed');
  await demo('PUT', '/_demo/up');
  await admin.sitesButton.click();
  await sites.waitList();
  await visit('sites');

  await siteScreens(page, 'Harbour View Flats', 104, visit);
}

/** The screens whose figures grow with the data, with the generated company of four-digit counts. */
export async function generatedTour(page: Page, visit: Visit): Promise<void> {
  const sites = new SitesPage(page);
  const admin = new AdminPage(page);
  await register(page);
  await signIn(page);
  await sites.syncButton.click();
  await admin.waitShown();
  await syncAndWait(admin);
  await visit('synchronisation-done');
  await admin.sitesButton.click();
  await sites.waitList();
  await visit('sites');
  await siteScreens(page, GENERATED_SITE, null, visit);

  // The widest row there is: a four-digit sequence, both marks and a long value (uploaded at once or
  // waiting, as the upload timer has it).
  const readings = new ReadingsPage(page);
  // Found by its number: where the list stands after the walk above is not for this step to guess.
  const search = new MeterSearchDialog(page);
  await search.search('M-1-9999');
  await search.choose('M-1-9999');
  await expect(readings.editorMeter).toHaveText('Meter#: M-1-9999');
  await readings.chooseStatus('Meter broken');
  await readings.type('99999.99');
  await readings.prev();
  await readings.closeEditor();
  await expect(readings.row(1_009_999)).toContainText(/Has Status (Not )?Uploaded/);
  await expect(readings.row(1_009_999)).toContainText('99999.99');
  await visit('readings-widest-row');
}

/**
 * The synchronisation screen with readings waiting (the company that uploads only on "Upload"): the
 * export of the pending readings, with its choice of file.
 */
export async function pendingTour(page: Page, visit: Visit): Promise<void> {
  const sites = new SitesPage(page);
  const admin = new AdminPage(page);
  const readings = new ReadingsPage(page);
  await register(page, 'DEMO-MANUAL');
  await signIn(page);
  await sites.syncButton.click();
  await admin.waitShown();
  await syncAndWait(admin);
  await admin.sitesButton.click();
  await sites.waitList();
  await sites.openReadings('Harbour View Flats');
  await readings.waitShown('Harbour View Flats');
  await readings.tapRow(102);
  await readings.type('890.25');
  await readings.next();
  await readings.closeEditor();
  await readings.backButton.click();
  await sites.waitList();
  await visit('sites-pending');
  await sites.syncReadingsButton.click();
  await admin.waitShown();
  await expect(page.getByRole('button', { name: 'Export pending readings' })).toBeVisible();
  await visit('synchronisation-pending');
}
