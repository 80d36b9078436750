/*
 * Checks the high-contrast look in two ways: by walking tours of the screens with it already
 * chosen, and by switching it on and off by hand. The tours call a visit function at each stop,
 * which settles the page, takes a screenshot and then measures either contrast or fit. Contrast is
 * measured at one phone size, fit at several. The last test starts from the standard look instead,
 * and follows the choice through the title bar's colour, the button's pressed state, localStorage
 * and two reloads.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { LoginPage } from './pages/login_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { EXTREME_PHONES, fitProblems, PHONES, settle } from './support/fit_check.ts';
import { chooseHighContrast, HIGH_CONTRAST_KEY } from './support/looks.ts';
import { demoTour, pendingTour, type Visit } from './support/screen_tour.ts';
import { firstSync, register, signIn } from './support/session.ts';

// Reading in sunlight: the high-contrast look, chosen on the sites screen and kept on the device.

const phone = PHONES[0];

/** Text against its background below 7:1 anywhere on the page (WCAG's enhanced level). */
async function contrastFaults(page: Page): Promise<string[]> {
  // Only this one axe rule runs, so other accessibility faults do not show up here.
  const results = await new AxeBuilder({ page }).withRules(['color-contrast-enhanced']).analyze();
  // The rule must have looked at something, or a page it could not read would pass.
  expect(results.passes.length + results.violations.length).toBeGreaterThan(0);
  // One string for each failing element, its selector first, so that a failed comparison with the
  // empty list names the places to mend.
  return results.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`));
}

/**
 * `tour` only goes into the file name, which keeps stops of the same name in two tours apart:
 * "demo" at a stop "x" gives demo-x-360x640.png.
 */
function contrastAtEachStop(page: Page, tour: string): Visit {
  return async (stop) => {
    await settle(page);
    await page.screenshot({ path: `test-results/screens/high-contrast/${tour}-${stop}-360x640.png` });
    // Soft, so that a fault at one stop still lets the tour go on and report the later ones; the
    // test fails all the same.
    expect.soft(await contrastFaults(page), stop).toEqual([]);
  };
}

test.describe('the high-contrast look', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize(phone);
    await chooseHighContrast(page);
  });

  test('every screen has text at 7:1 or more, with the demo data', async ({ page }) => {
    await demoTour(page, contrastAtEachStop(page, 'demo'));
  });

  test('the export of pending readings too', async ({ page }) => {
    await pendingTour(page, contrastAtEachStop(page, 'pending'));
  });
});

// The size is part of each group's title because Playwright refuses two tests with the same full
// title in a file.
for (const size of [EXTREME_PHONES[0], ...PHONES]) {
  test.describe(`at ${size.width}x${size.height} in the high-contrast look`, () => {
    function checkEachStop(page: Page, tour: string): Visit {
      return async (stop) => {
        await settle(page);
        await page.screenshot({
          path: `test-results/screens/high-contrast/${tour}-${stop}-${size.width}x${size.height}.png`,
        });
        expect.soft(await fitProblems(page), `${stop} at ${size.width}x${size.height}`).toEqual([]);
      };
    }

    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(size);
      await chooseHighContrast(page);
    });

    test('every screen fits', async ({ page }) => {
      await demoTour(page, checkEachStop(page, 'demo'));
    });

    test('the export of pending readings fits', async ({ page }) => {
      await pendingTour(page, checkEachStop(page, 'pending'));
    });
  });
}

test('the switch on the sites screen changes the look at once, and the device keeps it', async ({ page }) => {
  await page.setViewportSize(phone);
  const sites = new SitesPage(page);
  const titleBar = page.getByRole('banner').first();
  await register(page);
  await signIn(page);
  await firstSync(page);
  // Read before the first press: both later colour comparisons, changed and changed back, rest on
  // this value.
  const standard = await titleBar.evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect(sites.highContrastButton).toHaveAttribute('aria-pressed', 'false');
  await page.screenshot({ path: 'test-results/screens/standard/sites-360x640.png' });

  await sites.highContrastButton.click();
  await expect(sites.highContrastButton).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => titleBar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(standard);
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/high-contrast/sites-switched-360x640.png' });
  expect(await contrastFaults(page)).toEqual([]);

  // Kept over a restart of the app, from its first screen on.
  await page.reload();
  await expect(new LoginPage(page).heading).toBeVisible();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), HIGH_CONTRAST_KEY)).toBe('1');
  await signIn(page);
  // No second sync after the reload: the list has to come from what the device already holds.
  await sites.waitList();
  await expect(sites.highContrastButton).toHaveAttribute('aria-pressed', 'true');

  await sites.highContrastButton.click();
  await expect(sites.highContrastButton).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => titleBar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(standard);
  await page.reload();
  await expect(new LoginPage(page).heading).toBeVisible();
  // Switching off must remove the key, as getItem gives null only for a missing one; a stored "0"
  // would fail here.
  expect(await page.evaluate((key) => localStorage.getItem(key), HIGH_CONTRAST_KEY)).toBeNull();
});
