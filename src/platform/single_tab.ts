const LOCK_NAME = 'tolvane-database';

let held: Promise<boolean> | null = null;

/**
 * Takes the application's Web Lock and keeps it for the life of the page: the database pool can be
 * held by one tab only, so a second tab must learn that before it tries to open the file. Resolves
 * true when this page holds the lock (asking again in the same page gives true again), false when
 * another tab of the application already does.
 */
export function holdSingleTabLock(): Promise<boolean> {
  if (held === null) {
    held = new Promise<boolean>((resolve, reject) => {
      if (!globalThis.navigator?.locks) {
        // Without Web Locks there is nothing to ask; the database open itself will fail in a second tab.
        resolve(true);
        return;
      }
      navigator.locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          // Never settles, so the lock is released only when the page goes away.
          return new Promise<never>(() => {});
        })
        .catch(reject);
    });
    held.catch(() => (held = null));
  }
  return held;
}
