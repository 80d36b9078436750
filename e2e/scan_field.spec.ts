/*
 * Runs the meter scan in a browser whose camera is set up by `withCamera`, first offline from
 * sign-in to the meter found, then as a view on a 360x640 phone. Each test works on the page
 * `withCamera` hands to its callback, not on Playwright's `page` fixture. The view tests open the
 * readings, then the search, then the scan; two of them share the `scanning` helper for this, and
 * the high-contrast one repeats the steps because it needs another camera setup.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures.ts';
import { LoginPage } from './pages/login_page.ts';
import { MeterSearchDialog } from './pages/meter_search_page.ts';
import { SitesPage } from './pages/sites_page.ts';
import { fitProblems, settle } from './support/fit_check.ts';
import { cachesHoldingDecoder, installed, torchSwitches, withCamera } from './support/camera.ts';
import { firstSync, openReadings, openSite, register, signIn } from './support/session.ts';

// Scanning where readers scan: in a basement with no network and little light.

const PHONE = { width: 360, height: 640 };

test('offline after the install, the first scan finds its meter: the decoder came with the app', async () => {
  await withCamera({ code: { text: 'W-1003', format: 'Code128' } }, async (page, context) => {
    await register(page);
    await signIn(page);
    await firstSync(page);
    // Registration, the first sync and the install must all be done before the network goes: the
    // offline reload below can only use what the device already holds.
    await installed(page);
    // Held by the install itself, before any scan asked for it.
    expect((await cachesHoldingDecoder(page)).filter((name) => name.includes('precache'))).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    await new LoginPage(page).signIn('reader1', 'reader1');
    await new SitesPage(page).waitList();
    const r = await openSite(page);
    const search = new MeterSearchDialog(page);
    await search.open();
    await search.scanButton.click();
    // Nothing is clicked after the scan button, so the dialog closes only if the code was read.
    // The camera shows W-1003, which is reading 103, hence the row checked below.
    await expect(search.dialog).toBeHidden({ timeout: 20_000 });
    await expect(r.editorMeter).toHaveText('Meter#: W-1003');
    await expect(r.row(103)).toHaveAttribute('aria-current', 'true');
  });
});

test.describe('the scan view on a phone', () => {
  /** The readings at 360x640 with the scan open on a camera that shows no code. */
  async function scanning(torch: boolean, run: (search: MeterSearchDialog) => Promise<void>): Promise<void> {
    await withCamera({ viewport: PHONE, torch }, async (page) => {
      await openReadings(page);
      const search = new MeterSearchDialog(page);
      await search.open();
      await search.scanButton.click();
      await expect(search.dialog.getByLabel('Camera')).toBeVisible();
      await run(search);
    });
  }

  test('a large picture with a frame to aim by and a hint; the torch switches on and off', async () => {
    await scanning(true, async (search) => {
      const page = search.page;
      // `boundingBox()` gives null for an element that is not visible; `scanning` has already
      // waited for the picture, so the `!` holds.
      const picture = (await search.dialog.getByLabel('Camera').boundingBox())!;
      // One pixel of slack for rounding: at least 359 wide here, and 640 * 0.5 - 1 = 319 high
      // below.
      expect(picture.width).toBeGreaterThanOrEqual(PHONE.width - 1);
      // Half the screen's height, beside a 248x186 picture before.
      expect(picture.height).toBeGreaterThanOrEqual(PHONE.height * 0.5 - 1);
      await expect(search.dialog.getByTestId('aiming-frame')).toBeVisible();
      await expect(search.dialog.getByText('Hold the code inside the frame')).toBeVisible();

      const torch = search.dialog.getByRole('button', { name: 'Torch' });
      await expect(torch).toHaveAttribute('aria-pressed', 'false');
      await page.screenshot({ path: 'test-results/screens/scan-360x640.png' });
      await torch.click();
      await expect(torch).toHaveAttribute('aria-pressed', 'true');
      // The button's colour fades in; the picture is for a person to look at.
      await page.waitForTimeout(500);
      await page.screenshot({ path: 'test-results/screens/scan-torch-on-360x640.png' });
      await torch.click();
      await expect(torch).toHaveAttribute('aria-pressed', 'false');
      // `aria-pressed` shows only the button's state; this list shows what reached the camera: one
      // switch on, one off, in that order.
      expect(await torchSwitches(page)).toEqual([true, false]);

      // Closing the search stops the camera, and with it the torch.
      await search.cancelButton.click();
      await expect(search.dialog).toBeHidden();
      // Polled, since the video element may leave the page a little later than the dialog is
      // hidden.
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    });
  });

  test('in the high-contrast look the scan view keeps its texts at 7:1', async () => {
    await withCamera({ viewport: PHONE, torch: true, highContrast: true }, async (page) => {
      await openReadings(page);
      const search = new MeterSearchDialog(page);
      await search.open();
      await search.scanButton.click();
      await expect(search.dialog.getByRole('button', { name: 'Torch' })).toBeVisible();
      await settle(page);
      await page.screenshot({ path: 'test-results/screens/high-contrast/scan-360x640.png' });
      // axe leaves this rule off by default, so it is named here; `withRules` then runs it alone.
      const results = await new AxeBuilder({ page }).withRules(['color-contrast-enhanced']).analyze();
      expect(results.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
      expect(await fitProblems(page)).toEqual([]);
    });
  });

  test('a camera without a torch shows no torch button', async () => {
    await scanning(false, async (search) => {
      // The hint is awaited first, because a count of 0 would also pass before the scan view is
      // drawn.
      await expect(search.dialog.getByText('Hold the code inside the frame')).toBeVisible();
      await expect(search.dialog.getByRole('button', { name: 'Torch' })).toHaveCount(0);
    });
  });
});
