import { SystemKey } from '../models/system_key.ts';
import { Value } from '../models/value.ts';
import { parseJson } from '../models/fields.ts';
import { send } from '../platform/http/index.ts';
import { ValueService } from './value_service.ts';

/** The demo registry, which `npm start` runs on this machine; real builds set both. */
const DEFAULT_REGISTRY_URL = 'http://127.0.0.1:8090';
const DEFAULT_REGISTRY_API_KEY = '6c0f3e9a2b7d4158a9e1c3f5b7d9e2a4';

/** The key registry's base URL and API key: settings of the build (Vite environment variables). */
export function registrySettings(): { url: string; apiKey: string } {
  const env = import.meta.env ?? {};
  return {
    url: env.VITE_REGISTRY_URL || DEFAULT_REGISTRY_URL,
    apiKey: env.VITE_REGISTRY_API_KEY || DEFAULT_REGISTRY_API_KEY,
  };
}

/** The text as one escaped path segment: "/", "?", "#", blanks and the like cannot add steps or a query. */
export function pathSegment(text: string): string {
  return encodeURIComponent(text);
}

/**
 * "." and ".." (and their escaped forms "%2E", "%2E%2E") are resolved by every URL parser as path steps,
 * so no request can carry them as a key: "/api/system_keys/.." would ask "/api/" instead.
 */
function isDotSegment(text: string): boolean {
  return text === '.' || text === '..';
}

const SETTING_NAMES = ['key', 'name', 'url', 'auto_load', 'api_key'] as const;

export class SystemKeyService {
  /** The stored company key configuration; the empty key when fewer than four settings are stored. */
  static async retrieve(): Promise<SystemKey> {
    const settings = await ValueService.findCoreSettings();
    if (settings === null) return SystemKey.empty();
    const value = (name: string) => settings.values.get(name) ?? '';
    return new SystemKey({
      key: value('key'),
      name: value('name'),
      url: value('url'),
      api_key: settings.apiKey,
      auto_load: value('auto_load') === '1',
    });
  }

  /**
   * Looks the typed key up at the key registry. When the registry knows it (200), its answer replaces
   * the five stored settings and is given back; any other status gives the empty key and changes
   * nothing. An answer that cannot be read fails before anything stored is touched.
   */
  static async retrieveByKey(key: string): Promise<SystemKey> {
    if (isDotSegment(key)) return SystemKey.empty();
    const registry = registrySettings();
    const answer = await send({
      method: 'GET',
      url: `${registry.url}/api/system_keys/${pathSegment(key)}`,
      headers: { 'Api-Key': registry.apiKey },
    });
    if (answer.status !== 200) return SystemKey.empty();
    const json = parseJson(await answer.text());
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('system key: the registry answer is not a JSON object');
    }
    const systemKey = SystemKey.fromJson(json);
    // Issued in order without waiting: the store carries them out in this order, so each delete comes
    // before the new value of its name, and any later read sees the new settings.
    for (const name of SETTING_NAMES) void ValueService.deleteByName(name);
    const values: Record<(typeof SETTING_NAMES)[number], string> = {
      key: systemKey.key,
      name: systemKey.name,
      url: systemKey.url,
      auto_load: systemKey.auto_load ? '1' : '0',
      api_key: systemKey.api_key,
    };
    for (const name of SETTING_NAMES)
      void ValueService.insertValue(new Value({ id: -1, name, value: values[name] }));
    return systemKey;
  }
}
