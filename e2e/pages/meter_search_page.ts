import { expect, type Locator, type Page } from '@playwright/test';

/** The "Find meter" search, opened from the title bar of the readings or the sites screen. */
export class MeterSearchDialog {
  readonly openButton: Locator;
  readonly dialog: Locator;
  readonly field: Locator;
  readonly scanButton: Locator;
  readonly results: Locator;
  readonly noMatch: Locator;
  readonly cancelButton: Locator;
  readonly alert: Locator;

  constructor(readonly page: Page) {
    this.openButton = page.getByRole('button', { name: 'Find meter' });
    this.dialog = page.getByRole('dialog', { name: 'Find meter' });
    this.field = this.dialog.getByRole('textbox', { name: 'Meter number' });
    this.scanButton = this.dialog.getByRole('button', { name: 'Scan barcode' });
    this.results = this.dialog.getByRole('list', { name: 'Meters found' }).getByRole('button');
    this.noMatch = this.dialog.getByText('No meter matches');
    this.cancelButton = this.dialog.getByRole('button', { name: 'Cancel' });
    this.alert = this.dialog.getByRole('alert');
  }

  async open(): Promise<void> {
    await this.openButton.click();
    await expect(this.field).toBeFocused();
  }

  /** Opens the search and types the text; waits for the answer. */
  async search(text: string): Promise<void> {
    await this.open();
    await this.field.fill(text);
    await expect(this.results.first().or(this.noMatch)).toBeVisible();
  }

  /** The meter numbers of the rows found, in their order. */
  async meters(): Promise<string[]> {
    return this.results.locator('.MuiListItemText-primary').allTextContents();
  }

  /** Chooses the row of this meter number and waits for the search to close. */
  async choose(meter: string): Promise<void> {
    await this.results.filter({ has: this.page.getByText(meter, { exact: true }) }).click();
    await expect(this.dialog).toBeHidden();
  }
}
