import type { UtilType } from '../models/utiltype.ts';
import { Observable } from './observable.ts';

/** The name of the utility type whose consumption is the value itself. */
const DEMAND_NAME = 'Demand';

/** Lookup over the utility types, in the order of their table. */
export class UtilityTypes extends Observable {
  private readonly _list: readonly UtilType[];

  constructor(list: readonly UtilType[]) {
    super();
    this._list = [...list];
  }

  get items(): UtilType[] {
    return [...this._list];
  }

  /** The id of the first type named exactly "Demand", or -1 when there is none. */
  findDemandType(): number {
    return this._list.find((u) => u.name === DEMAND_NAME)?.id ?? -1;
  }

  /** The first type with this id, or null (the editor then shows an empty type name). */
  findById(id: number): UtilType | null {
    return this._list.find((u) => u.id === id) ?? null;
  }
}
