import type { FastifyRequest } from 'fastify';
import type { FaultMode } from './faults.ts';

// What the company server remembers of its traffic, for the tests to look at: the last requests and the
// last accepted upload bodies, each kept in a ring of fixed size so that a server left running for days
// holds no more than that.

/** The last `capacity` items pushed, oldest first. */
export class Ring<T> {
  private _items: T[] = [];
  private _start = 0;

  constructor(readonly capacity: number) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) {
      throw new Error(`ring capacity: expected a positive integer, got ${JSON.stringify(capacity)}`);
    }
  }

  get size(): number {
    return this._items.length;
  }

  push(item: T): void {
    if (this._items.length < this.capacity) {
      this._items.push(item);
      return;
    }
    this._items[this._start] = item;
    this._start = (this._start + 1) % this.capacity;
  }

  toArray(): T[] {
    return [...this._items.slice(this._start), ...this._items.slice(0, this._start)];
  }

  /** Empties the ring and lets go of its storage. */
  clear(): void {
    this._items = [];
    this._start = 0;
  }
}

/** One /api request as the server saw it. `status` is null when no complete answer was sent. */
export interface RequestLogEntry {
  method: string;
  path: string;
  api_key: string | null;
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
  ) {
    this._log = new Ring(capacity);
  }

  start(request: FastifyRequest): void {
    const header = request.headers['api-key'];
    const entry: RequestLogEntry = {
      method: request.method,
      path: request.url,
      api_key: typeof header === 'string' ? header : null,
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
