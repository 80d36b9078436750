/*
 * Gives tests the synchronisation screen as locators, looked up afresh at each use, so one object
 * stays valid while the screen changes.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * These spellings go straight into the data-row selector, so they must equal the attribute values
 * letter for letter.
 */
export type AdminRow = 'To upload' | 'UtilityTypes' | 'Sites' | 'Statusses' | 'Readings' | 'Units';

export class AdminPage {
  readonly title: Locator;
  readonly heading: Locator;
  readonly syncButton: Locator;
  readonly uploadButton: Locator;
  readonly sitesButton: Locator;
  /** How the last "Sync" stands: its words, and `data-state` running, done or failed. */
  readonly syncProgress: Locator;
  readonly uploadProgress: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Admin' });
    this.heading = page.getByRole('heading', { name: 'Data Synchronisation' });
    // Without exact, the name would match any button containing "sync" in either case.
    this.syncButton = page.getByRole('button', { name: 'Sync', exact: true });
    this.uploadButton = page.getByRole('button', { name: 'Upload' });
    this.sitesButton = page.getByRole('button', { name: 'Sites' });
    this.syncProgress = page.getByTestId('sync-progress');
    this.uploadProgress = page.getByTestId('upload-progress');
  }

  async waitShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.heading).toBeVisible();
  }

  /** The whole row, label and value, as shown (blanks kept). */
  row(name: AdminRow): Locator {
    return this.page.locator(`[data-row="${name}"]`);
  }

  /**
   * The value is the last span in the row, so a span added after it would be read instead.
   */
  value(name: AdminRow): Locator {
    return this.row(name).locator('span').last();
  }
}
