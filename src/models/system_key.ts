import { bool, text } from './fields.ts';
import { RecordShape, type FieldsOf, type RecordOf } from './record_shape.ts';

/**
 * The fields of a company key configuration, named by the registry's keys and in the order the answer
 * is read. There is no row form: the settings store keeps the fields one by one.
 */
const SYSTEM_KEY = new RecordShape('system_key', {
  /** The company key as registered; empty when the device is bound to no company. */
  key: text(),
  name: text(),
  /** Base URL of the company's server. */
  url: text(),
  /** Readings are uploaded as soon as they are stored, and by the background timer. */
  auto_load: bool(),
  /** The company server's API key: a secret, never part of the text form. */
  api_key: text(),
});

type SystemKeyTable = typeof SYSTEM_KEY.fields;

export type SystemKeyFields = FieldsOf<SystemKeyTable>;

// The fields are declared once, in the table above; the constructor builds the record with them all.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface SystemKey extends RecordOf<SystemKeyTable> {}

/** The device's binding to a company, as the key registry gives it; the empty key means none. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SystemKey {
  constructor(f: SystemKeyFields) {
    return SYSTEM_KEY.create(new.target.prototype, f);
  }

  /** The key of a device bound to no company. */
  static empty(): SystemKey {
    return new SystemKey({ key: '', name: '', url: '', api_key: '', auto_load: false });
  }

  /** Builds a key from the registry's answer object; keys other than the five are ignored. */
  static fromJson(json: unknown): SystemKey {
    return SYSTEM_KEY.recordFromJson(SystemKey.prototype, json);
  }

  toString(): string {
    return `SystemKey{key: ${this.key}, name: ${this.name}, url: ${this.url}, autoload: ${this.auto_load}}`;
  }
}
