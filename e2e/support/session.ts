import { expect, type Page } from '@playwright/test';
import { demo } from '../fixtures.ts';
import { AdminPage } from '../pages/admin_page.ts';
import { ConfigPage } from '../pages/config_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { ReadingsPage } from '../pages/readings_page.ts';
import { SitesPage } from '../pages/sites_page.ts';
import { rowStateOf, type RowState } from './row_state.ts';

// The road of a reader through the app, in steps that the fault and storage tests put together.

/** The demo company's first site (readings 101 to 108), where the tests type their values. */
export const SITE = 'Harbour View Flats';

export const DOWNLOAD_ROWS = ['UtilityTypes', 'Sites', 'Statusses', 'Readings', 'Units'] as const;

/** The download routes of the company server, as its fault controls name them. */
export const DOWNLOAD_ROUTES = ['utility_types', 'sites', 'statusses', 'readings', 'units'] as const;

/** Opens the app and registers the company key; ends on the sign-in screen. */
export async function register(page: Page, key = 'DEMO'): Promise<void> {
  const login = new LoginPage(page);
  const config = new ConfigPage(page);
  await login.open();
  await login.configure();
  await config.waitShown();
  await config.submit(key);
  await expect(config.title).toBeHidden();
  await expect(login.heading).toBeVisible();
}

/** Signs in from the sign-in screen and waits for the sites screen (with or without sites). */
export async function signIn(page: Page, name = 'reader1', password = 'reader1'): Promise<SitesPage> {
  const login = new LoginPage(page);
  const sites = new SitesPage(page);
  await login.signIn(name, password);
  // After a restart the check waits for the database to open (on the IndexedDB storage, its pages are
  // read back first), which a loaded machine can stretch past the usual wait.
  await expect(sites.title).toBeVisible({ timeout: 15_000 });
  return sites;
}

/** From the synchronisation screen: "Sync", and wait until every download has reported a count. */
export async function syncAndWait(admin: AdminPage): Promise<void> {
  await admin.syncButton.click();
  await expect(admin.syncProgress).toHaveAttribute('data-state', 'done', { timeout: 60_000 });
  for (const row of DOWNLOAD_ROWS) await expect(admin.value(row)).toHaveText(/^\d+$/);
}

/** From a fresh sites screen with no sites: "Sync" to the synchronisation screen, sync, back to the sites. */
export async function firstSync(page: Page): Promise<SitesPage> {
  const sites = new SitesPage(page);
  const admin = new AdminPage(page);
  await expect(sites.noData).toBeVisible();
  await sites.syncButton.click();
  await admin.waitShown();
  await syncAndWait(admin);
  await admin.sitesButton.click();
  await sites.waitList();
  return sites;
}

export async function openSite(page: Page, site = SITE): Promise<ReadingsPage> {
  await new SitesPage(page).openReadings(site);
  const readings = new ReadingsPage(page);
  await readings.waitShown(site);
  return readings;
}

/** Registers the key, signs reader1 in, syncs and opens the site's readings. */
export async function openReadings(page: Page, key = 'DEMO', site = SITE): Promise<ReadingsPage> {
  await register(page, key);
  await signIn(page);
  await firstSync(page);
  return openSite(page, site);
}

/** From the readings screen, back to the sites and on to the synchronisation screen. */
export async function readingsToAdmin(page: Page): Promise<AdminPage> {
  const readings = new ReadingsPage(page);
  const sites = new SitesPage(page);
  const admin = new AdminPage(page);
  if (await readings.editor.isVisible()) await readings.closeEditor();
  await readings.backButton.click();
  await sites.waitList();
  await sites.syncReadingsButton.click();
  await admin.waitShown();
  return admin;
}

/**
 * Types each value into its row and leaves the row (a tap on the next row, then ">>" after the last),
 * which stores the value. The values must keep within the problem rule, or the editor holds the row.
 */
export async function enterValues(
  readings: ReadingsPage,
  values: [id: number, value: string][],
): Promise<void> {
  for (const [id, value] of values) {
    await readings.tapRow(id);
    await readings.type(value);
  }
  const meter = await readings.editorMeter.textContent();
  await readings.next();
  await expect(readings.editorMeter).not.toHaveText(meter ?? '');
}

export async function rowState(readings: ReadingsPage, id: number): Promise<RowState> {
  return rowStateOf(id, await readings.row(id).locator('.MuiTypography-root').allTextContents());
}

/** The server's copy of one reading, as its download form has it. */
export interface ServerReading {
  reading: number;
  has_reading: boolean;
}

export async function serverReading(id: number): Promise<ServerReading> {
  return (await demo('GET', `/_demo/readings/${id}`)) as ServerReading;
}

export type Received = Record<string, unknown>[];

export async function received(): Promise<Received> {
  return (await demo('GET', '/_demo/received')) as Received;
}

export interface LoggedRequest {
  method: string;
  path: string;
  api_key: string | null;
  status: number | null;
  fault: string | null;
}

export async function requests(): Promise<LoggedRequest[]> {
  return (await demo('GET', '/_demo/requests')) as LoggedRequest[];
}

/** Waits until the company server has seen this many requests that match. */
export async function waitForRequests(
  match: (request: LoggedRequest) => boolean,
  count: number,
  message: string,
): Promise<void> {
  await expect
    .poll(async () => (await requests()).filter(match).length, { message, timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
}

export const isPut = (request: LoggedRequest): boolean =>
  request.method === 'PUT' && request.path === '/api/readings';
