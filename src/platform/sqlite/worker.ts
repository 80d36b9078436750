/// <reference lib="webworker" />
// The browser's SQLite: a module worker that owns the `opfs-sahpool` VFS and every open database.
// The page talks to it through `browser.ts`; each request carries an id and gets exactly one answer.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './index.ts';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'query'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'transaction'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; db: number };

export interface WorkerError {
  message: string;
  code?: string;
}

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerError };

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** The loaded library, once it is; error answers use it to name SQLite's result code. */
let loadedSqlite3: Sqlite3 | null = null;

interface Engine {
  sqlite3: Sqlite3;
  pool: SAHPoolUtil;
}

let engine: Promise<Engine> | null = null;

/** How long a start waits for the pool's files to be let go by the worker of the page this one replaced. */
const POOL_ATTEMPTS = 12;
const POOL_RETRY_MS = 250;

function isHeldElsewhere(error: unknown): boolean {
  for (let e = error; e instanceof Error || e instanceof DOMException; e = (e as Error).cause) {
    if (e.name === 'NoModificationAllowedError' || e.message.includes('NoModificationAllowedError'))
      return true;
  }
  return false;
}

/**
 * Installs the pool, waiting a moment while its files are still held. The page takes the single-tab
 * lock before it opens the database, so a holder can only be the worker of the page it replaced (a
 * reload in the middle of a long write): that worker ends within a moment, and then the files are free.
 */
async function installPool(sqlite3: Sqlite3, options: object): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (attempt >= POOL_ATTEMPTS || !isHeldElsewhere(e)) throw e;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

function loadEngine(): Promise<Engine> {
  if (engine === null) {
    engine = (async () => {
      const sqlite3 = await sqlite3InitModule();
      loadedSqlite3 = sqlite3;
      // A failed start (another tab holds the pool) must never wipe the pool's files, and a later open
      // should try again rather than get the cached failure (an option the typings do not list yet).
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      const pool = await installPool(sqlite3, options);
      return { sqlite3, pool };
    })();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

const databases = new Map<number, Database>();
let nextHandle = 1;

function database(handle: number): Database {
  const db = databases.get(handle);
  if (db === undefined) throw new Error(`sqlite: database handle ${handle} is not open`);
  return db;
}

function fromSqlite(value: unknown): SqlValue {
  // sqlite-wasm already gives a number for a safe integer and a bigint beyond; keep the contract's
  // rule here too so that it holds whatever the library does.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  return value as SqlValue;
}

function bindAll(stmt: PreparedStatement, params: readonly SqlValue[]): void {
  // sqlite-wasm leaves missing parameters NULL without a word; a caller that passes the wrong number
  // of values has a bug that would otherwise store wrong data.
  if (params.length < stmt.parameterCount) throw new Error('Too few parameter values were provided');
  if (params.length > stmt.parameterCount) throw new Error('Too many parameter values were provided');
  if (params.length > 0) stmt.bind(params as SqlValue[]);
}

function prepareOne(engineNow: Engine, db: Database, sql: string): PreparedStatement {
  const stmt = db.prepare(sql);
  // prepare() compiles the first statement only; refuse the rest instead of ignoring it silently.
  const first = engineNow.sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
  const rest = sql.startsWith(first) ? sql.slice(first.length) : '';
  if (rest.trim() !== '' && containsStatement(db, rest)) {
    stmt.finalize();
    throw new Error('The supplied SQL string contains more than one statement');
  }
  return stmt;
}

/** True when `sql` holds anything but blanks, semicolons and comments. */
function containsStatement(db: Database, sql: string): boolean {
  let extra: PreparedStatement | undefined;
  try {
    extra = db.prepare(sql);
    return true;
  } catch (e) {
    return !String((e as Error).message).includes('empty SQL');
  } finally {
    extra?.finalize();
  }
}

function run(engineNow: Engine, handle: number, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const db = database(handle);
  const stmt = prepareOne(engineNow, db, sql);
  try {
    bindAll(stmt, params);
    const rows: SqlRow[] = [];
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = fromSqlite(stmt.get(i));
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

function transaction(engineNow: Engine, handle: number, statements: readonly SqlStatement[]): void {
  const db = database(handle);
  const { capi } = engineNow.sqlite3;
  const prepared = new Map<string, PreparedStatement>();
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const { sql, params = [] } of statements) {
      let stmt = prepared.get(sql);
      if (stmt === undefined) {
        stmt = prepareOne(engineNow, db, sql);
        prepared.set(sql, stmt);
      }
      // bindAll sets every parameter each time, so the old bindings need no clearing.
      bindAll(stmt, params);
      stmt.step();
      stmt.reset();
    }
    db.exec('COMMIT');
  } catch (e) {
    // Some failures (a full disk, an I/O error) end the transaction on their own.
    if (!capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
    throw e;
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

async function open(path: string): Promise<number> {
  if (!path.startsWith('/')) throw new Error(`sqlite: the database path must be absolute, got "${path}"`);
  let engineNow: Engine;
  try {
    engineNow = await loadEngine();
  } catch (e) {
    throw new Error(
      `sqlite: the database storage cannot be opened (is the application open in another tab?): ${(e as Error).message}`,
      { cause: e },
    );
  }
  const { pool } = engineNow;
  // Each file may need a journal beside it; grow the pool before it runs out instead of failing.
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 4);
  const db = new pool.OpfsSAHPoolDb(path);
  // Every commit ends its rollback journal. Deleting the journal costs the pool a slot change on each
  // commit, about a millisecond more than emptying it; the commit is just as safe either way.
  try {
    db.exec('PRAGMA journal_mode = TRUNCATE');
  } catch (e) {
    db.close();
    throw e;
  }
  const handle = nextHandle++;
  databases.set(handle, db);
  return handle;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.path);
    case 'query':
      return run(await loadEngine(), request.db, request.sql, request.params);
    case 'transaction':
      transaction(await loadEngine(), request.db, request.statements);
      return undefined;
    case 'close': {
      const db = databases.get(request.db);
      databases.delete(request.db);
      db?.close();
      return undefined;
    }
  }
}

/** SQLite's own message, without the library's "SQLITE_ERROR: sqlite3 result code 1: " prefix. */
function toWorkerError(e: unknown): WorkerError {
  const error = e instanceof Error ? e : new Error(String(e));
  const message = error.message.replace(/^(?:SQLITE_\w+: )?sqlite3 result code \d+: /, '');
  const resultCode = (error as { resultCode?: unknown }).resultCode;
  const code =
    typeof resultCode === 'number' && loadedSqlite3 !== null
      ? loadedSqlite3.capi.sqlite3_js_rc_str(resultCode)
      : undefined;
  return code === undefined ? { message } : { message, code };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
// One request at a time, in arrival order: an open that waits for the pool must not be overtaken.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      const value = await handle(request);
      response = { id: request.id, ok: true, value };
    } catch (e) {
      response = { id: request.id, ok: false, error: toWorkerError(e) };
    }
    scope.postMessage(response);
  });
};
