// One file of the database worker's second storage (page_vfs.ts), kept in memory page by page, with
// the SQLite lock levels of its open handles.
import type { FileChange } from './page_store.ts';

/** The size of a stored page: SQLite's default page size, so that one SQLite page is one record. */
export const PAGE_SIZE = 4096;

export const LOCK_SHARED = 1;
export const LOCK_RESERVED = 2;
export const LOCK_PENDING = 3;
export const LOCK_EXCLUSIVE = 4;

function samePage(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * One file in memory. A kept file (a database file the worker opened) also remembers, for every page
 * changed since it was last saved, what the page held then, so that a save that fails can put the file
 * back as it is stored, and SQLite reads the stored file again rather than one nobody can keep.
 */
export class MemoryFile {
  pages: (Uint8Array | undefined)[] = [];
  size = 0;
  private readonly _before = new Map<number, Uint8Array | undefined>();
  private _sizeBefore = 0;
  /** The lock level of each open handle, by the handle's `sqlite3_file` pointer. */
  readonly locks = new Map<number, number>();

  constructor(
    readonly name: string,
    readonly kept: boolean,
  ) {}

  static fromStore(name: string, size: number, pages: Map<number, Uint8Array>): MemoryFile {
    const file = new MemoryFile(name, true);
    for (const [number, bytes] of pages) {
      if (bytes.length !== PAGE_SIZE) {
        throw new Error(`sqlite: page ${number} of the stored "${name}" has ${bytes.length} bytes`);
      }
      file.pages[number] = bytes;
    }
    file.size = file._sizeBefore = size;
    return file;
  }

  private _touch(number: number): Uint8Array {
    const page = this.pages[number];
    if (this.kept && !this._before.has(number)) this._before.set(number, page?.slice());
    if (page !== undefined) return page;
    const fresh = new Uint8Array(PAGE_SIZE);
    this.pages[number] = fresh;
    return fresh;
  }

  /** Copies the bytes at `offset` into `into`; gives how many of them the file has. */
  read(into: Uint8Array, offset: number): number {
    const end = Math.min(offset + into.length, this.size);
    let at = offset;
    while (at < end) {
      const number = Math.floor(at / PAGE_SIZE);
      const from = at - number * PAGE_SIZE;
      const count = Math.min(PAGE_SIZE - from, end - at);
      const page = this.pages[number];
      const target = into.subarray(at - offset, at - offset + count);
      if (page === undefined) target.fill(0);
      else target.set(page.subarray(from, from + count));
      at += count;
    }
    return Math.max(0, end - offset);
  }

  write(bytes: Uint8Array, offset: number): void {
    let at = offset;
    const end = offset + bytes.length;
    while (at < end) {
      const number = Math.floor(at / PAGE_SIZE);
      const from = at - number * PAGE_SIZE;
      const count = Math.min(PAGE_SIZE - from, end - at);
      this._touch(number).set(bytes.subarray(at - offset, at - offset + count), from);
      at += count;
    }
    this.size = Math.max(this.size, end);
  }

  truncate(size: number): void {
    if (size < this.size) {
      const keep = Math.ceil(size / PAGE_SIZE);
      for (let number = keep; number < this.pages.length; number++) {
        if (this.pages[number] !== undefined) this._touch(number);
      }
      this.pages.length = Math.min(this.pages.length, keep);
      // The rest of the last page reads as zeros again should the file grow back over it.
      if (size % PAGE_SIZE !== 0 && this.pages[keep - 1] !== undefined) {
        this._touch(keep - 1).fill(0, size % PAGE_SIZE);
      }
    }
    this.size = size;
  }

  /** Whether a handle is writing: the file may then hold half a transaction and must not be saved. */
  get writing(): boolean {
    for (const level of this.locks.values()) if (level >= LOCK_RESERVED) return true;
    return false;
  }

  /** The change since the last save, or null when there is none. */
  change(): FileChange | null {
    const written = new Map<number, Uint8Array>();
    const removed: number[] = [];
    for (const [number, before] of this._before) {
      const page = this.pages[number];
      if (page === undefined) {
        if (before !== undefined) removed.push(number);
      } else if (before === undefined || !samePage(page, before)) {
        written.set(number, page);
      }
    }
    if (written.size === 0 && removed.length === 0 && this.size === this._sizeBefore) {
      this._before.clear();
      return null;
    }
    return { size: this.size, written, removed };
  }

  /** The change is stored: it is the file's new starting point. */
  saved(): void {
    this._before.clear();
    this._sizeBefore = this.size;
  }

  /** The change could not be stored: the file goes back to what is stored. */
  restore(): void {
    for (const [number, before] of this._before) this.pages[number] = before;
    this._before.clear();
    this.size = this._sizeBefore;
    const count = Math.ceil(this.size / PAGE_SIZE);
    if (this.pages.length > count) this.pages.length = count;
  }

  lock(handle: number, level: number): boolean {
    const own = this.locks.get(handle) ?? 0;
    if (level <= own) return true;
    let highest = 0;
    let shared = false;
    for (const [other, otherLevel] of this.locks) {
      if (other === handle) continue;
      highest = Math.max(highest, otherLevel);
      if (otherLevel > 0) shared = true;
    }
    if (level === LOCK_SHARED && highest >= LOCK_PENDING) return false;
    if (level >= LOCK_RESERVED && highest >= LOCK_RESERVED) return false;
    if (level === LOCK_EXCLUSIVE && shared) {
      // Readers must finish first; new readers wait meanwhile.
      this.locks.set(handle, LOCK_PENDING);
      return false;
    }
    this.locks.set(handle, level);
    return true;
  }
}
