import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { RoadPage } from './road_page.ts';
import { button, eventually, heading, Screens, testId, text } from './screens.ts';
import { answers, startStack, type Stack, type StackPorts } from './stack.ts';

// A new reader's road through the app, in any browser: register the company key, sign in, sync, type a
// value that reaches the company server, reload with the data kept, and (where the browser keeps a
// service worker) reload once more with the app's server gone, so that the service worker serves the
// app. Run by Node's test runner; the steps share one browser and go in order.

const SITE = 'Harbour View Flats';
const SITES = [SITE, 'Oak Street Offices', 'Mill Lane Depot'];
const DOWNLOAD_COUNTS = { UtilityTypes: '4', Sites: '3', Statusses: '4', Readings: '19', Units: '9' };
/** Reading 102 waits for a value on the seed's first site; the value keeps within its bounds. */
const READING = 102;
const VALUE = '890.25';
/** The sites' totals once 102 is read: 4 of 19. */
const TOTALS_AFTER = 'Total: 19 Tot Read: 4 Tot Unread: 12 Tot Status: 3 Tot Perc Read: 21.05%';

const totals = testId('sites-totals');

/** One browser for a road: its tab, and how to end it. */
export interface RoadBrowser {
  page: RoadPage;
  /** The page's uncaught errors so far, where the driver reports them. */
  pageErrors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface RoadOptions {
  /** The road's name, as the report shows it. */
  name: string;
  ports: StackPorts;
  launch(): Promise<RoadBrowser>;
  /** Whether the browser keeps a service worker, so that the app opens with its server gone. */
  offline: boolean;
  /** Checks of this browser's own, run when the sites screen first shows. */
  firstSignedIn?: (screens: Screens) => Promise<void>;
  /** A last step of this browser's own, after the road. */
  finally?: { name: string; run(page: RoadPage): Promise<void> };
  /** Where screenshots of a failed step go. */
  shots: string;
}

export function defineRoad(options: RoadOptions): void {
  describe(options.name, () => {
    let stack: Stack | undefined;
    let browser: RoadBrowser | undefined;
    let screens: Screens;
    let broken = '';
    let started = 0;

    before(
      async () => {
        started = Date.now();
        stack = await startStack(options.ports);
        await stack.demo('POST', '/_demo/reset');
        browser = await options.launch();
        screens = new Screens(browser.page);
      },
      { timeout: 240_000 },
    );

    after(async () => {
      await browser?.close();
      await stack?.stop();
      console.log(
        `${options.name}: ${((Date.now() - started) / 1000).toFixed(1)} s, build and browser start included`,
      );
    });

    /** A step of the road; once one fails the later ones are skipped, since each starts where it ended. */
    const step = (name: string, run: () => Promise<void>) =>
      it(name, { timeout: 90_000 }, async (t) => {
        if (broken) return t.skip(`an earlier step failed: ${broken}`);
        try {
          await run();
        } catch (error) {
          broken = name;
          mkdirSync(options.shots, { recursive: true });
          const file = `${options.shots}/${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`;
          await browser?.page.screenshot(file).catch(() => undefined);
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
      await browser!.page.goto(stack!.appUrl);
      await screens.waitSignIn();
      await screens.register('DEMO');
    });

    step('signs reader1 in to a device with no sites yet', async () => {
      await screens.signIn('reader1', 'reader1');
      await screens.waitShown(text('Not data yet!'));
      await options.firstSignedIn?.(screens);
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
        () =>
          stack!.demo('GET', `/_demo/readings/${READING}`) as Promise<{
            reading: number;
            has_reading: boolean;
          }>,
        (held) => held.has_reading && held.reading === Number(VALUE),
      );
      const received = (await stack!.demo('GET', '/_demo/received')) as { id: number; reading: number }[];
      assert.deepEqual(
        received.map(({ id, reading }) => ({ id, reading })),
        [{ id: READING, reading: Number(VALUE) }],
      );
      // Marked uploaded on screen, then read back from the database: the mark's write was issued
      // before that read, which the database answers only once the write is kept.
      await eventually(
        `row ${READING} is marked uploaded`,
        () => screens.rowState(READING),
        (row) => row.mark === 'Uploaded',
      );
      await screens.leaveReadings();
      await typedValueKept();
    });

    step('a reload keeps the device bound, the reader, the sites and the typed value', async () => {
      await browser!.page.reload();
      await screens.waitSignIn();
      await screens.signIn('reader1', 'reader1');
      await screens.waitShown(button('Sync Readings to Server'));
      assert.deepEqual(await screens.siteNames(), SITES);
      await typedValueKept();
    });

    if (options.offline) {
      step("with the app's server gone a reload is served by the service worker", async () => {
        const page = browser!.page;
        // The service worker must control the page, with everything precached, before the server goes.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          if (!navigator.serviceWorker.controller) {
            await new Promise((resolve) =>
              navigator.serviceWorker.addEventListener('controllerchange', resolve),
            );
          }
        });
        await stack!.stopApp();
        assert.equal(await answers(stack!.appUrl), false, "the app's server still answers");
        await page.reload();
        await screens.waitSignIn();
        assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
        await screens.signIn('reader1', 'reader1');
        await screens.waitShown(button('Sync Readings to Server'));
        assert.deepEqual(await screens.siteNames(), SITES);
        await typedValueKept();
      });
    }

    if (options.finally) {
      const { name, run } = options.finally;
      step(name, () => run(browser!.page));
    }

    step('the page reported no uncaught error on the way', async () => {
      assert.deepEqual(await browser!.pageErrors(), []);
    });
  });
}
