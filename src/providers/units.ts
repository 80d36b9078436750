import type { Unit } from '../models/unit.ts';
import { UnitService } from '../services/unit_service.ts';
import { Observable } from './observable.ts';

/** Lookup over the units and their consumers. */
export class Units extends Observable {
  private readonly _list: readonly Unit[];

  constructor(list: readonly Unit[]) {
    super();
    this._list = [...list];
  }

  /** All stored units; an empty lookup when the table cannot be read. */
  static async fromDB(): Promise<Units> {
    try {
      return new Units(await UnitService.findAll());
    } catch {
      return new Units([]);
    }
  }

  get items(): Unit[] {
    return [...this._list];
  }

  /** The first unit with this id, or null. */
  findById(id: number): Unit | null {
    return this._list.find((u) => u.id === id) ?? null;
  }
}
