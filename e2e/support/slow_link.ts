import type { CDPSession, Page } from '@playwright/test';

/** A poor mobile link: 1 Mbit/s each way and 300 ms of latency, as Chromium's network emulation takes it. */
export const SLOW_LINK = {
  offline: false,
  latency: 300,
  downloadThroughput: 125_000,
  uploadThroughput: 125_000,
} as const;

/** Puts the page on the slow link; gives the session that holds the emulation. */
export async function slowLink(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  return cdp;
}

/** Takes the page off the slow link again. */
export async function fullSpeed(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send('Network.disable');
}
