import { TooLargeError } from '../platform/http/index.ts';
import type { ColumnBatch } from '../platform/sqlite/columns.ts';
import type { BodyOptions, DownloadTable } from './download_rows.ts';
import type { ConversionAnswer, ConversionRequest } from './download_worker.ts';

/** One download's body being converted off the page's thread. */
export interface RowConversion {
  feed(piece: string): void;
  /**
   * The body has ended: settles once it has been read whole, with the number of elements (null when
   * nothing was received); fails on a body of the wrong form or an element already found bad.
   */
  bodyEnd(): Promise<number | null>;
  /** The rows in chunks, packed in columns, their statement left empty; fails on the first bad element. */
  chunks(): AsyncGenerator<ColumnBatch>;
  /** The failure so far, once the worker has reported it: the rest of the body need not be read. */
  readonly failure: Error | null;
  /** Lets go of the conversion; nothing more is reported. */
  drop(): void;
}

export interface RowConverter {
  start(table: DownloadTable, options: BodyOptions): RowConversion;
}

/** The error the worker reported, with its name and message as thrown there. */
function reported(name: string, message: string): Error {
  if (name === 'TooLargeError') return new TooLargeError(message);
  const error = name === 'SyntaxError' ? new SyntaxError(message) : new Error(message);
  error.name = name;
  return error;
}

interface Running {
  chunks: ColumnBatch[];
  done: boolean;
  failure: Error | null;
  /** Settles the body's end once the worker has read it. */
  read: { resolve: (count: number | null) => void; reject: (error: Error) => void } | null;
  /** Wakes the reader of the chunks waiting for the next. */
  wake: (() => void) | null;
}

/** The page's end of the download worker, started at the first download. */
class WorkerRowConverter implements RowConverter {
  private _worker: Worker | null = null;
  private readonly _running = new Map<number, Running>();
  private _nextId = 1;

  start(table: DownloadTable, options: BodyOptions): RowConversion {
    const id = this._nextId++;
    const state: Running = { chunks: [], done: false, failure: null, read: null, wake: null };
    this._running.set(id, state);
    this._post({ id, op: 'start', table, options });
    return {
      feed: (text) => this._post({ id, op: 'piece', text }),
      bodyEnd: () => {
        if (state.failure !== null) return Promise.reject(state.failure);
        const read = new Promise<number | null>((resolve, reject) => (state.read = { resolve, reject }));
        this._post({ id, op: 'end' });
        return read;
      },
      chunks: async function* () {
        for (;;) {
          // A bad element fails the transaction at once, with chunks before it still unstored.
          if (state.failure !== null) throw state.failure;
          const chunk = state.chunks.shift();
          if (chunk !== undefined) {
            yield chunk;
            continue;
          }
          if (state.done) return;
          await new Promise<void>((resolve) => (state.wake = resolve));
        }
      },
      get failure() {
        return state.failure;
      },
      drop: () => {
        if (this._running.delete(id)) this._post({ id, op: 'drop' });
      },
    };
  }

  private _post(request: ConversionRequest): void {
    this._start().postMessage(request);
  }

  private _start(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(new URL('./download_worker.ts', import.meta.url), {
      type: 'module',
      name: 'download',
    });
    worker.onmessage = (event: MessageEvent<ConversionAnswer>) => this._answer(event.data);
    worker.onerror = (event: ErrorEvent) => {
      // The worker could not start or died: fail everything under way and start afresh on the next.
      event.preventDefault();
      const error = new Error(
        `download: the conversion worker failed: ${event.message || 'it could not be loaded'}`,
      );
      for (const state of this._running.values()) this._fail(state, error);
      this._running.clear();
      worker.terminate();
      if (this._worker === worker) this._worker = null;
    };
    this._worker = worker;
    return worker;
  }

  private _fail(state: Running, error: Error): void {
    state.failure = error;
    state.read?.reject(error);
    state.read = null;
    state.wake?.();
  }

  private _answer(answer: ConversionAnswer): void {
    const state = this._running.get(answer.id);
    if (state === undefined) return;
    switch (answer.kind) {
      case 'chunk':
        state.chunks.push(answer.chunk);
        break;
      case 'read':
        state.read?.resolve(answer.count);
        state.read = null;
        if (answer.count === null) this._running.delete(answer.id);
        return;
      case 'done':
        state.done = true;
        this._running.delete(answer.id);
        break;
      case 'failed':
        this._running.delete(answer.id);
        this._fail(state, reported(answer.name, answer.message));
        return;
    }
    state.wake?.();
    state.wake = null;
  }
}

let chosen: RowConverter | null = null;

/**
 * Has the table downloads split, read and converted in a worker from now on, off the page's thread.
 * The browser's entry chooses it once, as it chooses the platform; elsewhere they run where they are.
 */
export function convertDownloadsInWorker(): void {
  chosen ??= new WorkerRowConverter();
}

/** The worker that converts the table downloads, when one was chosen. */
export function downloadConverter(): RowConverter | null {
  return chosen;
}
