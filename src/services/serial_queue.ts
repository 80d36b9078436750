/**
 * A queue that runs work one item at a time, in the order queued, whether or not anyone waits for it.
 * Everything else is a one-line helper on its two primitives: `run` for work whose caller waits for its
 * result, `issue` for work whose caller only waits for its turn.
 *
 * How it fails:
 * - No failure stops the queue: the item after a failed one runs as it would after a good one.
 * - `run`: the work's failure rejects the caller's promise, and goes nowhere else.
 * - `issue`: the caller's promise settles once the item's turn has come and its `start` has succeeded,
 *   and rejects with the failure of `start` (the database could not be opened): nothing of the work ran.
 *   A failure of the work itself comes after the caller has moved on, so it goes to `reportUncaught`.
 * - Work that never settles holds every item queued after it.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _reportUncaught: (error: unknown) => void) {}

  /** Runs `work` after every item queued before it; settles with its result or its failure. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work, work);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Queues `start` and then `work` as one item: settles as soon as `start` has given what `work` needs
   * (rejects if it failed), and `work` begins in that same moment, before the caller goes on.
   */
  issue<T>(start: () => Promise<T>, work: (started: T) => Promise<unknown>): Promise<void> {
    return new Promise<void>((issued, failed) => {
      void this.run(async () => {
        let started: T;
        try {
          started = await start();
        } catch (error) {
          return failed(error);
        }
        issued();
        await work(started);
      }).catch(this._reportUncaught);
    });
  }
}
