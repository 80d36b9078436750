/*
 * Walks the screen tours and the reading editor on the first phone size with Chromium's default
 * font doubled. The visitor built by checkEachStop is handed to a tour, which supplies a stop
 * name, and the visitor then measures and photographs the page. Viewport and text size are set
 * before each test, so the tours start with them in place.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { currentRowProblems, fitProblems, PHONES, settle } from './support/fit_check.ts';
import { chooseHighContrast } from './support/looks.ts';
import { openReadings } from './support/session.ts';
import {
  demoTour,
  generatedTour,
  loadGeneratedSites,
  pendingTour,
  type Visit,
} from './support/screen_tour.ts';

// At twice the usual text size (the browser's font size setting at 200 %), in both looks: every
// screen still fits, and the reading editor leaves the current row in sight.

const phone = PHONES[0];

/** The browser's default font size doubled, as a reader's "Font size" setting does. */
async function doubleTextSize(page: Page): Promise<void> {
  // Font sizes are set over the DevTools protocol, which only Chromium offers. The numbers are
  // twice Chromium's defaults: 16 becomes 32 for ordinary text, 13 becomes 26 for monospace.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

function checkEachStop(page: Page, look: string, tour: string): Visit {
  return async (stop) => {
    await settle(page);
    // A hard check on purpose: if the root were still 16px, the fit checks below would pass
    // without testing large text at all.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await page.screenshot({ path: `test-results/screens/text-200/${look}/${tour}-${stop}-360x640.png` });
    // Soft checks record a failure and let the tour go on, so one run reports the trouble at later
    // stops too.
    expect.soft(await fitProblems(page), stop).toEqual([]);
    expect.soft(await currentRowProblems(page), `${stop}: the current row`).toEqual([]);
  };
}

for (const look of ['standard', 'high-contrast'] as const) {
  test.describe(`at 200 % text size, ${look}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(phone);
      if (look === 'high-contrast') {
        await chooseHighContrast(page);
      }
      await doubleTextSize(page);
    });

    test('every screen fits with the demo data', async ({ page }) => {
      await demoTour(page, checkEachStop(page, look, 'demo'));
    });

    test('every screen fits with four-digit counts', async ({ page }) => {
      test.setTimeout(120_000);
      await loadGeneratedSites();
      await generatedTour(page, checkEachStop(page, look, 'generated'));
    });

    test('the export of pending readings fits', async ({ page }) => {
      await pendingTour(page, checkEachStop(page, look, 'pending'));
    });
  });
}

test.describe('the editor at 200 % text size', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize(phone);
    await doubleTextSize(page);
  });

  test('walking the site with ">>", every current row stays in sight above the editor', async ({ page }) => {
    const r = await openReadings(page);
    await r.tapRow(101);
    expect(await currentRowProblems(page), 'reading-101').toEqual([]);
    // Nine presses go round the eight meters (104 arrives flagged and holds one press) and back to the first.
    const seen: string[] = [];
    for (let press = 0; press < 9; press++) {
      await r.next();
      await settle(page);
      const current = await page.locator('[aria-current="true"]').getAttribute('data-testid');
      seen.push(current!);
      expect(await currentRowProblems(page), `${current} after ${press + 1} presses`).toEqual([]);
    }
    // Starting on 101, the presses land on 102, 103, 104, 104 again, 105, 106, 107, 108 and 101.
    // That is nine entries but eight distinct ones, so a set shows that no meter was skipped; it
    // does not check the order.
    expect(new Set(seen)).toEqual(
      new Set([101, 102, 103, 104, 105, 106, 107, 108].map((id) => `reading-${id}`)),
    );
    await page.screenshot({ path: 'test-results/screens/text-200/standard/editor-walked-360x640.png' });
  });

  test('"Close editor" closes it as a tap outside does, keeping the value typed', async ({ page }) => {
    const r = await openReadings(page);
    await r.tapRow(102);
    await r.type('890.25');
    await r.editor.getByRole('button', { name: 'Close editor' }).click();
    await expect(r.editor).toBeHidden();
    await expect(r.row(102)).toContainText('890.25');
  });
});
