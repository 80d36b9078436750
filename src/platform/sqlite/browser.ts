import type {
  ColumnSet,
  SqlRow,
  SqlStatement,
  SqlTransaction,
  SqlValue,
  SqliteDatabase,
  SqliteDriver,
} from './index.ts';
import { transferables, type ColumnBatch } from './columns.ts';
import { columnRowObjects, unpackColumns, type PackedColumnSet } from './row_set.ts';
import { transactionInSteps, type TransactionStep } from './transaction_steps.ts';
import type { Opened, WorkerRequest, WorkerResponse } from './worker.ts';
import { noteStorageInUse } from '../storage_in_use.ts';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

/** An Error as the Node driver gives it: SQLite's message, and its result code name when known. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * The page's end of the SQLite worker. There is one worker per page: the `opfs-sahpool` VFS can be
 * held by one worker only, so every database of the page lives in it.
 */
class WorkerChannel {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  /** Sends the request; the buffers in `transfer` move to the worker and are no longer usable here. */
  call(request: Request, transfer: Transferable[] = []): Promise<unknown> {
    const worker = this._start();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest, transfer);
    });
  }

  private _start(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data;
      const pending = this._pending.get(answer.id);
      if (pending === undefined) return;
      this._pending.delete(answer.id);
      if (answer.ok) pending.resolve(answer.value);
      else pending.reject(new SqliteError(answer.error.message, answer.error.code));
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker could not start or died: fail everything in flight and start afresh on the next call.
      event.preventDefault();
      const error = new Error(
        `sqlite: the database worker failed: ${event.message || 'it could not be loaded'}`,
      );
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
      worker.terminate();
      if (this._worker === worker) this._worker = null;
    };
    this._worker = worker;
    return worker;
  }
}

function checkParams(params: readonly SqlValue[]): void {
  params.forEach((value, index) => {
    const ok =
      value === null ||
      typeof value === 'number' ||
      typeof value === 'bigint' ||
      typeof value === 'string' ||
      value instanceof Uint8Array;
    // The worker would bind undefined or a boolean without complaint; refuse them as the Node driver does.
    if (!ok) {
      throw new TypeError(
        `sqlite: parameter ${index + 1} must be a number, bigint, string, Uint8Array or null, got ${typeof value}`,
      );
    }
  });
}

class BrowserDatabase implements SqliteDatabase {
  constructor(
    private readonly _channel: WorkerChannel,
    private readonly _handle: number,
  ) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return columnRowObjects(await this.queryColumns(sql, params));
  }

  async queryColumns(sql: string, params: readonly SqlValue[] = []): Promise<ColumnSet> {
    checkParams(params);
    const set = await this._channel.call({ op: 'queryColumns', db: this._handle, sql, params });
    return unpackColumns(set as PackedColumnSet);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    for (const statement of statements) checkParams(statement.params ?? []);
    await this._channel.call({ op: 'transaction', db: this._handle, statements });
  }

  withTransaction<T>(work: (transaction: SqlTransaction) => Promise<T>): Promise<T> {
    return transactionInSteps(async (step: TransactionStep) => {
      let transfer: ArrayBuffer[] = [];
      if (step.step === 'run') {
        const work = step.work;
        if (Array.isArray(work))
          for (const statement of work as SqlStatement[]) checkParams(statement.params ?? []);
        else if ('columns' in work) transfer = transferables(work as ColumnBatch);
        else
          for (const params of (work as { rows: readonly (readonly SqlValue[])[] }).rows) checkParams(params);
      }
      await this._channel.call({ op: 'step', db: this._handle, step }, transfer);
    }, work);
  }

  async close(): Promise<void> {
    await this._channel.call({ op: 'close', db: this._handle });
  }
}

/** Browser implementation: database files in the origin-private file system, through sqlite-wasm. */
class BrowserSqliteDriver implements SqliteDriver {
  private readonly _channel = new WorkerChannel();

  async open(path: string): Promise<SqliteDatabase> {
    const opened = (await this._channel.call({ op: 'open', path })) as Opened;
    noteStorageInUse(opened.storage);
    return new BrowserDatabase(this._channel, opened.handle);
  }
}

export const browserSqlite: SqliteDriver = new BrowserSqliteDriver();
