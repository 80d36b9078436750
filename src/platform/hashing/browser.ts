import type { PasswordHasher } from './index.ts';
import type { HashRequest, HashResponse } from './worker.ts';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Job = {
  request: WithoutId<HashRequest>;
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
};

interface PoolWorker {
  worker: Worker;
  busy: { id: number; job: Job } | null;
}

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
  private readonly _workers: PoolWorker[] = [];
  private readonly _waiting: Job[] = [];
  private _nextId = 1;

  constructor(size = hashingPoolSize(globalThis.navigator?.hardwareConcurrency)) {
    this._size = size;
  }

  hash(password: string): Promise<string> {
    return this._submit({ op: 'hash', password }) as Promise<string>;
  }

  verify(password: string, encoded: string): Promise<boolean> {
    return this._submit({ op: 'verify', password, encoded }) as Promise<boolean>;
  }

  private _submit(request: WithoutId<HashRequest>): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ request, resolve, reject });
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
    };
    entry.worker.onmessage = (event: MessageEvent<HashResponse>) => {
      const answer = event.data;
      const current = entry.busy;
      if (current === null || current.id !== answer.id) return;
      entry.busy = null;
      if (answer.ok) current.job.resolve(answer.value);
      else current.job.reject(new Error(`hashing: ${answer.message}`));
      this._dispatch();
    };
    entry.worker.onerror = (event: ErrorEvent) => {
      // A worker that cannot load or dies fails its job (not a false "wrong password") and is replaced.
      event.preventDefault();
      entry.worker.terminate();
      this._workers.splice(this._workers.indexOf(entry), 1);
      entry.busy?.job.reject(
        new Error(`hashing: the hashing worker failed: ${event.message || 'it could not be loaded'}`),
      );
      entry.busy = null;
      this._dispatch();
    };
    this._workers.push(entry);
    return entry;
  }
}
