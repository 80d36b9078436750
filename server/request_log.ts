import type { FastifyRequest } from 'fastify';
import type { FaultMode } from './faults.ts';

// What the company server remembers of its traffic, for the tests to look at: the last requests and the
// last accepted upload bodies, each kept in a ring of fixed size so that a server left running for days
// holds no more than that.

/**
 * The last items pushed, oldest first: at most `capacity` of them, and at most `maxBytes` by `sizeOf`
 * (the newest is always kept), so that neither many small items nor a few large ones hold more.
 */
export class Ring<T> {
  private _items: T[] = [];
  private _sizes: number[] = [];
  private _start = 0;
  private _bytes = 0;

  constructor(
    readonly capacity: number,
    private readonly _budget: { maxBytes: number; sizeOf: (item: T) => number } = {
      maxBytes: Number.POSITIVE_INFINITY,
      sizeOf: () => 0,
    },
  ) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) {
      throw new Error(`ring capacity: expected a positive integer, got ${JSON.stringify(capacity)}`);
    }
  }

  get size(): number {
    return this._items.length - this._start;
  }

  /** The bytes the items held take, by `sizeOf`. */
  get bytes(): number {
    return this._bytes;
  }

  push(item: T): void {
    const size = this._budget.sizeOf(item);
    this._items.push(item);
    this._sizes.push(size);
    this._bytes += size;
    while (this.size > 1 && (this.size > this.capacity || this._bytes > this._budget.maxBytes)) {
      this._bytes -= this._sizes[this._start];
      this._start++;
    }
    // Let go of the dropped items' slots now and then, not at every push.
    if (this._start > 1024 && this._start * 2 > this._items.length) {
      this._items = this._items.slice(this._start);
      this._sizes = this._sizes.slice(this._start);
      this._start = 0;
    }
  }

  toArray(): T[] {
    return this._items.slice(this._start);
  }

  /** Empties the ring and lets go of its storage. */
  clear(): void {
    this._items = [];
    this._sizes = [];
    this._start = 0;
    this._bytes = 0;
  }
}

/** The bytes a text takes in memory, as JavaScript holds it (two a character), with its entry around it. */
export const textBytes = (text: string): number => 2 * text.length + 64;

/** The most that the request log, and the log of upload bodies, each hold: 8 MiB. */
export const LOG_BYTES = 8 * 1024 * 1024;

/** The longest path a log entry keeps; a longer one is cut, with "…" at its end. */
export const LOGGED_PATH_LENGTH = 2048;

/**
 * The start of a long path, copied: a slice of a string keeps the whole of it alive in V8, and the
 * request's URL is the long one.
 */
function cut(path: string): string {
  return Buffer.from(`${path.slice(0, LOGGED_PATH_LENGTH - 1)}…`, 'utf8').toString('utf8');
}

/**
 * One /api request as the server saw it. `status` is null when no complete answer was sent. Of the
 * request's Api-Key only whether it was the server's is kept ("right" or "wrong"; null when none came),
 * never its value: the log is there for anyone with the control token to read.
 */
export interface RequestLogEntry {
  method: string;
  path: string;
  api_key: 'right' | 'wrong' | null;
  status: number | null;
  /** The fault that shaped the answer ("down" while the server is down), or null. */
  fault: FaultMode | 'down' | null;
}

/** Follows each /api request from its arrival to its answer, and writes one log line when it ends. */
export class RequestTracker {
  private readonly _log: Ring<RequestLogEntry>;
  private readonly _open = new WeakMap<FastifyRequest, RequestLogEntry>();

  constructor(
    capacity: number,
    private readonly _writeLine: (line: string) => void,
    /** Whether the request's Api-Key is the server's. */
    private readonly _keyMatches: (request: FastifyRequest) => boolean,
  ) {
    this._log = new Ring(capacity, {
      maxBytes: LOG_BYTES,
      sizeOf: (entry) => textBytes(entry.path) + textBytes(entry.method),
    });
  }

  start(request: FastifyRequest): void {
    const header = request.headers['api-key'];
    const path = request.url;
    const entry: RequestLogEntry = {
      method: request.method,
      path: path.length > LOGGED_PATH_LENGTH ? cut(path) : path,
      api_key: header === undefined ? null : this._keyMatches(request) ? 'right' : 'wrong',
      status: null,
      fault: null,
    };
    this._log.push(entry);
    this._open.set(request, entry);
  }

  /** Records the fault that shapes the answer, before the answer ends. */
  markFault(request: FastifyRequest, fault: RequestLogEntry['fault']): void {
    const entry = this._open.get(request);
    if (entry) entry.fault = fault;
  }

  /** Ends the request's entry; later calls for the same request do nothing. */
  finish(request: FastifyRequest, status: number | null, fault: RequestLogEntry['fault'] = null): void {
    const entry = this._open.get(request);
    if (!entry) return;
    entry.status = status;
    entry.fault = fault ?? entry.fault;
    this._open.delete(request);
    // Method, path and outcome only: the Api-Key stays out of every log line.
    this._writeLine(
      `company ${entry.method} ${entry.path.split('?')[0]} ${status ?? '-'}${entry.fault ? ` (${entry.fault})` : ''}`,
    );
  }

  entries(): RequestLogEntry[] {
    return this._log.toArray().map((entry) => ({ ...entry }));
  }

  clear(): void {
    this._log.clear();
  }
}
