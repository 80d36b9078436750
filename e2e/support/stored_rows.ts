import Database from 'better-sqlite3';
import {
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  closeSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The app's database file as the browser keeps it in a profile: a file of the SQLite pool in the
// origin's private file system, whose first 4096 bytes name the database (its path, NUL-ended) and
// whose rest is the database itself.

const POOL_HEADER = 4096;
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

function* files(directory: string): Generator<string> {
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** The pool file that holds the database named `name` in the profile, or null. */
function poolFile(profile: string, name: string): string | null {
  const head = Buffer.alloc(POOL_HEADER + SQLITE_MAGIC.length);
  for (const path of files(join(profile, 'Default', 'File System'))) {
    if (statSync(path).size < head.length) continue;
    const fd = openSync(path, 'r');
    try {
      readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
    const end = head.indexOf(0);
    const stored = head.subarray(0, end < 0 ? 512 : Math.min(end, 512)).toString('utf8');
    if (stored.endsWith(`/${name}`) && head.subarray(POOL_HEADER).equals(SQLITE_MAGIC)) return path;
  }
  return null;
}

/**
 * Runs a query on a copy of the app's database as the profile holds it now (null when there is none).
 * Meant for a moment when the app writes nothing: the copy is taken byte for byte, as it is.
 */
export function queryStoredDatabase<T>(profile: string, sql: string, name = 'tolvane.db'): T[] | null {
  const path = poolFile(profile, name);
  if (path === null) return null;
  const directory = mkdtempSync(join(tmpdir(), 'tolvane-stored-db-'));
  try {
    const copy = join(directory, name);
    writeFileSync(copy, readFileSync(path).subarray(POOL_HEADER));
    const db = new Database(copy, { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
