import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import type { CaseResult } from './harness/main.ts';
import { chromiumWithoutAccessHandles } from './support/chromium.ts';
import { callHarness, openHarness, secondTabAttempt, unused } from './support/harness.ts';
import { sqliteContract } from '../src/test/contracts/sqlite.ts';

// The database where the browser has no file system access handles: its pages in IndexedDB. The same
// contract as the pool's, the same file format, and what is committed survives a reload and a restart.

const EXPECTED = sqliteContract({ driver: { open: unused }, newPath: unused }).map((c) => c.name);

test('the sqlite contract holds on the IndexedDB storage, and the pool is never touched', async () => {
  const browser = await chromium.launch(chromiumWithoutAccessHandles());
  try {
    const page = await browser.newPage();
    await openHarness(page);
    // Confirms that the launch options took effect. With getDirectory present, the suite might run
    // on the other storage and prove nothing about this one.
    expect(await page.evaluate(() => typeof navigator.storage.getDirectory)).toBe('undefined');
    const results: CaseResult[] = await callHarness(page, 'runSuite', 'sqlite');
    expect(results.filter((r) => !r.ok)).toEqual([]);
    // Comparing names as well as failures catches a case that never ran, which an empty list of
    // failures would hide.
    expect(results.map((r) => r.name)).toEqual(EXPECTED);
    console.log(
      `sqlite contract on the IndexedDB storage (Chromium): ${results.length} of ${EXPECTED.length} cases passed`,
    );
    await callHarness(page, 'writeRows', 'tolvane.db', ['kept in pages']);
    expect(await callHarness(page, 'storedPagesImage', 'tolvane.db')).not.toBeNull();
  } finally {
    await browser.close();
  }
});

test('a database in IndexedDB survives a reload and a restart, and its pages open in the sqlite3 shell', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-pages-'));
  // Both launches use the same profile directory, which is what lets IndexedDB outlive the first
  // browser.
  const launch = () => chromium.launchPersistentContext(join(dir, 'profile'), chromiumWithoutAccessHandles());
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page);
    await callHarness(page, 'writeRows', 'tolvane.db', ['first', 'Zählerstand ø']);
    await page.reload();
    // A bare reload does not go through openHarness, so the test itself waits for the ready mark
    // before calling in.
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    expect(await callHarness(page, 'readRows', 'tolvane.db')).toEqual(['first', 'Zählerstand ø']);
    const { stored } = await callHarness(page, 'timeTransactionInsert', 10_000);
    expect(stored).toBe(10_000);
    await callHarness(page, 'writeRows', 'tolvane.db', ['after reload']);
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page);
    expect(await callHarness(page, 'readRows', 'tolvane.db')).toEqual([
      'first',
      'Zählerstand ø',
      'after reload',
    ]);
    const image = await callHarness(page, 'storedPagesImage', 'tolvane.db');
    await context.close();

    const file = join(dir, 'exported.db');
    writeFileSync(file, Buffer.from(image!, 'base64'));
    // Needs the sqlite3 program on the path. A missing program or a failing statement throws and
    // fails the test.
    const shell = (sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
    expect(shell('PRAGMA integrity_check')).toBe('ok');
    expect(shell('SELECT line FROM kept ORDER BY rowid').split('\n')).toEqual([
      'first',
      'Zählerstand ø',
      'after reload',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a second tab cannot open a database kept in IndexedDB while the first holds it', async () => {
  const browser = await chromium.launch(chromiumWithoutAccessHandles());
  try {
    // Both tabs belong to one context, since separate contexts have separate IndexedDB storage and
    // would never compete for the file.
    const context = await browser.newContext();
    const first = await context.newPage();
    await openHarness(first);
    await callHarness(first, 'writeRows', 'tolvane.db', ['kept']);

    const second = await context.newPage();
    await openHarness(second);
    const failure = await secondTabAttempt(second);
    expect(failure).toContain('another tab');
    expect(await callHarness(first, 'readRows', 'tolvane.db')).toEqual(['kept']);

    // Once the first tab is gone, the second opens the file and finds the rows intact.
    await first.close();
    // The hold may end a moment after the tab closes. Turning an error into its message gives the
    // poll a value that does not match, so it tries again.
    await expect
      .poll(() => callHarness(second, 'readRows', 'tolvane.db').catch((e: Error) => e.message))
      .toEqual(['kept']);
  } finally {
    await browser.close();
  }
});
