/**
 * The name of the storage that holds the database in this browser, as the About entry shows it. There is
 * one so far: SQLite files in the origin-private file system, through the pool of sync access handles.
 * A second storage answers here with its own name.
 */
export function storageInUse(): string {
  return 'OPFS pool';
}
