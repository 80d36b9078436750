/*
 * Drives the sign-in screen for end-to-end tests. open loads the app and returns once the heading
 * shows, which the other actions rely on. signIn and configure return after their click without
 * waiting for an answer, so the caller waits on refused, notConfigured or the next screen.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export class LoginPage {
  readonly heading: Locator;
  readonly logo: Locator;
  readonly name: Locator;
  readonly password: Locator;
  readonly signInButton: Locator;
  readonly configureButton: Locator;
  readonly refused: Locator;
  readonly notConfigured: Locator;
  /** "Company: " and the name of the company the phone is bound to. */
  readonly company: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Sign in Screen' });
    this.logo = page.getByRole('img', { name: 'Tolvane' });
    this.name = page.getByRole('textbox', { name: 'Enter your username' });
    // An input of type password has no textbox role, so a lookup by role would miss it.
    this.password = page.getByLabel('Enter your password');
    this.signInButton = page.getByRole('button', { name: 'Sign in' });
    this.configureButton = page.getByRole('button', { name: 'Configure' });
    this.refused = page.getByText('Invalid credentials, please enter again!');
    this.notConfigured = page.getByText('This phone is not set up for a company yet', { exact: false });
    this.company = page.getByTestId('bound-company');
  }

  async open(): Promise<void> {
    // The path is relative and needs a base URL in the test configuration.
    await this.page.goto('/');
    await expect(this.heading).toBeVisible();
  }

  async signIn(name: string, password: string): Promise<void> {
    await this.name.fill(name);
    await this.password.fill(password);
    await this.signInButton.click();
  }

  async configure(): Promise<void> {
    await this.configureButton.click();
  }
}
