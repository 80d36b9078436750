import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { PHONES, settle } from './support/fit_check.ts';
import { demoTour, generatedTour, loadGeneratedSites, type Visit } from './support/screen_tour.ts';

// axe-core on every screen and state: no critical or serious violation anywhere, and every piece of
// content inside a landmark.

/** The violations that fail a stop: critical or serious ones, and content outside the landmarks. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'region')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

function axeEachStop(page: Page): Visit {
  return async (stop) => {
    await settle(page);
    expect.soft(await violations(page), stop).toEqual([]);
  };
}

const phone = PHONES[0];

test.beforeEach(async ({ page }) => {
  await page.setViewportSize(phone);
});

test('no screen has a critical or serious violation, with the demo data', async ({ page }) => {
  await demoTour(page, axeEachStop(page));
});

test('no screen has a critical or serious violation, with four-digit counts', async ({ page }) => {
  test.setTimeout(120_000);
  await loadGeneratedSites();
  await generatedTour(page, axeEachStop(page));
});
