import { JsonArraySplitter, parseDownloadJson, parseJson } from '../models/fields.ts';
import type { SystemKey } from '../models/system_key.ts';
import { send, type HttpAnswer } from '../platform/http/index.ts';
import { httpTimeLimitMs } from './build_settings.ts';
import { SystemKeyService } from './system_key.ts';

/**
 * The company server as the stored settings name it: every download and every upload goes through
 * here. The request path is appended to the stored base URL exactly as stored (no slash is added or
 * removed), and the one credential is the "Api-Key" header with the stored API key, sent even when empty.
 *
 * The settings are read afresh for every exchange, so a new company key takes effect at the next one.
 */
/** The answers other than 200 seen since a watch began (see `CompanyServer.watchRefusals`). */
export interface RefusalWatch {
  /** The status of the last such answer to a `method` request on "/api/<route>" (or below it). */
  statusOf(method: 'GET' | 'PUT', route: string): number | undefined;
  end(): void;
}

/** Every running watch: method and path of each refused request, with its status. */
const refusalWatches = new Set<Map<string, number>>();

function noteRefusal(method: 'GET' | 'PUT', path: string, answer: HttpAnswer): HttpAnswer {
  if (answer.status !== 200)
    for (const watch of refusalWatches) watch.set(`${method} ${path}`, answer.status);
  return answer;
}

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

  /**
   * Starts collecting the statuses of the answers other than 200, until `end`. The exchanges give only
   * "none" for such an answer; a screen that must say why it got nothing reads the status here.
   */
  static watchRefusals(): RefusalWatch {
    const seen = new Map<string, number>();
    refusalWatches.add(seen);
    return {
      statusOf: (method, route) => {
        let status: number | undefined;
        for (const [request, s] of seen) {
          const path = request.slice(method.length + 1);
          if (
            request.startsWith(`${method} `) &&
            (path === `/api/${route}` || path.startsWith(`/api/${route}/`))
          )
            status = s;
        }
        return status;
      },
      end: () => void refusalWatches.delete(seen),
    };
  }

  get(path: string): Promise<HttpAnswer> {
    return send({
      method: 'GET',
      url: this._url(path),
      headers: { 'Api-Key': this._settings.api_key },
      timeLimitMs: httpTimeLimitMs(),
    }).then((answer) => noteRefusal('GET', path, answer));
  }

  /** PUTs a JSON text, sent as UTF-8. */
  putJson(path: string, body: string): Promise<HttpAnswer> {
    return send({
      method: 'PUT',
      url: this._url(path),
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Api-Key': this._settings.api_key },
      body,
      timeLimitMs: httpTimeLimitMs(),
    }).then((answer) => noteRefusal('PUT', path, answer));
  }

  private _url(path: string): string {
    return this._settings.url + path;
  }
}

function failedDownload(path: string, e: unknown): never {
  const error = e as Error;
  throw new SyntaxError(`download ${path}: ${error.message}`, { cause: e });
}

/**
 * Parses the text of element `index` of download `path` (with `parseDownloadJson`: for the record
 * conversions only); fails unless it is a JSON object.
 */
export function readElement(path: string, text: string, index: number): object {
  let element: unknown;
  try {
    element = parseDownloadJson(text);
  } catch (e) {
    failedDownload(path, new Error(`element ${index}: ${(e as Error).message}`));
  }
  if (element === null || typeof element !== 'object' || Array.isArray(element)) {
    throw new Error(`download ${path}: element ${index} is not a JSON object`);
  }
  return element;
}

/**
 * The body's pieces as they arrive. A fetch fails with a TypeError for a lost connection, before the
 * answer or within its body; once the server has answered, what broke is the answer, not the way to
 * the server, and the failure says so.
 */
async function* piecesOf(path: string, answer: HttpAnswer): AsyncGenerator<string> {
  try {
    yield* answer.textPieces();
  } catch (e) {
    if ((e as Error)?.name === 'TypeError')
      throw new Error(`download ${path}: the answer broke off`, { cause: e });
    throw e;
  }
}

/**
 * GETs one download and hands the text of each element of its top-level array to `each`, in order,
 * while the body arrives: a large body is never held or parsed whole. Each text is for `each` to read
 * with `readElement`, when it needs the element. Gives false when the answer is not 200, or is exactly
 * "null" where that means "nothing"; true once every element has been handed over. Fails when the
 * server cannot be reached, the body stops arriving, the body is not an array, or `each` fails (the rest
 * of the body is then let go).
 */
export async function downloadElementTexts(
  path: string,
  options: { nullIsNothing: boolean },
  each: (text: string, index: number) => void | Promise<void>,
): Promise<boolean> {
  const server = await CompanyServer.fromSettings();
  const answer = await server.get(path);
  if (answer.status !== 200) return false;
  const fail = (e: unknown): never => failedDownload(path, e);
  const splitter = new JsonArraySplitter();
  const elements: [string, number][] = [];
  const collect = (text: string, index: number) => elements.push([text, index]);
  // A body that is not an array ("null", an object, a broken text) is read whole and judged as before.
  let notArray: string | null = null;
  // Blank pieces before the first character, kept for a body that turns out not to be an array.
  let leading: string | null = '';
  for await (const piece of piecesOf(path, answer)) {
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
    for (const [text, index] of elements) {
      const handled = each(text, index);
      if (handled !== undefined) await handled;
    }
    elements.length = 0;
  }
  if (leading !== null) notArray ??= leading;
  if (notArray !== null) {
    if (options.nullIsNothing && notArray === 'null') return false;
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
