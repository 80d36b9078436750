/** The IndexedDB database that the check opens: never the credential store's, whose version it would set. */
const CHECK_DATABASE = 'tolvane-storage-check';

function openCheckDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(CHECK_DATABASE);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB: the open failed'));
  });
}

/**
 * Whether the browser lets this site keep data: the database lives in the origin-private file system
 * and the company's secret in IndexedDB, and a private window or blocked site data refuses one or
 * both. Gives the refusal's reason, or null when both can be opened.
 */
export async function storageRefusal(): Promise<string | null> {
  try {
    if (typeof navigator.storage?.getDirectory !== 'function') {
      return 'the browser has no origin-private file system';
    }
    await navigator.storage.getDirectory();
  } catch (error) {
    return `the origin-private file system was refused: ${String(error)}`;
  }
  try {
    if (typeof indexedDB === 'undefined') return 'the browser has no IndexedDB';
    await openCheckDatabase();
  } catch (error) {
    return `IndexedDB was refused: ${String(error)}`;
  }
  return null;
}
