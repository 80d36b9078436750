import { expect, test } from '@playwright/test';
import { HARNESS_URL } from './support/harness.ts';

// hash-wasm leaves two spent WebAssembly memories behind each hash until its worker collects garbage,
// and all the page's workers share one process's room for them: a pool of fourteen workers ran out
// within a few hundred hashes, and a reader download of many accounts failed.
test('a large hashing pool hashes many bursts of passwords without running out of memory', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto(HARNESS_URL);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const failures = await page.evaluate(() =>
    (
      window as unknown as {
        harness: { hashBursts(size: number, bursts: number, perBurst: number): Promise<string[]> };
      }
    ).harness.hashBursts(14, 8, 100),
  );
  expect(failures).toEqual([]);
});
