// The database worker's second storage, for browsers without file system access handles: a SQLite VFS
// whose files live in the worker's memory, page by page, and whose database files are written back to
// IndexedDB (`PageStore`) after every commit, only the pages the commit changed. The worker saves
// before it answers the request that committed, so that no commit is reported done before it is on
// disk. A file's bytes are those of any SQLite database file: the pages put together are the file.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { MemoryFile, PAGE_SIZE } from './memory_file.ts';
import type { PageStore } from './page_store.ts';

export const PAGE_VFS_NAME = 'tolvane-pages';
/** The VFS with its files: installed once in the worker's SQLite. */
export class PageVfs {
  private readonly _files = new Map<string, MemoryFile>();
  private readonly _open = new Map<number, { file: MemoryFile; deleteOnClose: boolean }>();
  private _lastError = '';
  private _tempCount = 0;

  private constructor(private readonly _store: PageStore) {}

  /** Registers the VFS (not as the default one); databases name it when they open. */
  static install(sqlite3: Sqlite3Static, store: PageStore): PageVfs {
    // A second one of the same name would take the files of every database opened after it.
    if (sqlite3.capi.sqlite3_vfs_find(PAGE_VFS_NAME))
      throw new Error(`sqlite: ${PAGE_VFS_NAME} is installed already`);
    const vfs = new PageVfs(store);
    vfs._register(sqlite3);
    return vfs;
  }

  /**
   * Reads the database file from the store into memory, or starts it empty; from here on it is kept.
   * A file already in memory is used as it is: it holds everything stored and nothing more.
   */
  async load(name: string): Promise<void> {
    if (this._files.get(name)?.kept) return;
    const stored = await this._store.read(name);
    const file =
      stored === null ? new MemoryFile(name, true) : MemoryFile.fromStore(name, stored.size, stored.pages);
    this._files.set(name, file);
  }

  /**
   * Stores what the last commits changed in every kept file that no transaction is writing. When a save
   * fails, that file goes back to its stored state and the failure is passed on.
   */
  async save(): Promise<void> {
    for (const file of this._files.values()) {
      if (!file.kept || file.writing) continue;
      const change = file.change();
      if (change === null) continue;
      try {
        await this._store.write(file.name, change);
      } catch (error) {
        file.restore();
        throw new Error(`sqlite: the change could not be stored: ${(error as Error).message}`, {
          cause: error,
        });
      }
      file.saved();
    }
  }

  private _fail(error: unknown, rc: number): number {
    this._lastError = error instanceof Error ? error.message : String(error);
    return rc;
  }

