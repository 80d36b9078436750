/*
 * Runs the platform contracts and storage checks in a real Chromium, through a harness page whose
 * functions are called from Node. The contract tests compare the page's results with case names
 * built here. The storage tests use a browser profile on disk, so that they can restart the
 * browser or search its files, while the tab tests open two pages in one context to make them
 * compete.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext } from '@playwright/test';
import type { CaseResult, ScanReport, SuiteName } from './harness/main.ts';
import { chromiumLaunchOptions } from './support/chromium.ts';
import { callHarness, openHarness, secondTabAttempt, unused } from './support/harness.ts';
import { sqliteContract } from '../src/test/contracts/sqlite.ts';
import { credentialContract } from '../src/test/contracts/credentials.ts';
import { hashingContract } from '../src/test/contracts/hashing.ts';

/**
 * The contracts are built here in Node just to read their case names; no case is run. Comparing
 * these names, in order, with the ones the page reports catches a suite that dropped a case, which
 * a check for failures alone would let pass.
 */
const EXPECTED: Record<SuiteName, string[]> = {
  sqlite: sqliteContract({ driver: { open: unused }, newPath: unused }).map((c) => c.name),
  credentials: credentialContract({
    store: { read: unused, write: unused, remove: unused },
    name: unused,
  }).map((c) => c.name),
  hashing: hashingContract({ hash: unused, verify: unused }).map((c) => c.name),
};

/**
 * Makes a new, empty profile directory per call. launch can be called again on the same directory,
 * which is how a test restarts the browser with its data kept. Close the context before the next
 * launch and before dispose, since a running Chromium holds on to its profile.
 */
function withProfile(): { dir: string; launch: () => Promise<BrowserContext>; dispose: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-profile-'));
  return {
    dir,
    launch: () => chromium.launchPersistentContext(dir, chromiumLaunchOptions()),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Lists plain files at any depth. The names come back relative to dir, so they are joined to it
 * before being looked up.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => {
      try {
        return statSync(path).isFile();
      } catch {
        return false; // removed while we looked
      }
    });
}

function filesContaining(paths: string[], text: string): string[] {
  // A browser may write text with one or two bytes per character: "ab" is 61 62 in UTF-8 but 61 00
  // 62 00 in UTF-16LE. Searching for one form would miss the other.
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  return paths.filter((path) => {
    const bytes = readFileSync(path);
    return needles.some((needle) => bytes.includes(needle));
  });
}

test.describe('platform contracts in Chromium', () => {
  for (const suite of ['sqlite', 'credentials', 'hashing'] as const) {
    test(`the ${suite} contract holds for the browser implementation`, async ({ page }) => {
      await openHarness(page);
      const results: CaseResult[] = await callHarness(page, 'runSuite', suite);
      // Failures are compared first, so that a broken case appears in the test output with its
      // details rather than as a difference in names.
      expect(results.filter((r) => !r.ok)).toEqual([]);
      expect(results.map((r) => r.name)).toEqual(EXPECTED[suite]);
    });
  }

  test('a 10,000-row download fits in one transaction', async ({ page }) => {
    await openHarness(page);
    const { ms, stored } = await callHarness(page, 'timeTransactionInsert', 10_000);
    // The row count is what the test checks; the time is logged and has no limit here.
    expect(stored).toBe(10_000);
    console.log(`10,000-row transaction insert, default context: ${ms.toFixed(0)} ms`);
  });
});

