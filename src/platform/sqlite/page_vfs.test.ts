/*
 * Drives PageVfs through real sqlite-wasm connections and checks what reaches the store after each
 * save. The tests share one store and one installed VFS, so each database gets a file name of its
 * own. A file is loaded before a connection opens it, and its commits stay in memory until save is
 * called.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { sqlite3 } from '../../test/wasm_sqlite.ts';
import type { FileChange, PageStore, StoredFile } from './page_store.ts';
import { PAGE_SIZE } from './memory_file.ts';
import { PAGE_VFS_NAME, PageVfs } from './page_vfs.ts';

// The IndexedDB storage's VFS on sqlite-wasm itself. Node has no IndexedDB, so the store here keeps
// what it is given in a map, as IndexedDB would, and can be made to refuse a write.

class KeptStore {
  readonly files = new Map<string, StoredFile>();
  readonly writes: FileChange[] = [];
  /**
   * Makes one write fail: the flag clears itself, so the save after that goes through.
   */
  refuseNext = false;

  async read(name: string): Promise<StoredFile | null> {
    const file = this.files.get(name);
    // A new map, so that pages the caller adds or drops leave the stored file's own map alone.
    return file === undefined ? null : { size: file.size, pages: new Map(file.pages) };
  }

  async write(name: string, change: FileChange): Promise<void> {
    // Throws before anything is recorded, so a refused write changes neither `writes` nor the
    // stored file.
    if (this.refuseNext) {
      this.refuseNext = false;
      throw new Error('QuotaExceededError: the disk is full');
    }
    this.writes.push(change);
    const file = this.files.get(name) ?? { size: 0, pages: new Map() };
    // Copied as IndexedDB's structured clone copies.
    for (const [number, bytes] of change.written) file.pages.set(number, bytes.slice());
    for (const number of change.removed) file.pages.delete(number);
    file.size = change.size;
    this.files.set(name, file);
  }

  /** The file as stored, its pages put together. */
  image(name: string): Uint8Array {
    const file = this.files.get(name)!;
    const bytes = new Uint8Array(file.size);
    // Page n starts at n * PAGE_SIZE. A last page reaching past the file's size is cut, since
    // `set` throws when the source does not fit; a page never stored stays zeros.
    for (const [number, page] of file.pages)
      bytes.set(page.subarray(0, file.size - number * PAGE_SIZE), number * PAGE_SIZE);
    return bytes;
  }
}

const store = new KeptStore();
/**
 * The cast is needed because PageStore has a private member, which no lookalike class can match in
 * TypeScript.
 */
const vfs = PageVfs.install(sqlite3, store as unknown as PageStore);
const folder = mkdtempSync(join(tmpdir(), 'tolvane-page-vfs-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let files = 0;

async function openDb(name = `/file-${++files}.db`) {
  // Has to come before the open: xOpen would create an unknown name as a file that is not kept,
  // and save passes over those.
  await vfs.load(name);
  const db = new sqlite3.oo1.DB({ filename: name, flags: 'c', vfs: PAGE_VFS_NAME });
  // Keeps the rollback journal in SQLite's own memory, so no journal file is opened through the
  // VFS.
  db.exec('PRAGMA journal_mode = MEMORY');
  return { db, name };
}

const rows = (db: InstanceType<typeof sqlite3.oo1.DB>) =>
  db.selectValues('SELECT note FROM t ORDER BY id') as string[];

describe('the IndexedDB storage', () => {
  test('a commit stores only the pages it changed, and the stored pages are a SQLite file', async () => {
    const { db, name } = await openDb();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT)');
    db.transaction(() => {
      for (let i = 1; i <= 2000; i++)
        db.exec({ sql: 'INSERT INTO t VALUES (?, ?)', bind: [i, `note ${i} ${'x'.repeat(40)}`] });
    });
    await vfs.save();
    const pages = store.files.get(name)!.pages.size;
    // 2000 notes of about 50 characters come to roughly 100 KB, which leaves plenty of pages that
    // the single-row update below must not store again.
    expect(pages).toBeGreaterThan(20);

    // Forgets the writes of the first save, so that the count below covers the update alone.
    store.writes.length = 0;
    db.exec("UPDATE t SET note = 'changed' WHERE id = 1000");
    await vfs.save();
    expect(store.writes).toHaveLength(1);
    // The row's page and the first page, whose header counts the changes.
    expect(store.writes[0].written.size).toBeLessThanOrEqual(3);
    db.close();

    // A separate SQLite library reads the reassembled bytes as a plain file, without the VFS; its
    // integrity check would report pages that do not fit together.
    const copy = join(folder, 'copy.db');
    writeFileSync(copy, store.image(name));
    const shell = new Database(copy, { readonly: true });
    try {
      expect(shell.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(shell.prepare('SELECT note FROM t WHERE id = 1000').pluck().get()).toBe('changed');
      expect(shell.prepare('SELECT count(*) FROM t').pluck().get()).toBe(2000);
    } finally {
      shell.close();
    }
  });

  test('nothing of a transaction still open is stored; its commit is', async () => {
    const { db, name } = await openDb();
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT); INSERT INTO t VALUES (1, 'before')");
    await vfs.save();
    const writes = store.writes.length;
    // BEGIN IMMEDIATE takes the write lock at once, so the file counts as being written and the
    // next save skips it.
    db.exec("BEGIN IMMEDIATE; INSERT INTO t VALUES (2, 'inside')");
    await vfs.save();
    expect(store.writes.length).toBe(writes);
    db.exec('COMMIT');
    await vfs.save();
    expect(store.writes.length).toBe(writes + 1);
    db.close();
    // The 16-byte header string that opens a SQLite database file, its closing zero byte included.
    expect(store.image(name).subarray(0, 16)).toEqual(new TextEncoder().encode('SQLite format 3\0'));
  });

  test('the VFS is installed once', () => {
    expect(() => PageVfs.install(sqlite3, store as unknown as PageStore)).toThrow('installed already');
  });

  test('a save that fails puts the file back as stored, and the connection reads it so', async () => {
    const { db, name } = await openDb();
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT); INSERT INTO t VALUES (1, 'kept')");
    await vfs.save();
    // `image` builds a fresh array, so later writes to the store cannot alter this reference copy.
    const stored = store.image(name);

    db.exec("INSERT INTO t VALUES (2, 'not kept'); UPDATE t SET note = 'changed' WHERE id = 1");
    store.refuseNext = true;
    await expect(vfs.save()).rejects.toThrow('the change could not be stored: QuotaExceededError');
    // The connection reads the stored file again, not the change nobody could keep.
    expect(rows(db)).toEqual(['kept']);
    expect(store.image(name)).toEqual(stored);

    // The restored file accepts new commits: row 3 is stored, and the refused row 2 does not come
    // back with it.
    db.exec("INSERT INTO t VALUES (3, 'later')");
    await vfs.save();
    expect(rows(db)).toEqual(['kept', 'later']);
    db.close();
  });
});
