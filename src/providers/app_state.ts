import { Observable } from './observable.ts';

/** The signed-in reader for the rest of the run; -1 until someone signs in. There is no sign-out. */
export class AppState extends Observable {
  private _readerId = -1;

  get readerId(): number {
    return this._readerId;
  }

  /** Takes the reader's id and notifies, also when the id is the one already held. */
  setReader(id: number): void {
    if (!Number.isSafeInteger(id)) {
      throw new RangeError(`AppState.setReader: expected a reader id (an integer), got ${String(id)}`);
    }
    this._readerId = id;
    this.notifyListeners();
  }
}