test.describe('browser storage', () => {
  test('a database file survives a page reload and a browser restart', async () => {
    const profile = withProfile();
    try {
      let context = await profile.launch();
      // A persistent context normally starts with a page open, which is reused; a new one is made
      // only if there is none.
      let page = context.pages()[0] ?? (await context.newPage());
      await openHarness(page);
      await callHarness(page, 'writeRows', 'tolvane.db', ['first', 'Zählerstand ø']);
      await page.reload();
      // A reload discards the harness, so its functions can be called again only after the page
      // has marked itself ready.
      await expect(page.locator('body[data-ready="true"]')).toBeAttached();
      expect(await callHarness(page, 'readRows', 'tolvane.db')).toEqual(['first', 'Zählerstand ø']);
      // Writing adds to the rows already there. The read after the restart therefore expects three
      // rows, two from before the reload and one from after it.
      await callHarness(page, 'writeRows', 'tolvane.db', ['after reload']);

      const { ms, stored } = await callHarness(page, 'timeTransactionInsert', 10_000);
      expect(stored).toBe(10_000);
      console.log(`10,000-row transaction insert, persistent profile: ${ms.toFixed(0)} ms`);
      // Chromium lets one running browser use a profile directory, so this one must end before the
      // next launch.
      await context.close();

      context = await profile.launch();
      page = context.pages()[0] ?? (await context.newPage());
      await openHarness(page);
      expect(await callHarness(page, 'readRows', 'tolvane.db')).toEqual([
        'first',
        'Zählerstand ø',
        'after reload',
      ]);
      await context.close();
    } finally {
      profile.dispose();
    }
  });

  test('a stored credential never appears in the clear, in the page or on disk', async () => {
    const secret = 'Sekr3t-API-key-7f3a9c1e5b';
    // The two markers are controls, stored unencrypted on purpose: a search that finds them shows
    // that an empty result for the secret means something.
    const dbMarker = 'opfs-control-marker-4411';
    const idbMarker = 'indexeddb-control-marker-5522';
    const profile = withProfile();
    try {
      const context = await profile.launch();
      const page = context.pages()[0] ?? (await context.newPage());
      await openHarness(page);
      await callHarness(page, 'writeSecret', 'company-api-key', secret);
      await callHarness(page, 'writeRows', 'tolvane.db', [dbMarker]);
      await callHarness(page, 'writePlainIndexedDbRecord', idbMarker);
      // Shows that the secret really was stored; otherwise a failed write would make the searches
      // below come up empty too.
      expect(await callHarness(page, 'readSecret', 'company-api-key')).toBe(secret);

      // A fresh page: the database worker of the last one has let go of the OPFS files, so they can be read.
      await page.reload();
      await expect(page.locator('body[data-ready="true"]')).toBeAttached();
      const report: ScanReport = await callHarness(page, 'scanStorageFor', secret);
      expect(report.findings).toEqual([]);
      // An empty list of findings counts only if the credential's own record was among the places
      // searched.
      expect(report.scanned).toContain('indexedDB tolvane-credentials/secrets/company-api-key');
      expect(report.keys.length).toBeGreaterThan(0);
      // Page script cannot export a key that is not extractable. The length check before this one
      // keeps the filter from passing on an empty list.
      expect(report.keys.filter((k) => k.extractable)).toEqual([]);
      // The scan is not blind: text stored in the clear is found in both places.
      expect(
        (await callHarness(page, 'scanStorageFor', dbMarker)).findings.map((f) => f.where).join(),
      ).toContain('opfs:');
      expect((await callHarness(page, 'scanStorageFor', idbMarker)).findings.map((f) => f.where)).toContain(
        'indexedDB harness-plain/plain/control',
      );
      // It is still there for its owner after the reload.
      expect(await callHarness(page, 'readSecret', 'company-api-key')).toBe(secret);
      // The browser is closed before its files are read, so that it no longer changes them during
      // the search.
      await context.close();

      const files = filesUnder(profile.dir);
      expect(filesContaining(files, secret)).toEqual([]);
      expect(filesContaining(files, dbMarker).length).toBeGreaterThan(0);
    } finally {
      profile.dispose();
    }
  });
});

test.describe('one tab at a time', () => {
  // Both tabs come from one context and so share its storage and locks. Pages from two contexts
  // would be isolated and would not compete.
  test('a second tab does not get the lock; the first keeps it until it closes', async ({ context }) => {
    const first = await context.newPage();
    await openHarness(first);
    expect(await callHarness(first, 'holdSingleTabLock')).toBe(true);

    const second = await context.newPage();
    await openHarness(second);
    expect(await callHarness(second, 'holdSingleTabLock')).toBe(false);
    // Asking again in the first tab shows that the second tab's attempt did not take the lock
    // away.
    expect(await callHarness(first, 'holdSingleTabLock')).toBe(true);

    await first.close();
    await expect
      .poll(async () => {
        // Release after a close need not be immediate, so the second tab is reloaded on each round
        // and makes a fresh attempt.
        await second.reload();
        return callHarness(second, 'holdSingleTabLock');
      })
      .toBe(true);
  });

  test('a second tab cannot open the database, and its attempt harms nothing', async ({ context }) => {
    const first = await context.newPage();
    await openHarness(first);
    await callHarness(first, 'writeRows', 'tolvane.db', ['kept']);
    // The first tab's database worker keeps the pool for as long as the page lives.

    const second = await context.newPage();
    await openHarness(second);
    const failure = await secondTabAttempt(second);
    expect(failure).toContain('another tab');
    expect(await callHarness(first, 'readRows', 'tolvane.db')).toEqual(['kept']);
    // The failed start left no file of its checks behind.
    const rootNames = await second.evaluate(async () => {
      // Lists the top level of the origin's private file system. The cast supplies keys() where
      // the TypeScript types lack it.
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    });
    expect(
      rootNames.filter((name) => /^\.(opfs-sahpool-sync-check|tolvane-access-check)-/.test(name)),
    ).toEqual([]);

    // Once the first tab is gone, the same page can try again and finds the rows intact.
    await first.close();
    // The catch turns a failed read into its message, a value that merely does not match, so that
    // polling goes on until the database can be opened.
    await expect
      .poll(() => callHarness(second, 'readRows', 'tolvane.db').catch((e: Error) => e.message))
      .toEqual(['kept']);
  });
});
