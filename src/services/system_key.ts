import { SystemKey } from '../models/system_key.ts';
import { parseJson } from '../models/json_text.ts';
import { send } from '../platform/http/index.ts';
import { httpTimeLimitMs, registrySettings } from './build_settings.ts';
import { ValueService } from './value_service.ts';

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

/** Longest server URL taken from the registry; a real base URL is far shorter. */
export const MAX_SERVER_URL_LENGTH = 2048;

/**
 * Whether the text can serve as the company server's base URL: an absolute http or https URL with a
 * host, no user or password, no blank or control character (which the URL parser would silently drop
 * or change), and of sane length.
 */
export function isUsableServerUrl(text: string): boolean {
  if (text.length === 0 || text.length > MAX_SERVER_URL_LENGTH) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f)) return false;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** Whether the text can be sent as an HTTP header value as it is: visible ASCII with blanks only inside. */
export function isHeaderValue(text: string): boolean {
  return /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(text);
}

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
   * Looks the typed key up at the key registry. When the registry knows it (200) and its answer can be
   * used, the answer replaces the stored binding and is given back; any other status, or an answer whose
   * server URL or API key could never work, gives the empty key and changes nothing. An answer that
   * cannot be read fails before anything stored is touched.
   */
  static async retrieveByKey(key: string): Promise<SystemKey> {
    if (isDotSegment(key)) return SystemKey.empty();
    const registry = registrySettings();
    const answer = await send({
      method: 'GET',
      url: `${registry.url}/api/system_keys/${pathSegment(key)}`,
      headers: { 'Api-Key': registry.apiKey },
      timeLimitMs: httpTimeLimitMs(),
    });
    if (answer.status !== 200) return SystemKey.empty();
    const json = parseJson(await answer.text());
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('system key: the registry answer is not a JSON object');
    }
    const systemKey = SystemKey.fromJson(json);
    // Stored over a working binding, such an answer would make every later exchange fail. The URL is
    // never quoted: it may hold a user and password.
    if (!isUsableServerUrl(systemKey.url) || !isHeaderValue(systemKey.api_key)) return SystemKey.empty();
    // Issued without waiting: it takes its place in the queue now, so any later read sees the new binding.
    void ValueService.replaceBinding(
      {
        key: systemKey.key,
        name: systemKey.name,
        url: systemKey.url,
        auto_load: systemKey.auto_load ? '1' : '0',
      },
      systemKey.api_key,
    );
    return systemKey;
  }
}
