/** A subscriber of an `Observable`: called, with no arguments, after the holder has changed. */
export type Listener = () => void;

/**
 * Base class of the state holders that screens share. Subscribers are called synchronously, in the
 * order in which they subscribed, each time the holder calls `notifyListeners` after a change.
 */
export class Observable {
  private readonly _listeners: Listener[] = [];
  private _version = 0;

  /**
   * Counts the notifications so far. `useSyncExternalStore` takes it as the snapshot: the holder
   * itself is mutable and stays the same object, so its identity cannot tell a change.
   */
  get version(): number {
    return this._version;
  }

  /**
   * Adds a subscriber and gives the function that removes it again. An arrow property, so that it
   * can be handed over unbound and stays the same function for the holder's whole life.
   */
  readonly subscribe = (listener: Listener): (() => void) => {
    const entry: Listener = () => listener();
    this._listeners.push(entry);
    return () => {
      const index = this._listeners.indexOf(entry);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  };

  /**
   * Calls every subscriber once. A subscriber that throws does not keep the others from hearing of
   * the change; the first failure is thrown again once all have been called.
   */
  notifyListeners(): void {
    this._version++;
    let failure: { error: unknown } | null = null;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}
