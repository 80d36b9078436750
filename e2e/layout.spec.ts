import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { fitProblems, PHONES, settle } from './support/fit_check.ts';
import { demoTour, generatedTour, loadGeneratedSites, type Visit } from './support/screen_tour.ts';

// Every screen and state, on the phone sizes readers carry: nothing cut off, nothing over anything
// else, nothing to scroll sideways, every tap target big enough for a gloved finger. Each stop is
// also saved as a screenshot under test-results/screens/ to be looked at.

function checkEachStop(page: Page, data: string, size: { width: number; height: number }): Visit {
  return async (stop) => {
    await settle(page);
    await page.screenshot({ path: `test-results/screens/${data}/${stop}-${size.width}x${size.height}.png` });
    expect.soft(await fitProblems(page), `${stop} at ${size.width}x${size.height}`).toEqual([]);
  };
}

for (const size of PHONES) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(size);
    });

    test('every screen fits with the demo data', async ({ page }) => {
      await demoTour(page, checkEachStop(page, 'demo', size));
    });

    test('every screen fits with four-digit counts', async ({ page }) => {
      test.setTimeout(120_000);
      await loadGeneratedSites();
      await generatedTour(page, checkEachStop(page, 'generated', size));
    });
  });
}
