import type { BrowserContext, Page } from '@playwright/test';

/** Where the app keeps the reader's choice of look (localStorage). */
export const HIGH_CONTRAST_KEY = 'tolvane.display.high_contrast';

/** Pages start in the high-contrast look, as on a device where the reader has chosen it. */
export async function chooseHighContrast(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript((key) => localStorage.setItem(key, '1'), HIGH_CONTRAST_KEY);
}
