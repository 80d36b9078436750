import { expect, type Locator, type Page } from '@playwright/test';

/** The readings screen of one site and its reading editor. */
export class ReadingsPage {
  readonly title: Locator;
  readonly loading: Locator;
  readonly backButton: Locator;
  readonly refreshButton: Locator;
  readonly counts: Locator;
  readonly percentLine: Locator;
  readonly rows: Locator;
  readonly editor: Locator;
  readonly editorMeter: Locator;
  readonly editorType: Locator;
  readonly editorUnit: Locator;
  readonly editorConsumer: Locator;
  readonly status: Locator;
  readonly field: Locator;
  readonly fieldError: Locator;
  readonly warning: Locator;
  readonly nextButton: Locator;
  readonly prevButton: Locator;
  /** How many readings wait to be sent, in `data-count`. */
  readonly pending: Locator;
  readonly lastSync: Locator;
  readonly fieldNote: Locator;
  readonly previous: Locator;
  readonly expected: Locator;
  readonly warningDetail: Locator;
  readonly notice: Locator;
  readonly nextUnreadButton: Locator;
  readonly leaveAsk: Locator;
  readonly throwAwayButton: Locator;
  readonly keepEditingButton: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Readings', exact: true });
    this.loading = page.getByText('Loading readings');
    this.backButton = page.getByRole('button', { name: 'Back' });
    this.refreshButton = page.getByRole('button', { name: 'Refresh' });
    this.counts = page.getByTestId('reading-counts-1');
    this.percentLine = page.getByTestId('reading-counts-2');
    this.rows = page.getByTestId(/^reading-\d+$/);
    this.editor = page.getByRole('dialog', { name: 'Reading editor' });
    this.editorMeter = this.editor.getByTestId('editor-meter');
    this.editorType = this.editor.getByTestId('editor-type');
    this.editorUnit = this.editor.getByTestId('editor-unit');
    this.editorConsumer = this.editor.getByTestId('editor-consumer');
    this.status = this.editor.getByRole('combobox', { name: 'Status' });
    this.field = this.editor.getByRole('textbox', { name: 'Reading' });
    this.fieldError = this.editor.getByText('Please enter a number');
    this.warning = this.editor.getByText('Reading outside bounds, please enter again!');
    this.nextButton = this.editor.getByRole('button', { name: 'Next meter' });
    this.prevButton = this.editor.getByRole('button', { name: 'Previous meter' });
    // Both screens show it; the one under the top screen stays in the page, hidden.
    const shown = page.locator('[data-screen-key]:not([aria-hidden="true"])');
    this.pending = shown.getByTestId('pending-count');
    this.lastSync = shown.getByTestId('work-last-sync');
    this.fieldNote = this.editor.getByTestId('editor-field-note');
    this.previous = this.editor.getByTestId('editor-previous');
    this.expected = this.editor.getByTestId('editor-expected');
    this.warningDetail = this.editor.getByTestId('editor-warning-detail');
    this.notice = this.editor.getByRole('status');
    this.nextUnreadButton = this.editor.getByRole('button', { name: 'Next unread' });
    this.leaveAsk = this.editor.getByRole('alertdialog', { name: 'Unsaved reading' });
    this.throwAwayButton = this.leaveAsk.getByRole('button', { name: 'Throw away' });
    this.keepEditingButton = this.leaveAsk.getByRole('button', { name: 'Keep editing' });
  }

  async waitShown(siteName: string): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.page.getByRole('heading', { name: siteName })).toBeVisible();
  }

  /** The row of a reading, by the reading's id. */
  row(id: number): Locator {
    return this.page.getByTestId(`reading-${id}`);
  }

  async background(id: number): Promise<string> {
    return this.row(id).evaluate((el) => getComputedStyle(el).backgroundColor);
  }

  /** A tap on a row. With the editor open the tap lands outside it, so it first closes the editor. */
  async tapRow(id: number): Promise<void> {
    if (await this.editor.isVisible()) await this.closeEditor();
    await this.row(id).click();
    await expect(this.editor).toBeVisible();
  }

  /** A tap outside the editor, above it, which closes it. */
  async closeEditor(): Promise<void> {
    await this.page.mouse.click(10, 80);
    await expect(this.editor).toBeHidden();
  }

  /** Types a value into the reading field, replacing what it held. */
  async type(text: string): Promise<void> {
    await this.field.fill(text);
  }

  async next(): Promise<void> {
    await this.nextButton.click();
  }

  async prev(): Promise<void> {
    await this.prevButton.click();
  }

  async chooseStatus(name: string): Promise<void> {
    await this.status.click();
    await this.page.getByRole('option', { name, exact: true }).click();
    await this.menuGone();
  }

  /** The entries of the status drop-down, as shown; leaves the drop-down closed. */
  async statusEntries(): Promise<string[]> {
    await this.status.click();
    const entries = await this.page.getByRole('option').allTextContents();
    await this.page.keyboard.press('Escape');
    await this.menuGone();
    return entries;
  }

  /** A closing drop-down leaves the accessibility tree at once but takes taps until it has faded out. */
  private async menuGone(): Promise<void> {
    await expect(this.page.getByRole('listbox', { includeHidden: true })).toHaveCount(0);
  }
}
