import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_URL } from '../test_env.ts';
import { chromiumLaunchOptions, chromiumWithoutAccessHandles } from './chromium.ts';

// A phone whose app is killed: Chromium on a profile of its own that outlives the browser, ended by
// SIGKILL of its whole process group, so that nothing (no page, no worker, no IndexedDB or OPFS writer)
// gets a chance to finish what it was doing.

/** The pid of the browser process that runs on `profile`: the leader of its process group. */
function browserPid(profile: string): number {
  const flag = `--user-data-dir=${profile}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    let stat: string;
    try {
      argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    if (!argv.includes(flag)) continue;
    // Field 5 of stat is the process group; the comm field before it may hold blanks, so count from ")".
    const groupId = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    if (groupId === Number(entry)) return groupId;
  }
  throw new Error(`no browser process runs on the profile ${profile}`);
}

/** Whether any process of the group is still there. */
function groupAlive(groupId: number): boolean {
  try {
    process.kill(-groupId, 0);
    return true;
  } catch {
    return false;
  }
}

/** One device: a profile on disk, and the browser running on it now and then. */
export class Device {
  readonly profile = mkdtempSync(join(tmpdir(), 'tolvane-kill-profile-'));
  private _context: BrowserContext | null = null;
  private _setUp: (context: BrowserContext) => Promise<void>;

  /**
   * `setUp` runs on every start of the browser, before the app opens (routes, for instance). A device
   * `withoutAccessHandles` is a browser that has none, where the app keeps its database in IndexedDB.
   */
  constructor(
    setUp: (context: BrowserContext) => Promise<void> = async () => undefined,
    private readonly _withoutAccessHandles = false,
  ) {
    this._setUp = setUp;
  }

  /** Starts the browser on the profile and gives its page, still blank. */
  async start(): Promise<Page> {
    if (this._context !== null) throw new Error('the browser of this device is running already');
    // A browser killed leaves its lock behind; Chromium takes it over when the pid is gone, but a pid
    // used again meanwhile would make it refuse the profile.
    for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
      rmSync(join(this.profile, lock), { force: true });
    }
    const context = await chromium.launchPersistentContext(this.profile, {
      ...(this._withoutAccessHandles ? chromiumWithoutAccessHandles() : chromiumLaunchOptions()),
      baseURL: APP_URL,
      viewport: { width: 412, height: 915 },
    });
    this._context = context;
    await this._setUp(context);
    return context.pages()[0] ?? (await context.newPage());
  }

  get page(): Page {
    if (this._context === null) throw new Error('the browser of this device is not running');
    return this._context.pages()[0];
  }

  /** SIGKILL to the browser's process group, and wait until every process of it is gone. */
  async kill(): Promise<void> {
    const context = this._context;
    if (context === null) return;
    this._context = null;
    const groupId = browserPid(this.profile);
    process.kill(-groupId, 'SIGKILL');
    const until = Date.now() + 10_000;
    while (groupAlive(groupId)) {
      if (Date.now() > until) throw new Error(`browser process group ${groupId} still alive after SIGKILL`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Playwright notices the lost connection on its own; this only settles its side.
    await context.close().catch(() => undefined);
  }

  /** Kills the browser, starts it again on the same profile, and opens the app. */
  async restart(): Promise<Page> {
    await this.kill();
    const page = await this.start();
    await page.goto('/');
    return page;
  }

  /** Ends the browser as usual and removes the profile. */
  async dispose(): Promise<void> {
    const context = this._context;
    this._context = null;
    await context?.close().catch(() => undefined);
    if (existsSync(this.profile)) rmSync(this.profile, { recursive: true, force: true });
  }
}

/** Sleeps `ms`. */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
