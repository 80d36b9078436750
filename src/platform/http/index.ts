/**
 * The one HTTP client of the application: one GET or PUT per request, the request headers given,
 * a UTF-8 text body, a time limit, and the answer's body decoded by the charset the answer names.
 */
export interface HttpAnswer {
  status: number;
  /** One header of the answer, null when absent (in a browser, also when CORS does not expose it). */
  header(name: string): string | null;
  /** The body as text, decoded by the Content-Type's charset; ISO-8859-1 when it names none. */
  text(): Promise<string>;
  /**
   * The body as text in pieces as they arrive, decoded as `text()` decodes it, so that a large body
   * need never be held whole. The same limits hold as for `text()`; leaving the loop early lets the
   * rest of the body go. Only one of `text()` and `textPieces()` may be used, once.
   */
  textPieces(): AsyncIterable<string>;
}

export interface HttpRequest {
  method: 'GET' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The most bytes of the answer's body the caller takes; a longer body fails its read (`TooLargeError`). */
  maxBytes?: number;
  /** The time limit of each wait (see `DEFAULT_TIME_LIMIT_MS`, which applies when none is given). */
  timeLimitMs?: number;
}

/** The failure of a read whose answer is larger than its caller takes; what was read is let go. */
export class TooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TooLargeError';
  }
}

/**
 * The failure of a request answered by a redirect. Requests never follow one: a captive portal answers
 * plain http with a redirect to its own page, whose 200 must not count as the server's.
 */
export class RedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectError';
  }
}

/**
 * Time limit of a request that names none: how long the answer's status and headers may take, and then
 * the longest gap allowed between two pieces of its body. A server that stops answering must not hold
 * anything for ever, but a slow and steady download is not cut off however long it takes in all.
 */
export const DEFAULT_TIME_LIMIT_MS = 30_000;

/** The charset parameter of a Content-Type value, lower case, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2].toLowerCase() : null;
}

/** ISO-8859-1 proper: one code point per byte (TextDecoder's "iso-8859-1" is windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/**
 * The labels that name ISO-8859-1 itself (its registered name and aliases, and their common spellings).
 * Browsers read every one of them, and other labels too, as windows-1252, which puts other characters
 * at 0x80 to 0x9f; these are decoded here one code point per byte, the same in every engine. The other
 * windows-1252 labels ("windows-1252", "cp1252", "ascii", ...) go to `TextDecoder`, as they name.
 */
const ISO_8859_1_LABELS: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** Whether a body of this Content-Type is decoded as ISO-8859-1 proper (also when it names no charset). */
function isLatin1(charset: string | null): boolean {
  return charset === null || ISO_8859_1_LABELS.has(charset);
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (isLatin1(charset)) return decodeLatin1(bytes);
  return new TextDecoder(charset!).decode(bytes);
}

/**
 * A decoder of a body that arrives in pieces, by the same charset rule as `decodeBody`: a character
 * split between two pieces comes out whole with the later one. `last` ends the body.
 */
export function pieceDecoder(contentType: string | null): (bytes: Uint8Array, last: boolean) => string {
  const charset = charsetOf(contentType);
  if (isLatin1(charset)) return decodeLatin1;
  const decoder = new TextDecoder(charset!);
  return (bytes, last) => decoder.decode(bytes, { stream: !last });
}

/** The failure of a request whose server went silent for longer than the time limit. */
function timeoutError(message: string): DOMException {
  return new DOMException(message, 'TimeoutError');
}

/**
 * Sends one request and gives its answer once its status and headers have arrived. Fails (rejects) when
 * the URL is not absolute http(s), the server cannot be reached, the answer is a redirect
 * (`RedirectError`), or the connection drops or the time limit passes before the status arrives;
 * `text()` fails when the connection drops while the body is read, when no piece of the body arrives for
 * as long as the time limit, when it is called after the body has waited unread for that long, or when
 * the body is longer than `maxBytes` (`TooLargeError`).
 */
