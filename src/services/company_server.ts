import { JsonArraySplitter, parseJson } from '../models/json_text.ts';
import type { SystemKey } from '../models/system_key.ts';
import { send, type HttpAnswer } from '../platform/http/index.ts';
import { httpTimeLimitMs } from './build_settings.ts';
import { SystemKeyService } from './system_key.ts';
import type { Download } from './table.ts';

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
    return send({
      method: 'GET',
      url: this._url(path),
      headers: { 'Api-Key': this._settings.api_key },
      timeLimitMs: httpTimeLimitMs(),
    });
  }

  /** PUTs a JSON text, sent as UTF-8. */
  putJson(path: string, body: string): Promise<HttpAnswer> {
    return send({
      method: 'PUT',
      url: this._url(path),
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Api-Key': this._settings.api_key },
      body,
      timeLimitMs: httpTimeLimitMs(),
    });
  }

  /**
   * One download of the stored server, GET when first read, giving the texts of the elements of its
   * top-level array while the body arrives: a large body is never held or parsed whole. Ends with false
   * when the answer is not 200, or is exactly "null" where that means nothing (unless `nullIsNothing`
   * is false); true once every element has been given. Fails when the server cannot be reached, the
   * body stops arriving, or the body is not an array; ending the reading early lets go of the rest.
   */
  static download(path: string, { nullIsNothing = true } = {}): Download {
    return { path, texts: elementTexts(path, nullIsNothing) };
  }

  private _url(path: string): string {
    return this._settings.url + path;
  }
}

function failedDownload(path: string, e: unknown): never {
  const error = e as Error;
  throw new SyntaxError(`download ${path}: ${error.message}`, { cause: e });
}

async function* elementTexts(
  path: string,
  nullIsNothing: boolean,
): AsyncGenerator<readonly string[], boolean> {
  const server = await CompanyServer.fromSettings();
  const answer = await server.get(path);
  if (answer.status !== 200) return false;
  const fail = (e: unknown): never => failedDownload(path, e);
  const splitter = new JsonArraySplitter();
  let elements: string[] = [];
  const collect = (text: string) => elements.push(text);
  // A body that is not an array ("null", an object, a broken text) is read whole and judged as before.
  let notArray: string | null = null;
  // Blank pieces before the first character, kept for a body that turns out not to be an array.
  let leading: string | null = '';
  for await (const piece of answer.textPieces()) {
    if (notArray !== null) {
      notArray += piece;
      continue;
    }
    if (leading !== null) {
      const first = piece.trimStart();
      if (first === '') {
        leading += piece;
        continue;
      }
      if (first[0] !== '[') {
        notArray = leading + piece;
        continue;
      }
      leading = null;
    }
    try {
      splitter.feed(piece, collect);
    } catch (e) {
      fail(e);
    }
    if (elements.length > 0) {
      const completed = elements;
      elements = [];
      yield completed;
    }
  }
  if (leading !== null) notArray ??= leading;
  if (notArray !== null) {
    if (nullIsNothing && notArray === 'null') return false;
    parseJson(notArray);
    throw new Error(`download ${path}: expected a JSON array`);
  }
  try {
    splitter.end();
  } catch (e) {
    fail(e);
  }
  return true;
}
