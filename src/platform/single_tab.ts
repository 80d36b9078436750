const LOCK_NAME = 'tolvane-database';

let held: Promise<boolean> | null = null;
let waited: Promise<void> | null = null;

/** Keeps the lock once granted: the promise never settles, so the lock goes only with the page. */
const keep = () => new Promise<never>(() => {});

/**
 * Takes the application's Web Lock and keeps it for the life of the page: the database can be held by
 * one tab only, so a second tab must learn that before it tries to open the file. Resolves true when
 * this page holds the lock (asking again in the same page gives true again), false when another tab
 * of the application already does.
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
          resolve(lock !== null);
          return lock === null ? undefined : keep();
        })
        .catch(reject);
    });
    held.catch(() => (held = null));
  }
  return held;
}

/**
 * For a page that did not get the lock: settles when the tab that holds it has closed and this page
 * holds it instead, for the rest of its life.
 */
export function waitForSingleTabLock(): Promise<void> {
  if (waited === null) {
    waited = new Promise<void>((resolve, reject) => {
      navigator.locks
        .request(LOCK_NAME, () => {
          held = Promise.resolve(true);
          resolve();
          return keep();
        })
        .catch(reject);
    });
    waited.catch(() => (waited = null));
  }
  return waited;
}
