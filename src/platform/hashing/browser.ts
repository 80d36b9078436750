import type { PasswordHasher } from './index.ts';
import type { HashRequest, HashResponse } from './worker.ts';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Job = {
  request: WithoutId<HashRequest>;
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
  /** How many times the job has been handed back after a worker ran out of memory. */
  retries: number;
};

interface PoolWorker {
  worker: Worker;
  busy: { id: number; job: Job } | null;
  /** Jobs this worker has answered. */
  done: number;
}

/**
 * hash-wasm makes two WebAssembly instances for every hash, and the memory of a spent one is given back
 * only when its worker collects garbage, which a worker that does little else seldom does. All the
 * page's workers share one process's room for those memories (about a hundred at a time), so a pool
 * of many busy workers filled it within a few hundred hashes and every hash after failed. A worker is
 * therefore replaced after its share of this many hashes, which frees all its instances at once.
 */
const HASHES_PER_POOL = 48;
/** A job whose worker ran out of memory anyway goes to a fresh worker, at most this many times. */
const OUT_OF_MEMORY_RETRIES = 2;

/**
 * How many hashing workers a device with `cores` logical cores gets: one core is left to the page and
 * the database worker, but a download of many reader accounts always gets two hashes at a time.
 */
export function hashingPoolSize(cores: number | undefined): number {
  const usable = Number.isInteger(cores) && cores! > 0 ? cores! - 1 : 1;
  return Math.max(2, usable);
}

/**
 * Browser implementation: argon2id in a pool of module workers, so that hashing a download's reader
 * accounts or checking a sign-in never freezes the screen. Each hash takes about 19 MiB while it runs;
 * the workers start only as jobs need them, and jobs wait in order for a free worker.
 */
export class WorkerPasswordHasher implements PasswordHasher {
  private readonly _size: number;
  /** Jobs after which a worker is replaced. */
  private readonly _jobsPerWorker: number;
  private readonly _workers: PoolWorker[] = [];
  private readonly _waiting: Job[] = [];
  private _nextId = 1;

  constructor(size = hashingPoolSize(globalThis.navigator?.hardwareConcurrency)) {
    this._size = size;
    this._jobsPerWorker = Math.max(2, Math.floor(HASHES_PER_POOL / size));
  }

  hash(password: string): Promise<string> {
    return this._submit({ op: 'hash', password }) as Promise<string>;
  }

  verify(password: string, encoded: string): Promise<boolean> {
    return this._submit({ op: 'verify', password, encoded }) as Promise<boolean>;
  }

  private _submit(request: WithoutId<HashRequest>): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ request, resolve, reject, retries: 0 });
      this._dispatch();
    });
  }

  private _dispatch(): void {
    while (this._waiting.length > 0) {
      const free = this._workers.find((w) => w.busy === null) ?? this._grow();
      if (free === null) return;
      const job = this._waiting.shift()!;
      const id = this._nextId++;
      free.busy = { id, job };
      free.worker.postMessage({ ...job.request, id } as HashRequest);
    }
  }

  private _grow(): PoolWorker | null {
    if (this._workers.length >= this._size) return null;
    const entry: PoolWorker = {
      worker: new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'hashing' }),
      busy: null,
      done: 0,
    };
    entry.worker.onmessage = (event: MessageEvent<HashResponse>) => {
      const answer = event.data;
      const current = entry.busy;
      if (current === null || current.id !== answer.id) return;
      entry.busy = null;
      entry.done++;
      if (answer.ok) {
        current.job.resolve(answer.value);
      } else if (answer.outOfMemory && current.job.retries < OUT_OF_MEMORY_RETRIES) {
        // Ending this worker gives back its spent instances; the job goes first to a fresh one.
        current.job.retries++;
        this._waiting.unshift(current.job);
        this._retire(entry);
      } else {
        current.job.reject(new Error(`hashing: ${answer.message}`));
      }
      if (entry.done >= this._jobsPerWorker) this._retire(entry);
      this._dispatch();
    };
    entry.worker.onerror = (event: ErrorEvent) => {
      // A worker that cannot load or dies fails its job (not a false "wrong password") and is replaced.
      event.preventDefault();
      this._retire(entry);
      entry.busy?.job.reject(
        new Error(`hashing: the hashing worker failed: ${event.message || 'it could not be loaded'}`),
      );
      entry.busy = null;
      this._dispatch();
    };
    this._workers.push(entry);
    return entry;
  }

  /** Ends a worker and takes it out of the pool; a later job starts a new one. */
  private _retire(entry: PoolWorker): void {
    const index = this._workers.indexOf(entry);
    if (index < 0) return;
    entry.worker.terminate();
    this._workers.splice(index, 1);
  }
}
