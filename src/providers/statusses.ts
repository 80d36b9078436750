import type { Status } from '../models/status.ts';
import { Observable } from './observable.ts';

/** The code of the status a reading shows when its own status is not in the list. */
const DEFAULT_CODE = '000';

/** Lookup over the reading statuses, in the order of their table. */
export class Statusses extends Observable {
  private readonly _list: readonly Status[];
  private readonly _defaultStatus: Status | null;

  constructor(list: readonly Status[]) {
    super();
    this._list = [...list];
    // A list without a "000" status still needs something for the editor's drop-down to show.
    this._defaultStatus = this._list.find((s) => s.code === DEFAULT_CODE) ?? this._list[0] ?? null;
  }

  get items(): Status[] {
    return [...this._list];
  }

  /** The first status with code "000", else the first status; null only for an empty list. */
  get defaultStatus(): Status | null {
    return this._defaultStatus;
  }

  /** The first status with this id, else the default status. */
  findById(id: number): Status | null {
    return this._list.find((s) => s.id === id) ?? this._defaultStatus;
  }
}