  private _register(sqlite3: Sqlite3Static): void {
    const { capi, wasm } = sqlite3;
    const file = (pFile: number) => {
      const open = this._open.get(pFile);
      if (open === undefined) throw new Error(`sqlite: file handle ${pFile} is not open`);
      return open.file;
    };
    const io = new capi.sqlite3_io_methods();
    (io as unknown as { $iVersion: number }).$iVersion = 1;
    const ioMethods = {
      xClose: (pFile: number) => {
        const open = this._open.get(pFile);
        this._open.delete(pFile);
        open?.file.locks.delete(pFile);
        if (open?.deleteOnClose && !open.file.kept) this._files.delete(open.file.name);
        return 0;
      },
      xRead: (pFile: number, pDest: number, n: number, offset: bigint | number) => {
        try {
          const into = wasm.heap8u().subarray(Number(pDest), Number(pDest) + n);
          const read = file(pFile).read(into, Number(offset));
          if (read >= n) return 0;
          into.fill(0, read);
          return capi.SQLITE_IOERR_SHORT_READ;
        } catch (e) {
          return this._fail(e, capi.SQLITE_IOERR_READ);
        }
      },
      xWrite: (pFile: number, pSrc: number, n: number, offset: bigint | number) => {
        try {
          file(pFile).write(wasm.heap8u().subarray(Number(pSrc), Number(pSrc) + n), Number(offset));
          return 0;
        } catch (e) {
          return this._fail(e, capi.SQLITE_IOERR_WRITE);
        }
      },
      xTruncate: (pFile: number, size: bigint | number) => {
        try {
          file(pFile).truncate(Number(size));
          return 0;
        } catch (e) {
          return this._fail(e, capi.SQLITE_IOERR_TRUNCATE);
        }
      },
      // Nothing to do here: the worker stores the commit before it answers.
      xSync: () => 0,
      xFileSize: (pFile: number, pSize: number) => {
        try {
          wasm.poke64(pSize, BigInt(file(pFile).size));
          return 0;
        } catch (e) {
          return this._fail(e, capi.SQLITE_IOERR_FSTAT);
        }
      },
      xLock: (pFile: number, level: number) => {
        try {
          return file(pFile).lock(pFile, level) ? 0 : capi.SQLITE_BUSY;
        } catch (e) {
          return this._fail(e, capi.SQLITE_IOERR_LOCK);
        }
      },
      xUnlock: (pFile: number, level: number) => {
        const open = this._open.get(pFile);
        if (open !== undefined) {
          const own = open.file.locks.get(pFile) ?? 0;
          open.file.locks.set(pFile, Math.min(own, level));
        }
        return 0;
      },
      xCheckReservedLock: (pFile: number, pOut: number) => {
        const open = this._open.get(pFile);
        wasm.poke32(pOut, open?.file.writing ? 1 : 0);
        return 0;
      },
      xFileControl: () => capi.SQLITE_NOTFOUND,
      xSectorSize: () => PAGE_SIZE,
      xDeviceCharacteristics: () => capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN,
    };
    sqlite3.vfs.installVfs({ io: { struct: io, methods: ioMethods as never } });

    const vfs = new capi.sqlite3_vfs();
    const defaultVfs = new capi.sqlite3_vfs(capi.sqlite3_vfs_find(null));
    vfs.$iVersion = 2;
    vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
    vfs.$mxPathname = 1024;
    // Randomness and the clock are the default VFS's own.
    const borrowed = defaultVfs as unknown as Record<string, number>;
    const own = vfs as unknown as Record<string, number>;
    for (const name of ['$xRandomness', '$xCurrentTime', '$xCurrentTimeInt64']) own[name] = borrowed[name];
    defaultVfs.dispose();
    const vfsMethods = {
      xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
        try {
          const name = zName ? wasm.cstrToJs(zName)! : `temp-${++this._tempCount}`;
          let target = this._files.get(name);
          if (target === undefined) {
            if (!(flags & capi.SQLITE_OPEN_CREATE)) throw new Error(`no such file: ${name}`);
            target = new MemoryFile(name, false);
            this._files.set(name, target);
          }
          this._open.set(pFile, {
            file: target,
            deleteOnClose: (flags & capi.SQLITE_OPEN_DELETEONCLOSE) !== 0,
          });
          const handle = new capi.sqlite3_file(pFile);
          handle.$pMethods = io.pointer!;
          handle.dispose();
          wasm.poke32(pOutFlags, flags);
          return 0;
        } catch (e) {
          return this._fail(e, capi.SQLITE_CANTOPEN);
        }
      },
      xDelete: (_pVfs: number, zName: number) => {
        const name = wasm.cstrToJs(zName)!;
        const target = this._files.get(name);
        // A database file is emptied rather than forgotten, so that the next save stores it so.
        if (target?.kept) target.truncate(0);
        else this._files.delete(name);
        return 0;
      },
      xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number) => {
        wasm.poke32(pOut, this._files.has(wasm.cstrToJs(zName)!) ? 1 : 0);
        return 0;
      },
      xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number) =>
        wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
      xGetLastError: (_pVfs: number, nOut: number, pOut: number) => {
        const message = this._lastError;
        this._lastError = '';
        if (message === '' || nOut <= 0) return 0;
        const bytes = new TextEncoder().encode(message).subarray(0, nOut - 1);
        const heap = wasm.heap8u();
        heap.set(bytes, Number(pOut));
        heap[Number(pOut) + bytes.length] = 0;
        return capi.SQLITE_IOERR;
      },
      // One thread holds every handle: waiting could never let another one finish.
      xSleep: () => 0,
    };
    sqlite3.vfs.installVfs({ vfs: { struct: vfs, methods: vfsMethods as never, name: PAGE_VFS_NAME } });
  }
}
