import type { ColumnBatch } from '../platform/sqlite/columns.ts';
import { TooLargeError } from '../platform/http/index.ts';
import type { BodyOptions, DownloadTable } from './download_rows.ts';
import type { ConversionAnswer, ConversionRequest } from './download_worker.ts';

/** What a conversion elsewhere hands back once the body has ended and every element is converted. */
export interface ConvertedRows {
  /** The number of elements received; null when nothing was (a "null" body that means nothing). */
  count: number | null;
  /** The rows in chunks, packed in columns, their statement left empty. */
  chunks: ColumnBatch[];
}

/** One download's body being converted off the page's thread. */
export interface RowConversion {
  feed(piece: string): void;
  /** Settles once every piece fed has been converted; fails with the first element's error. */
  end(): Promise<ConvertedRows>;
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
  failure: Error | null;
  settle: ((rows: ConvertedRows) => void) | null;
  fail: ((error: Error) => void) | null;
}

/** The page's end of the download worker, started at the first download. */
class WorkerRowConverter implements RowConverter {
  private _worker: Worker | null = null;
  private readonly _running = new Map<number, Running>();
  private _nextId = 1;

  start(table: DownloadTable, options: BodyOptions): RowConversion {
    const id = this._nextId++;
    const state: Running = { chunks: [], failure: null, settle: null, fail: null };
    this._running.set(id, state);
    this._post({ id, op: 'start', table, options });
    const done = new Promise<ConvertedRows>((resolve, reject) => {
      state.settle = resolve;
      state.fail = reject;
    });
    // Awaited by `end`; a conversion dropped unended reports nothing.
    done.catch(() => undefined);
    return {
      feed: (text) => this._post({ id, op: 'piece', text }),
      end: () => {
        this._post({ id, op: 'end' });
        return done;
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
      for (const state of this._running.values()) {
        state.failure = error;
        state.fail?.(error);
      }
      this._running.clear();
      worker.terminate();
      if (this._worker === worker) this._worker = null;
    };
    this._worker = worker;
    return worker;
  }

  private _answer(answer: ConversionAnswer): void {
    const state = this._running.get(answer.id);
    if (state === undefined) return;
    if (answer.kind === 'chunk') {
      state.chunks.push(answer.chunk);
      return;
    }
    this._running.delete(answer.id);
    if (answer.kind === 'end') state.settle?.({ count: answer.count, chunks: state.chunks });
    else {
      state.failure = reported(answer.name, answer.message);
      state.fail?.(state.failure);
    }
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
