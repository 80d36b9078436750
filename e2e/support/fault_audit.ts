import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { AdminPage } from '../pages/admin_page.ts';
import { LoginPage } from '../pages/login_page.ts';
import { SitesPage } from '../pages/sites_page.ts';
import { openSite, rowState, serverReading, signIn, SITE } from './session.ts';

// Where every value typed in a fault test ends up, and the tally over all of them.

/** What the audit of one scenario found. */
export interface AuditResult {
  /** Typed values that are neither on the server nor pending on the device. */
  lost: number[];
  /** Readings whose row says uploaded while the server does not hold the row's value. */
  wronglyUploaded: number[];
  /** Rows shown as not uploaded; the synchronisation screen must count as many. */
  pending: number;
}

/**
 * Checks every typed value after a fresh start of the app (a reload, then a sign-in): the readings
 * screen's rows and marks, the synchronisation screen's count, and the server's copy of each reading.
 * `typed` maps a reading id on the site (the demo one unless named) to the last value typed for it.
 */
export async function auditTyped(page: Page, typed: Map<number, string>, site = SITE): Promise<AuditResult> {
  const result: AuditResult = { lost: [], wronglyUploaded: [], pending: 0 };
  if (typed.size === 0) return result;
  // A reload drops what is only in memory, so what is left is what the database holds.
  await page.goto('/');
  await expect(new LoginPage(page).heading).toBeVisible();
  const sites = await signIn(page);
  await sites.waitList();
  const readings = await openSite(page, site);
  await expect(readings.rows.first()).toBeVisible();

  for (const [id, value] of typed) {
    const row = await rowState(readings, id);
    const server = await serverReading(id);
    const serverHolds = server.has_reading && server.reading === Number(value);
    const pendingHere =
      row.mark === 'Not Uploaded' && row.value !== 'no reading' && Number(row.value) === Number(value);
    if (!serverHolds && !pendingHere) result.lost.push(id);
    if (row.mark === 'Uploaded' && !(server.has_reading && server.reading === Number(row.value))) {
      result.wronglyUploaded.push(id);
    }
  }
  for (const id of await readingIds(page)) {
    if ((await rowState(readings, id)).mark === 'Not Uploaded') result.pending += 1;
  }

  // The synchronisation screen counts the pending rows of the whole table; only this site has any.
  await readings.backButton.click();
  await new SitesPage(page).syncReadingsButton.click();
  const admin = new AdminPage(page);
  await admin.waitShown();
  await expect(admin.value('To upload')).toHaveText(String(result.pending));
  return result;
}

async function readingIds(page: Page): Promise<number[]> {
  const ids = await page
    .getByTestId(/^reading-\d+$/)
    .evaluateAll((rows) => rows.map((row) => row.dataset.testid ?? ''));
  return ids.map((id) => Number(id.slice('reading-'.length)));
}

/** One scenario's line in the tally. */
export interface MatrixEntry {
  scenario: string;
  survived: boolean;
  lost: number;
  wronglyUploaded: number;
  note: string;
}

/**
 * The tally of a run. Playwright starts a new worker after a failed test, and each worker has its own
 * memory, so every entry also goes to a file that the later workers read back; the file lives in the
 * test output folder, which each run starts empty.
 */
export class FaultMatrix {
  constructor(private readonly _entriesFile: string) {}

  add(entry: MatrixEntry): void {
    mkdirSync(dirname(this._entriesFile), { recursive: true });
    appendFileSync(this._entriesFile, JSON.stringify(entry) + '\n');
  }

  get entries(): MatrixEntry[] {
    if (!existsSync(this._entriesFile)) return [];
    return readFileSync(this._entriesFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as MatrixEntry);
  }

  summary(): string {
    const entries = this.entries;
    const survived = entries.filter((e) => e.survived).length;
    const lost = entries.reduce((sum, e) => sum + e.lost, 0);
    const wrong = entries.reduce((sum, e) => sum + e.wronglyUploaded, 0);
    return `faults survived: ${survived}/${entries.length}, readings lost: ${lost}, wrongly marked uploaded: ${wrong}`;
  }

  /** The summary line, then one line per scenario. */
  report(): string {
    const lines = this.entries.map(
      (e) =>
        `${e.survived ? 'survived' : 'FAILED  '}  lost ${e.lost}  wrongly uploaded ${e.wronglyUploaded}  ${e.scenario}` +
        (e.note ? `  (${e.note})` : ''),
    );
    return [this.summary(), ...lines].join('\n') + '\n';
  }

  write(file: string): void {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, this.report());
  }
}
