import type { Page } from '@playwright/test';
import { demo, expect, test } from './fixtures.ts';
import { ReadingsPage } from './pages/readings_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { EXTREME_PHONES, fitProblems, PHONES, settle } from './support/fit_check.ts';
import {
  demoTour,
  generatedTour,
  loadGeneratedSites,
  pendingTour,
  type Visit,
} from './support/screen_tour.ts';
import { firstSync, openSite, register, signIn } from './support/session.ts';

// Every screen and state, on the phone sizes readers carry: nothing cut off, nothing over anything
// else, nothing to scroll sideways, every tap target big enough for a gloved finger, labels as
// written. Each stop is also saved as a screenshot under test-results/screens/ to be looked at.

type Size = { width: number; height: number };

function checkEachStop(page: Page, data: string, size: Size): Visit {
  return async (stop) => {
    await settle(page);
    await page.screenshot({ path: `test-results/screens/${data}/${stop}-${size.width}x${size.height}.png` });
    expect.soft(await fitProblems(page), `${stop} at ${size.width}x${size.height}`).toEqual([]);
  };
}

for (const size of [...PHONES, ...EXTREME_PHONES]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(size);
    });

    test('every screen fits with the demo data', async ({ page }) => {
      await demoTour(page, checkEachStop(page, 'demo', size));
    });

    test('the export of pending readings fits', async ({ page }) => {
      await pendingTour(page, checkEachStop(page, 'pending', size));
    });

    test('every screen fits with four-digit counts', async ({ page }) => {
      test.setTimeout(120_000);
      await loadGeneratedSites();
      await generatedTour(page, checkEachStop(page, 'generated', size));
    });
  });
}

type Box = { top: number; bottom: number; height: number };

async function box(locator: ReturnType<Page['locator']>): Promise<Box> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not shown');
  return { top: b.y, bottom: b.y + b.height, height: b.height };
}

for (const size of PHONES) {
  test(`at ${size.width}x${size.height} the lists take the height the screen has`, async ({ page }) => {
    await page.setViewportSize(size);
    // More sites than any phone shows at once: the list scrolls inside the screen's height.
    await demo('POST', '/_demo/fixture', { sites: 30, readingsPerSite: 3 });
    await register(page);
    await signIn(page);
    const sites = new SitesPage(page);
    await firstSync(page);
    const list = page.getByRole('list', { name: 'Sites' });
    const sitesList = await box(list);
    expect(sitesList.bottom).toBeCloseTo(size.height, 0);
    expect(sitesList.top).toBeCloseTo((await box(sites.totals)).bottom, 0);
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await expect(sites.title).toBeInViewport();

    // The reading list's frame: 95% of what is left below the header.
    const readings: ReadingsPage = await openSite(page, 'Block 7');
    const frame = await box(readings.page.getByRole('list', { name: 'Readings' }).locator('..'));
    expect(frame.height).toBeGreaterThan(0.93 * (size.height - frame.top));
    expect(frame.height).toBeLessThan(0.97 * (size.height - frame.top));
  });
}
