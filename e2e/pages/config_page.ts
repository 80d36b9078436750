/*
 * Drives the key entry screen for end-to-end tests. The constructor builds locators, which look
 * nothing up until they are used, so one object serves before, while and after the screen shows.
 * submit types and sends a key but leaves the outcome for the caller to check.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export class ConfigPage {
  readonly title: Locator;
  readonly key: Locator;
  readonly submitButton: Locator;
  readonly backButton: Locator;
  readonly invalidKey: Locator;
  readonly keyMissing: Locator;
  /** Why a registration failed, when the key was not simply refused. */
  readonly failure: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Configuration' });
    this.key = page.getByRole('textbox', { name: 'Enter your key' });
    this.submitButton = page.getByRole('button', { name: 'Submit' });
    this.backButton = page.getByRole('button', { name: 'Back' });
    this.invalidKey = page.getByText('Invalid key, please enter a valid key!');
    this.keyMissing = page.getByText('Please enter your key');
    this.failure = page.getByTestId('registration-failure');
  }

  async waitShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.key).toBeVisible();
  }

  async submit(key: string): Promise<void> {
    // fill replaces what the field held, so a second submit on the same screen sends the new key
    // alone.
    await this.key.fill(key);
    await this.submitButton.click();
  }
}
