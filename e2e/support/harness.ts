import { expect, type Page } from '@playwright/test';
import type { Harness } from '../harness/main.ts';
import { HARNESS_PORT, HOST } from '../test_env.ts';

/** The platform harness page (e2e/harness), served by the Playwright config's web server. */
export const HARNESS_URL = `http://${HOST}:${HARNESS_PORT}/`;

type HarnessCall = {
  [K in keyof Harness]: Harness[K] extends (...args: infer A) => Promise<infer R> ? [A, R] : never;
};

/** Calls `window.harness[method](...args)` in the page. */
export async function callHarness<K extends keyof Harness>(
  page: Page,
  method: K,
  ...args: HarnessCall[K][0]
): Promise<HarnessCall[K][1]> {
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[m](...a),
    [method, args] as const,
  ) as Promise<HarnessCall[K][1]>;
}

export async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS_URL);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/** A second tab's attempt to read the database another tab holds: the failure's message, or "opened". */
export function secondTabAttempt(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      await (window as unknown as { harness: Harness }).harness.readRows('tolvane.db');
      return 'opened';
    } catch (e) {
      return (e as Error).message;
    }
  });
}

/** A contract's driver or store whose operations must never run: only the case names are wanted. */
export const unused = (): never => {
  throw new Error('only the case names are used here');
};
