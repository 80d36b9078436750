import { useEffect } from 'react';

/** The part of the Screen Wake Lock API used here; missing from some browsers. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while `active`: takes a screen wake lock, takes it again whenever the page
 * becomes visible (the browser drops it when the page is hidden), and releases it when `active` ends
 * or the component goes. Where the browser has no wake lock, or refuses one, nothing happens.
 */
export function useScreenWakeLock(active = true): void {
  useEffect(() => {
    const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
    if (!active || typeof wakeLock?.request !== 'function') return;
    let held: WakeLockSentinelLike | null = null;
    let asking = false;
    let done = false;
    const take = (): void => {
      if (done || asking || document.visibilityState !== 'visible') return;
      if (held !== null && !held.released) return;
      asking = true;
      let request: Promise<WakeLockSentinelLike>;
      try {
        request = wakeLock.request('screen');
      } catch {
        asking = false;
        return;
      }
      request.then(
        (sentinel) => {
          asking = false;
          if (done) void sentinel.release().catch(() => {});
          else held = sentinel;
        },
        () => {
          asking = false;
        },
      );
    };
    take();
    document.addEventListener('visibilitychange', take);
    return () => {
      done = true;
      document.removeEventListener('visibilitychange', take);
      if (held !== null && !held.released) void held.release().catch(() => {});
    };
  }, [active]);
}
