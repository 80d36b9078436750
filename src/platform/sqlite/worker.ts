/// <reference lib="webworker" />
// The browser's SQLite: a module worker that owns the database storage and every open database.
// The page talks to it through `browser.ts`; each request carries an id and gets exactly one answer.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlStatement, SqlValue } from './index.ts';
import type { TransactionStep } from './transaction_steps.ts';
import { queryColumnsWasm, transactionStepWasm, transactionWasm } from './wasm_database.ts';
import { registerSearchFoldWasm } from './search_fold.ts';
import { packColumns, packedTransferables, type PackedColumnSet } from './row_set.ts';
import { chooseStorage, type DatabaseStorage } from './worker_storage.ts';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'queryColumns'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'transaction'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'step'; db: number; step: TransactionStep };

export interface WorkerError {
  message: string;
  code?: string;
}

/**
 * The value of an answer: the handle for 'open', a `PackedColumnSet` for 'queryColumns' (its buffers
 * moved, not copied), nothing for the others.
 */
export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerError };

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** The loaded library, once it is; error answers use it to name SQLite's result code. */
let loadedSqlite3: Sqlite3 | null = null;

interface Engine {
  sqlite3: Sqlite3;
  storage: DatabaseStorage;
}

let engine: Promise<Engine> | null = null;
/** The storage, once chosen: it is chosen once for the worker's life. */
let storage: DatabaseStorage | null = null;

function loadEngine(): Promise<Engine> {
  if (engine === null) {
    engine = (async () => {
      const sqlite3 = await sqlite3InitModule();
      loadedSqlite3 = sqlite3;
      const chosen = await chooseStorage(sqlite3);
      storage = chosen;
      return { sqlite3, storage: chosen };
    })();
    // A later open tries again rather than get the cached failure.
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

/** What an open gives the page: the handle of the file, and which storage keeps it. */
export interface Opened {
  handle: number;
  storage: DatabaseStorage['kind'];
}

async function open(path: string): Promise<Opened> {
  if (!path.startsWith('/')) throw new Error(`sqlite: the database path must be absolute, got "${path}"`);
  let engineNow: Engine;
  try {
    engineNow = await loadEngine();
  } catch (e) {
    throw new Error(`sqlite: the database storage cannot be opened: ${(e as Error).message}`, { cause: e });
  }
  const db = await engineNow.storage.open(path);
  try {
    registerSearchFoldWasm(db);
  } catch (e) {
    db.close();
    throw e;
  }
  const handle = nextHandle++;
  databases.set(handle, db);
  return { handle, storage: engineNow.storage.kind };
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.path);
    case 'queryColumns':
      return packColumns(
        queryColumnsWasm((await loadEngine()).sqlite3, database(request.db), request.sql, request.params),
      );
    case 'transaction':
      transactionWasm((await loadEngine()).sqlite3, database(request.db), request.statements);
      return undefined;
    case 'step':
      transactionStepWasm((await loadEngine()).sqlite3, database(request.db), request.step);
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
    let transfer: Transferable[] = [];
    try {
      let value: unknown;
      try {
        value = await handle(request);
      } finally {
        // A commit is reported done only once it is durable; a failed request may have ended a
        // transaction too.
        await storage?.settle();
      }
      response = { id: request.id, ok: true, value };
      if (request.op === 'queryColumns') transfer = packedTransferables(value as PackedColumnSet);
    } catch (e) {
      response = { id: request.id, ok: false, error: toWorkerError(e) };
    }
    scope.postMessage(response, transfer);
  });
};
