import type { SystemKey } from '../models/system_key.ts';
import { Observable } from './observable.ts';

/** Carries the company key record that the configuration screen was given; it never changes. */
export class SystemKeyProvider extends Observable {
  private readonly _systemKey: SystemKey;

  constructor(systemKey: SystemKey) {
    super();
    this._systemKey = systemKey;
  }

  get systemKey(): SystemKey {
    return this._systemKey;
  }
}
