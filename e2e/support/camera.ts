import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demo } from '../fixtures.ts';
import { APP_URL } from '../test_env.ts';
import { chromiumLaunchOptions } from './chromium.ts';
import { writeCodeFrame } from './fake_camera.ts';
import { chooseHighContrast } from './looks.ts';
import type { WriterOptions } from 'zxing-wasm/writer';

// A browser whose camera is Chromium's fake device: one showing a code, its own moving test picture, or
// one whose prompt is refused.

export interface CameraOptions {
  /** The code the camera shows; none: Chromium's test picture, which holds no code. */
  code?: { text: string; format: WriterOptions['format'] };
  /** The camera prompt is refused. */
  refused?: boolean;
  viewport?: { width: number; height: number };
  /** The camera offers a torch (Chromium's fake device has none); each switch is kept in `torchSwitches`. */
  torch?: boolean;
  /** The device has the high-contrast look chosen. */
  highContrast?: boolean;
}

/**
 * Runs `run` on a page of a fresh persistent profile (fresh demo data too) whose camera is as asked,
 * then closes it and removes the profile and the frame.
 */
export async function withCamera(
  options: CameraOptions,
  run: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-camera-'));
  const launch = chromiumLaunchOptions();
  const camera = ['--use-fake-device-for-media-stream'];
  if (options.refused === true) camera.push('--deny-permission-prompts');
  else camera.push('--use-fake-ui-for-media-stream');
  if (options.code !== undefined) {
    const frame = join(dir, 'code.y4m');
    await writeCodeFrame(frame, options.code.text, options.code.format);
    camera.push(`--use-file-for-fake-video-capture=${frame}`);
  }
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    ...launch,
    args: [...launch.args, ...camera],
    baseURL: APP_URL,
    viewport: options.viewport ?? { width: 412, height: 915 },
  });
  try {
    if (options.torch === true) await context.addInitScript(offerTorch);
    if (options.highContrast === true) await chooseHighContrast(context);
    await demo('POST', '/_demo/reset');
    await run(context.pages()[0] ?? (await context.newPage()), context);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** In the page: video tracks say they have a torch, and keep each torch constraint asked of them. */
function offerTorch(): void {
  const proto = MediaStreamTrack.prototype;
  const capabilities = proto.getCapabilities;
  const constraints = proto.applyConstraints;
  const switches: unknown[] = [];
  (window as unknown as { torchSwitches: unknown[] }).torchSwitches = switches;
  proto.getCapabilities = function (this: MediaStreamTrack) {
    const own = capabilities.call(this);
    return this.kind === 'video' ? { ...own, torch: true } : own;
  };
  proto.applyConstraints = function (this: MediaStreamTrack, asked?: MediaTrackConstraints) {
    const torch = asked?.advanced?.find((set) => 'torch' in set);
    if (torch !== undefined) {
      switches.push((torch as { torch: unknown }).torch);
      return Promise.resolve();
    }
    return constraints.call(this, asked);
  };
}

/** The torch switches the page asked for, in order. */
export function torchSwitches(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { torchSwitches: unknown[] }).torchSwitches);
}

/** The names of the caches that hold the barcode decoder's .wasm. */
export async function cachesHoldingDecoder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const holding: string[] = [];
    for (const name of await caches.keys()) {
      const urls = (await (await caches.open(name)).keys()).map((request) => request.url);
      if (urls.some((url) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(url))) holding.push(name);
    }
    return holding;
  });
}

/** Waits until the service worker controls the page, its precache whole. */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}
