import { JsonFields } from './fields.ts';

export interface SystemKeyFields {
  key: string;
  name: string;
  url: string;
  api_key: string;
  auto_load: boolean;
}

/** The device's binding to a company, as the key registry gives it; the empty key means none. */
export class SystemKey {
  /** The company key as registered; empty when the device is bound to no company. */
  key: string;
  name: string;
  /** Base URL of the company's server. */
  url: string;
  /** The company server's API key: a secret, never part of the text form. */
  api_key: string;
  /** Readings are uploaded as soon as they are stored, and by the background timer. */
  auto_load: boolean;

  constructor(f: SystemKeyFields) {
    this.key = f.key;
    this.name = f.name;
    this.url = f.url;
    this.api_key = f.api_key;
    this.auto_load = f.auto_load;
  }

  /** The key of a device bound to no company. */
  static empty(): SystemKey {
    return new SystemKey({ key: '', name: '', url: '', api_key: '', auto_load: false });
  }

  /** Builds a key from the registry's answer object; keys other than the five are ignored. */
  static fromJson(json: unknown): SystemKey {
    const j = new JsonFields('system_key', json);
    const key = j.string('key');
    const name = j.string('name');
    const url = j.string('url');
    const auto_load = j.bool('auto_load');
    const api_key = j.string('api_key');
    return new SystemKey({ key, name, url, api_key, auto_load });
  }

  toString(): string {
    return `SystemKey{key: ${this.key}, name: ${this.name}, url: ${this.url}, autoload: ${this.auto_load}}`;
  }
}
