import type { Platform } from './index.ts';
import { BrowserCredentialStore } from './credentials/browser.ts';
import { WorkerPasswordHasher } from './hashing/browser.ts';
import { browserSqlite } from './sqlite/browser.ts';

/** The root of the `opfs-sahpool` pool: database files are named "/tolvane.db" and so on. */
const POOL_ROOT = '/';

/**
 * The browser platform: SQLite files in the origin-private file system (through a worker), secrets
 * encrypted in IndexedDB, password hashing in workers.
 */
export function createBrowserPlatform(): Platform {
  return {
    sqlite: browserSqlite,
    credentials: new BrowserCredentialStore(),
    hasher: new WorkerPasswordHasher(),
    databaseDirectory: async () => POOL_ROOT,
    joinPath: (directory, name) => (directory.endsWith('/') ? directory + name : `${directory}/${name}`),
  };
}
