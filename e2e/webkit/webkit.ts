import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, type WebDriver, type WebElement } from 'selenium-webdriver';
import { portFromEnv } from '../../server/env_port.ts';
import type { RoadBrowser } from '../road/road.ts';
import type { RoadPage } from '../road/road_page.ts';
import { answers } from '../road/stack.ts';
import { HOST } from '../test_env.ts';

// WebKitGTK as Debian ships it, driven over classic WebDriver: WebKitWebDriver under a virtual display
// (xvfb-run), starting our small WebKitGTK host (host.py), which keeps the site's data on disk as an
// ordinary tab does. The environment may move the driver's port (TOLVANE_WEBKIT_DRIVER_PORT).

export const DRIVER_PORT = portFromEnv('TOLVANE_WEBKIT_DRIVER_PORT', 4196);
const HOST_BINARY = join(import.meta.dirname, 'host.py');
/** The application name the host gives its automation sessions: a session asks for it by name. */
const BROWSER_NAME = 'tolvane-webkit-host';

function onPath(command: string, install: string): void {
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
  } catch {
    throw new Error(`${command} not found: install it (apt-get install ${install})`);
  }
}

/** Failures of an action on an element that is still being drawn or replaced: worth another try. */
const PASSING = new Set([
  'ElementNotInteractableError',
  'ElementClickInterceptedError',
  'StaleElementReferenceError',
]);

/** Runs `act` on the element, again while the element is not ready for it, for up to ten seconds. */
async function onElement(driver: WebDriver, path: string, act: (element: WebElement) => Promise<void>) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await act(await driver.findElement(By.xpath(path)));
    } catch (error) {
      if (!PASSING.has((error as Error).name) || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** A selenium session as a road drives it. */
function roadPage(driver: WebDriver): RoadPage {
  const first = async (path: string) => (await driver.findElements(By.xpath(path)))[0];
  return {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    back: () => driver.navigate().back(),
    count: async (path) => (await driver.findElements(By.xpath(path))).length,
    isVisible: async (path) => {
      try {
        return (await (await first(path))?.isDisplayed()) ?? false;
      } catch {
        return false; // replaced while we looked
      }
    },
    click: (path) => onElement(driver, path, (element) => element.click()),
    fill: (path, value) =>
      onElement(driver, path, async (field) => {
        await field.click();
        await field.sendKeys(value);
      }),
    evaluate: async (script, ...args) => {
      const answer = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve().then(() => (${script.toString()})(...arguments[0])).then(
           (value) => done({ ok: true, value: value === undefined ? null : value }),
           (error) => done({ ok: false, error: String((error && error.stack) || error) }),
         );`,
        args,
      )) as { ok: true; value: never } | { ok: false; error: string };
      if (!answer.ok) throw new Error(`in the page: ${answer.error}`);
      return answer.value;
    },
    screenshot: async (path) => writeFileSync(path, await driver.takeScreenshot(), 'base64'),
  };
}

export interface WebKitOptions {
  /** WebKit features to switch on beyond the shipped ones, by their identifiers. */
  features?: string[];
}

/**
 * Starts WebKitWebDriver and one session of the host on a fresh folder of site data. The page's
 * uncaught errors are read from the console lines the host writes.
 */
export async function launchWebKit(options: WebKitOptions = {}): Promise<RoadBrowser> {
  onPath('xvfb-run', 'xvfb');
  onPath('WebKitWebDriver', 'webkit2gtk-driver');
  const url = `http://${HOST}:${DRIVER_PORT}`;
  if (await answers(`${url}/status`))
    throw new Error(`${url} is already taken: stop what listens there or move the port`);
  const data = mkdtempSync(join(tmpdir(), 'tolvane-webkit-'));
  const driverProcess = spawn(
    'xvfb-run',
    ['-a', 'WebKitWebDriver', `--port=${DRIVER_PORT}`, `--host=${HOST}`],
    {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => (output += chunk.toString());
  driverProcess.stdout.on('data', keep);
  driverProcess.stderr.on('data', keep);
  const stopDriver = () => {
    try {
      process.kill(-driverProcess.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.once('exit', stopDriver);
  const cleanUp = () => {
    stopDriver();
    rmSync(data, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + 30_000;
    while (!(await answers(`${url}/status`))) {
      if (driverProcess.exitCode !== null || Date.now() > deadline)
        throw new Error(`WebKitWebDriver did not start:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const args = [`--data-dir=${data}`, '--size=412x915'];
    if (options.features?.length) args.push(`--features=${options.features.join(',')}`);
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: BROWSER_NAME,
        'webkitgtk:browserOptions': { binary: HOST_BINARY, args },
      })
      .build();
    await driver.manage().setTimeouts({ script: 30_000 });
    return {
      page: roadPage(driver),
      pageErrors: async () => output.split('\n').filter((line) => line.includes('CONSOLE JS ERROR')),
      close: async () => {
        try {
          await driver.quit();
        } finally {
          cleanUp();
        }
      },
    };
  } catch (error) {
    cleanUp();
    throw error;
  }
}
