/*
 * Serves the harness page and opens a private Firefox window once for the suite, has the page run
 * the contract's cases in the browser, and judges the returned results here in Node. The contract
 * is also built in Node, only for its case names, so a case that goes missing in the browser shows
 * up. A last query in the page tells which storage the run really used.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { portFromEnv } from '../../server/env_port.ts';
import type { CaseResult } from '../harness/main.ts';
import { serveHarness } from '../road/stack.ts';
import { sqliteContract } from '../../src/test/contracts/sqlite.ts';
import { launchFirefox, type Firefox } from './firefox.ts';

// The SQLite contract in a Firefox private window, where Firefox refuses the origin-private file
// system and the database worker keeps its files in IndexedDB. The environment may move the
// harness's port (TOLVANE_FIREFOX_HARNESS_PORT).

const PORT = portFromEnv('TOLVANE_FIREFOX_HARNESS_PORT', 4188);
const unused = () => {
  throw new Error('only the case names are used here');
};
/**
 * If building the list ever opened a database or asked for a path, `unused` would throw while this
 * module loads.
 */
const EXPECTED = sqliteContract({ driver: { open: unused }, newPath: unused }).map((c) => c.name);

describe('the SQLite contract in a Firefox private window (IndexedDB storage)', () => {
  let harness: Awaited<ReturnType<typeof serveHarness>> | undefined;
  let firefox: Firefox | undefined;

  before(
    async () => {
      harness = await serveHarness(PORT, 'node_modules/.cache/tolvane-firefox-harness');
      firefox = await launchFirefox({ privateWindow: true });
    },
    { timeout: 180_000 },
  );

  after(async () => {
    await firefox?.close();
    await harness?.stop();
  });

  it('every case holds, on the IndexedDB storage', { timeout: 180_000 }, async () => {
    const page = firefox!.page;
    await page.goto(harness!.url);
    await page.waitForSelector('body[data-ready="true"]');
    const results = (await page.evaluate(() =>
      (window as unknown as { harness: { runSuite(name: string): Promise<unknown> } }).harness.runSuite(
        'sqlite',
      ),
    )) as CaseResult[];
    // Comparing the failed results with an empty list, not a count, puts each failing case's name
    // and error in the assertion's message.
    assert.deepEqual(
      results.filter((r) => !r.ok),
      [],
    );
    // An empty result list would pass the check above; this one demands the same names in the same
    // order.
    assert.deepEqual(
      results.map((r) => r.name),
      EXPECTED,
    );
    const inPages = await page.evaluate(async () =>
      (await indexedDB.databases()).some((info) => info.name === 'tolvane-sqlite-pages'),
    );
    assert.equal(inPages, true, 'the files are in IndexedDB');
    console.log(
      `sqlite contract on the IndexedDB storage (Firefox private window): ${results.length} of ${EXPECTED.length} cases passed`,
    );
  });
});
