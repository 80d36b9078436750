import type { SystemKey } from '../models/system_key.ts';
import { send, type HttpAnswer } from '../platform/http/index.ts';
import { downloadLimits, httpTimeLimitMs } from './build_settings.ts';
import { BodyElements } from './body_elements.ts';
import { ClockCheck } from './clock_check.ts';
import { SystemKeyService } from './system_key.ts';
import type { Download } from './table.ts';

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

  /**
   * GETs a download, whose body may be at most the build's download size; its answer's `Date` is held
   * against the device's clock.
   */
  async get(path: string): Promise<HttpAnswer> {
    const answer = await send({
      method: 'GET',
      url: this._url(path),
      headers: { 'Api-Key': this._settings.api_key },
      timeLimitMs: httpTimeLimitMs(),
      maxBytes: downloadLimits().maxBytes,
    });
    ClockCheck.note(answer.header('date'));
    return noteRefusal('GET', path, answer);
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

  /**
   * One download of the stored server, GET when first read, giving the texts of the elements of its
   * top-level array while the body arrives: a large body is never held or parsed whole. Ends with false
   * when the answer is not 200, or is exactly "null" where that means nothing (unless `nullIsNothing`
   * is false); true once every element has been given. Fails when the server cannot be reached, the
   * answer is a redirect, the body stops arriving, the body is not an array, or the body or its records
   * pass the build's download bounds (`TooLargeError`); ending the reading early lets go of the rest.
   */
  static download(path: string, { nullIsNothing = true } = {}): Download {
    // One body, read one way: by `texts` here, or piece by piece elsewhere (a worker splits them).
    const pieces = bodyPieces(path);
    return { path, nullIsNothing, pieces, texts: elementTexts(path, nullIsNothing, pieces) };
  }

  private _url(path: string): string {
    return this._settings.url + path;
  }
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

/** The GET of the stored server, then its body's pieces; ends with false when the answer is not 200. */
async function* bodyPieces(path: string): AsyncGenerator<string, boolean> {
  const server = await CompanyServer.fromSettings();
  const answer = await server.get(path);
  if (answer.status !== 200) return false;
  yield* piecesOf(path, answer);
  return true;
}

async function* elementTexts(
  path: string,
  nullIsNothing: boolean,
  pieces: AsyncGenerator<string, boolean>,
): AsyncGenerator<readonly string[], boolean> {
  const body = new BodyElements(path, nullIsNothing, downloadLimits().maxRows);
  try {
    for (;;) {
      const next = await pieces.next();
      if (next.done) {
        if (!next.value) return false;
        break;
      }
      const completed = body.feed(next.value);
      if (completed.length > 0) yield completed;
    }
    return body.end();
  } finally {
    // Ended early (a bad element, the reader letting go, too many records): the rest of the body goes too.
    await pieces.return(false);
  }
}
