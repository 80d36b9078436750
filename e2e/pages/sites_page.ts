import { expect, type Locator, type Page } from '@playwright/test';

export class SitesPage {
  readonly title: Locator;
  readonly syncButton: Locator;
  readonly syncReadingsButton: Locator;
  readonly noData: Locator;
  readonly totals: Locator;
  readonly cards: Locator;
  readonly highContrastButton: Locator;
  readonly signOutButton: Locator;
  /** How many readings wait to be sent, in `data-count`. */
  readonly pending: Locator;
  readonly lastSync: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Tolvane Sites' });
    this.syncButton = page.getByRole('button', { name: 'Sync', exact: true });
    this.syncReadingsButton = page.getByRole('button', { name: 'Sync Readings to Server' });
    this.noData = page.getByText('Not data yet!');
    this.totals = page.getByTestId('sites-totals');
    this.cards = page.getByRole('list', { name: 'Sites' }).getByRole('listitem');
    this.highContrastButton = page.getByRole('button', { name: 'High contrast' });
    this.signOutButton = page.getByRole('button', { name: 'Sign out' });
    // Both screens show it; the one under the top screen stays in the page, hidden.
    const shown = page.locator('[data-screen-key]:not([aria-hidden="true"])');
    this.pending = shown.getByTestId('pending-count');
    this.lastSync = shown.getByTestId('work-last-sync');
  }

  async waitList(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.syncReadingsButton).toBeVisible();
  }

  card(siteName: string): Locator {
    return this.cards.filter({ hasText: siteName });
  }

  /** A tap on the card outside its "Readings" button: the site information. */
  async openInfo(siteName: string): Promise<void> {
    await this.card(siteName).getByText(siteName).click();
  }

  async openReadings(siteName: string): Promise<void> {
    await this.card(siteName).getByRole('button', { name: 'Readings' }).click();
  }
}
