import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { launchFirefox, type Firefox } from './firefox.ts';
import { button, eventually, heading, Screens, testId, text } from './screens.ts';
import { answers, APP_URL, demo, startStack, type Stack } from './stack.ts';

// A new reader's road through the app in Firefox, the second browser engine: register the company key,
// sign in, sync, type a value that reaches the company server, reload with the data kept, and reload
// once more with the app's server gone, so that the service worker serves the app. Run with
// `npm run test:firefox` (Node's test runner); the steps share one browser and go in order.

const SITE = 'Harbour View Flats';
const SITES = [SITE, 'Oak Street Offices', 'Mill Lane Depot'];
const DOWNLOAD_COUNTS = { UtilityTypes: '4', Sites: '3', Statusses: '4', Readings: '19', Units: '9' };
/** Reading 102 waits for a value on the seed's first site; the value keeps within its bounds. */
const READING = 102;
const VALUE = '890.25';
/** The sites' totals once 102 is read: 4 of 19. */
const TOTALS_AFTER = 'Total: 19 Tot Read: 4 Tot Unread: 12 Tot Status: 3 Tot Perc Read: 21.05%';

const SHOTS = 'test-results/firefox';
const totals = testId('sites-totals');

describe("a new reader's road in Firefox", () => {
  let stack: Stack | undefined;
  let firefox: Firefox | undefined;
  let screens: Screens;
  const pageErrors: string[] = [];
  let broken = '';

  before(
    async () => {
      stack = await startStack();
      await demo('POST', '/_demo/reset');
      firefox = await launchFirefox();
      firefox.page.setDefaultTimeout(15_000);
      firefox.page.on('pageerror', (error) => pageErrors.push(String(error)));
      screens = new Screens(firefox.page);
    },
    { timeout: 180_000 },
  );

  after(async () => {
    await firefox?.close();
    await stack?.stop();
  });

  /** A step of the road; once one fails the later ones are skipped, since each starts where it ended. */
  const step = (name: string, run: () => Promise<void>) =>
    it(name, { timeout: 60_000 }, async (t) => {
      if (broken) return t.skip(`an earlier step failed: ${broken}`);
      try {
        await run();
      } catch (error) {
        broken = name;
        mkdirSync(SHOTS, { recursive: true });
        const file = `${SHOTS}/${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`;
        await firefox?.page.screenshot({ path: file }).catch(() => undefined);
        throw error;
      }
    });

  /**
   * Reading 102's row on the site's readings screen, and back on the sites screen its site's counts
   * taken from the stored readings (the sites table keeps the download's until the next sync).
   */
  const typedValueKept = async () => {
    await screens.openReadings(SITE);
    await eventually(
      `row ${READING} shows ${VALUE}, uploaded`,
      () => screens.rowState(READING),
      (row) => row.value === VALUE && row.mark === 'Uploaded',
    );
    await screens.click(button('Back'));
    await screens.waitShown(heading('Tolvane Sites'));
    await screens.expectText(totals, TOTALS_AFTER);
  };

  step('registers the company key "DEMO" and comes back to the sign-in screen', async () => {
    await firefox!.page.goto(APP_URL);
    await screens.waitSignIn();
    await screens.register('DEMO');
  });

  step('signs reader1 in to a device with no sites yet', async () => {
    await screens.signIn('reader1', 'reader1');
    await screens.waitShown(text('Not data yet!'));
  });

  step('syncs: every download counted, the three sites listed', async () => {
    await screens.firstSync(DOWNLOAD_COUNTS);
    assert.deepEqual(await screens.siteNames(), SITES);
  });

  step('a typed value is stored, sent and held by the company server', async () => {
    await screens.openReadings(SITE);
    assert.deepEqual(await screens.rowState(READING), { value: 'no reading', mark: '' });
    await screens.typeReading(READING, VALUE);
    await eventually(
      `the company server holds reading ${READING}`,
      () => demo('GET', `/_demo/readings/${READING}`) as Promise<{ reading: number; has_reading: boolean }>,
      (held) => held.has_reading && held.reading === Number(VALUE),
    );
    const received = (await demo('GET', '/_demo/received')) as { id: number; reading: number }[];
    assert.deepEqual(
      received.map(({ id, reading }) => ({ id, reading })),
      [{ id: READING, reading: Number(VALUE) }],
    );
  });

  step('a reload keeps the device bound, the reader, the sites and the typed value', async () => {
    await firefox!.page.reload();
    await screens.waitSignIn();
    await screens.signIn('reader1', 'reader1');
    await screens.waitShown(button('Sync Readings to Server'));
    assert.deepEqual(await screens.siteNames(), SITES);
    await typedValueKept();
  });

  step("with the app's server gone a reload is served by the service worker", async () => {
    const page = firefox!.page;
    // The service worker must control the page, with everything precached, before the server goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    await stack!.stopApp();
    assert.equal(await answers(APP_URL), false, "the app's server still answers");
    await page.reload();
    await screens.waitSignIn();
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
    await screens.signIn('reader1', 'reader1');
    await screens.waitShown(button('Sync Readings to Server'));
    assert.deepEqual(await screens.siteNames(), SITES);
    await typedValueKept();
  });

  step('the page reported no uncaught error on the way', async () => {
    assert.deepEqual(pageErrors, []);
  });
});
