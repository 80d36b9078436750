import type { Page } from '@playwright/test';
import { settle } from './fit_check.ts';

/** The phone sizes each new state is saved at, to be looked at: a common phone and the smallest. */
export const SHOT_SIZES = [
  { width: 360, height: 640 },
  { width: 320, height: 568 },
] as const;

/**
 * Saves the page as shown under test-results/states/, at each of `SHOT_SIZES`, and gives the page back
 * its size before.
 */
export async function shootState(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const size of SHOT_SIZES) {
    await page.setViewportSize(size);
    await settle(page);
    await page.screenshot({ path: `test-results/states/${name}-${size.width}x${size.height}.png` });
  }
  if (before !== null) await page.setViewportSize(before);
}
