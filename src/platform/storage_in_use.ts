/**
 * Which storage holds the database in this browser, as the About entry shows it: SQLite files in the
 * origin-private file system through the pool of sync access handles, or, where a browser offers no such
 * handles, the same file's pages kept in IndexedDB. The database worker chooses once, at its first open,
 * and the driver notes its answer here.
 */
export type StorageKind = 'pool' | 'pages';

const NAMES: Record<StorageKind, string> = {
  pool: 'OPFS pool',
  pages: 'IndexedDB (pages of the database file)',
};

let inUse: StorageKind | null = null;

export function noteStorageInUse(kind: StorageKind): void {
  inUse = kind;
}

/** The storage's name, or what is known before the database has opened. */
export function storageInUse(): string {
  return inUse === null ? 'not open yet' : NAMES[inUse];
}
