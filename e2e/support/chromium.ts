import { execFileSync } from 'node:child_process';

/** Debian's Chromium: `CHROMIUM_PATH` when set, else `chromium` on PATH, as a full path. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launch options for every browser the tests start, the persistent ones included. */
export function chromiumLaunchOptions(): { executablePath: string; headless: true; args: string[] } {
  return { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS };
}

/**
 * Chromium without the origin-private file system, as in a browser that has no file system access
 * handles (WebKit, a Firefox private window): the app keeps its database in IndexedDB there.
 */
export const WITHOUT_ACCESS_HANDLES = '--disable-blink-features=FileSystemAccessOriginPrivate';

/** `chromiumLaunchOptions`, for a Chromium without file system access handles. */
export function chromiumWithoutAccessHandles(): ReturnType<typeof chromiumLaunchOptions> {
  const options = chromiumLaunchOptions();
  return { ...options, args: [...options.args, WITHOUT_ACCESS_HANDLES] };
}
