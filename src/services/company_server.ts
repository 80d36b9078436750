import { parseJson } from '../models/fields.ts';
import type { SystemKey } from '../models/system_key.ts';
import { send, type HttpAnswer } from '../platform/http/index.ts';
import { SystemKeyService } from './system_key.ts';

/**
 * The company server as the stored settings name it: every download and every upload goes through
 * here. The request path is appended to the stored base URL exactly as stored (no slash is added or
 * removed), and the one credential is the "Api-Key" header with the stored API key, sent even when empty.
 *
 * The settings are read afresh for every exchange, so a new company key takes effect at the next one.
 */
export class CompanyServer {
  private readonly _settings: SystemKey;

  private constructor(settings: SystemKey) {
    this._settings = settings;
  }

  /** The server of the stored settings, as they are now. */
  static async fromSettings(): Promise<CompanyServer> {
    return new CompanyServer(await SystemKeyService.retrieve());
  }

  /** Whether readings go up as soon as they are stored, and by the upload timer. */
  get autoLoad(): boolean {
    return this._settings.auto_load;
  }

  get(path: string): Promise<HttpAnswer> {
    return send({ method: 'GET', url: this._url(path), headers: { 'Api-Key': this._settings.api_key } });
  }

  /** PUTs a JSON text, sent as UTF-8. */
  putJson(path: string, body: string): Promise<HttpAnswer> {
    return send({
      method: 'PUT',
      url: this._url(path),
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Api-Key': this._settings.api_key },
      body,
    });
  }

  private _url(path: string): string {
    return this._settings.url + path;
  }
}

/**
 * GETs one download and builds every record of it before anything stored is touched. Gives null when the
 * answer is not 200, or is exactly "null" where that means "nothing". Fails when the server cannot be
 * reached or the body is not an array of objects that convert.
 */
export async function downloadRecords<T>(
  path: string,
  fromJson: (json: unknown) => T | Promise<T>,
  options: { nullIsNothing: boolean },
): Promise<T[] | null> {
  const server = await CompanyServer.fromSettings();
  const answer = await server.get(path);
  if (answer.status !== 200) return null;
  const text = await answer.text();
  if (options.nullIsNothing && text === 'null') return null;
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new Error(`download ${path}: expected a JSON array`);
  json.forEach((element, i) => {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new Error(`download ${path}: element ${i} is not a JSON object`);
    }
  });
  return Promise.all(json.map((element) => fromJson(element)));
}
