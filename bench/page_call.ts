/*
 * Drives the page's benchmark functions from Playwright, with names, arguments and results typed
 * by `Bench`.
 */
import type { Page } from '@playwright/test';
import type { Bench } from './page/main.ts';

/** Calls one function of the page's `window.bench`. */
export function call<K extends keyof Bench>(
  page: Page,
  name: K,
  ...args: Parameters<Bench[K]>
): ReturnType<Bench[K]> {
  // The callback runs inside the page and cannot close over `name` or `args`, so both are passed
  // serialized.
  return page.evaluate(
    ([n, a]) => {
      const b = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
      return b[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as ReturnType<Bench[K]>;
}
