/** The part of `ScreenOrientation` we use; `lock` is missing from some browsers and DOM typings. */
interface LockableOrientation {
  lock?: (orientation: 'portrait') => Promise<void>;
}

/**
 * Asks the browser to keep the display in portrait, either way up, and does not wait for the answer.
 * Most browsers allow the lock only for an installed app or in full screen and refuse it otherwise;
 * that refusal is expected and ignored, and the manifest's "portrait" orientation covers the installed
 * app.
 */
export function lockPortrait(target: { orientation?: unknown } | undefined = globalThis.screen): void {
  const orientation = target?.orientation as LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return;
  try {
    orientation.lock('portrait').catch(() => {});
  } catch {
    // Some browsers throw synchronously instead of rejecting.
  }
}
