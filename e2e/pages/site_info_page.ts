/*
 * Waits for the site information screen and finds the box under a given heading, with InfoSection
 * limiting callers to the headings listed.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export type InfoSection = 'Site Name' | 'Address' | 'Contact Info' | 'Meter Position' | 'Site Keys';

export class SiteInfoPage {
  readonly title: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Site Info' });
    this.backButton = page.getByRole('button', { name: 'Back' });
  }

  async waitShown(): Promise<void> {
    await expect(this.title).toBeVisible();
  }

  /** The information box under a section's heading. */
  box(section: InfoSection): Locator {
    // last() takes the final div in document order, so a div added after the box would be returned
    // instead.
    return this.page.getByRole('region', { name: section }).locator('div').last();
  }
}
