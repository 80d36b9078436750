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
 * Longest API key taken from the registry: ample for any token, while a key of megabytes, sent with every
 * request, would make the company server refuse them all (servers take 8 to 16 KiB of headers in all).
 */
export const MAX_API_KEY_LENGTH = 4096;

/** The most a registry answer may be: five short settings need far less, and nothing larger is read. */
export const MAX_REGISTRY_ANSWER_BYTES = 64 * 1024;

/** A registry answer that reads well but could never work as a binding; nothing stored changes. */
export class UnusableAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableAnswerError';
  }
}

/**
 * Whether the text can serve as the company server's base URL: an absolute http or https URL with a
 * host, no user or password, no blank or control character (which the URL parser would silently drop
 * or change), no query or fragment (the request paths are appended to it, and would land in them), and
 * of sane length.
 */
export function isUsableServerUrl(text: string): boolean {
  if (text.length === 0 || text.length > MAX_SERVER_URL_LENGTH) return false;
  if (text.includes('?') || text.includes('#')) return false;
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

/**
 * Whether the text can be sent as an HTTP header value as it is: empty, or visible ASCII with blanks
 * only inside.
 */
export function isHeaderValue(text: string): boolean {
  return /^(?:[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?)?$/.test(text);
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
   * used, the answer replaces the stored binding and is given back; any other status gives the empty key
   * and changes nothing. An answer that cannot be read, is larger than `MAX_REGISTRY_ANSWER_BYTES`, or
   * whose server URL or API key could never work (`UnusableAnswerError`) fails before anything stored
   * is touched. `refused` hears the status of an answer other than 200, so that the screen can tell an
   * unknown key from a registry that failed.
   */
  static async retrieveByKey(key: string, refused?: (status: number) => void): Promise<SystemKey> {
    if (isDotSegment(key)) return SystemKey.empty();
    const registry = registrySettings();
    const answer = await send({
      method: 'GET',
      url: `${registry.url}/api/system_keys/${pathSegment(key)}`,
      headers: { 'Api-Key': registry.apiKey },
      timeLimitMs: httpTimeLimitMs(),
      maxBytes: MAX_REGISTRY_ANSWER_BYTES,
    });
    if (answer.status !== 200) {
      refused?.(answer.status);
      return SystemKey.empty();
    }
    const json = parseJson(await answer.text());
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('system key: the registry answer is not a JSON object');
    }
    const systemKey = SystemKey.fromJson(json);
    // Stored over a working binding, such an answer would make every later exchange fail. The URL is
    // never quoted: it may hold a user and password.
    if (!isUsableServerUrl(systemKey.url)) {
      const why = /[?#]/.test(systemKey.url) ? ' (it has a query or a fragment)' : '';
      throw new UnusableAnswerError(`system key: the server URL of the registry answer cannot be used${why}`);
    }
    if (systemKey.api_key.length > MAX_API_KEY_LENGTH) {
      throw new UnusableAnswerError(
        `system key: the API key of the registry answer is ${systemKey.api_key.length} characters long (at most ${MAX_API_KEY_LENGTH})`,
      );
    }
    if (!isHeaderValue(systemKey.api_key)) {
      throw new UnusableAnswerError('system key: the API key of the registry answer is not a header value');
    }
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