export async function send(request: HttpRequest): Promise<HttpAnswer> {
  // A page would resolve a relative URL against its own origin; an unset server URL must fail instead.
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`http: not an http(s) URL: ${JSON.stringify(request.url)}`);
  }
  const limit = request.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  if (!Number.isFinite(limit) || limit <= 0) {
    throw new RangeError(`http: the time limit must be a positive number of milliseconds, got ${limit}`);
  }
  // Only the origin: the path may carry a company key.
  const where = `${request.method} ${url.origin}`;
  const controller = new AbortController();
  // Aborting also fails a body read under way, with this reason.
  const abortAfter = (message: string) =>
    setTimeout(() => controller.abort(timeoutError(`http: ${where}: ${message}`)), limit);

  const headersTimer = abortAfter(`no answer within ${limit} ms`);
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      // A download must never come from the HTTP cache. A PUT's answer is never cached in any case, and
      // "no-store" would also make Chromium skip its preflight cache: one more OPTIONS round trip per upload.
      cache: request.method === 'GET' ? 'no-store' : 'default',
      credentials: 'omit',
      // Never followed: the page a redirect leads to is not the server's answer (see RedirectError).
      redirect: 'manual',
    });
  } finally {
    clearTimeout(headersTimer);
  }
  // A browser shows a redirect not followed as an opaque answer of status 0; Node gives the 3xx itself.
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    response.body?.cancel().catch(() => undefined);
    const status = response.type === 'opaqueredirect' ? 'a redirect' : `a redirect (${response.status})`;
    throw new RedirectError(`http: ${where}: answered by ${status}, which requests never follow`);
  }
  const maxBytes = request.maxBytes ?? Number.POSITIVE_INFINITY;
  const tooLarge = () => new TooLargeError(`http: ${where}: the answer is larger than ${maxBytes} bytes`);

  // From now on the body must keep arriving. An answer whose body nobody reads is let go as well, after
  // the same limit: an unread body would hold its connection, and a browser has few of them per server.
  let idleTimer = abortAfter(`the answer's body was not read within ${limit} ms`);

  let taken = false;
  /** The body's bytes piece by piece as they arrive; ending the loop early cancels the rest. */
  async function* bodyPieces(): AsyncGenerator<Uint8Array> {
    if (taken) throw new TypeError(`http: ${where}: the answer's body has already been read`);
    taken = true;
    clearTimeout(idleTimer);
    if (response.body === null) return;
    // A body that says at once that it is too large is not read at all.
    if (Number(response.headers.get('content-length')) > maxBytes) {
      response.body.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const reader = response.body.getReader();
    let length = 0;
    let finished = false;
    try {
      for (;;) {
        // Re-armed for every piece: the limit bounds a silence, not the whole transfer.
        idleTimer = abortAfter(`the answer stopped arriving for ${limit} ms after ${length} bytes`);
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } finally {
          clearTimeout(idleTimer);
        }
        if (piece.done) {
          finished = true;
          return;
        }
        length += piece.value.length;
        // What was read is the caller's to let go; the rest of the body is never fetched.
        if (length > maxBytes) throw tooLarge();
        yield piece.value;
      }
    } finally {
      // A reader that stops early (a bad element) must not leave the connection busy.
      if (!finished) reader.cancel().catch(() => undefined);
    }
  }

  const contentType = response.headers.get('content-type');

  async function* textPieces(): AsyncGenerator<string> {
    const decode = pieceDecoder(contentType);
    for await (const bytes of bodyPieces()) {
      const text = decode(bytes, false);
      if (text !== '') yield text;
    }
    const rest = decode(new Uint8Array(0), true);
    if (rest !== '') yield rest;
  }

  const readBody = async (): Promise<Uint8Array> => {
    const pieces: Uint8Array[] = [];
    let length = 0;
    for await (const piece of bodyPieces()) {
      pieces.push(piece);
      length += piece.length;
    }
    if (pieces.length === 1) return pieces[0];
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const p of pieces) {
      bytes.set(p, at);
      at += p.length;
    }
    return bytes;
  };

  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: async () => decodeBody(await readBody(), contentType),
    textPieces,
  };
}
