/**
 * The one HTTP client of the application: one GET or PUT per request, the request headers given,
 * a UTF-8 text body, a time limit, and the answer's body decoded by the charset the answer names.
 */
export interface HttpAnswer {
  status: number;
  /** The body as text, decoded by the Content-Type's charset; ISO-8859-1 when it names none. */
  text(): Promise<string>;
}

export interface HttpRequest {
  method: 'GET' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** Time limit of every request unless changed: a server that never answers must not hold anything for ever. */
export const DEFAULT_TIME_LIMIT_MS = 30_000;

function configuredTimeLimit(): number {
  const fromBuild = Number(import.meta.env?.VITE_HTTP_TIME_LIMIT_MS);
  return Number.isFinite(fromBuild) && fromBuild > 0 ? fromBuild : DEFAULT_TIME_LIMIT_MS;
}

let timeLimitMs = configuredTimeLimit();

/** Changes the time limit of the requests started from now on (a setting; tests shorten it). */
export function setTimeLimit(ms: number): void {
  timeLimitMs = ms;
}

export function timeLimit(): number {
  return timeLimitMs;
}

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

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || charset === 'iso-8859-1' || charset === 'latin1') return decodeLatin1(bytes);
  return new TextDecoder(charset).decode(bytes);
}

/**
 * Sends one request and gives its answer once its status and headers have arrived. Fails (rejects) when
 * the URL is not absolute http(s), the server cannot be reached, or the connection drops or the time
 * limit passes before the status arrives; `text()` fails in the same way while the body is read.
 */
export async function send(request: HttpRequest): Promise<HttpAnswer> {
  // A page would resolve a relative URL against its own origin; an unset server URL must fail instead.
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`http: not an http(s) URL: ${JSON.stringify(request.url)}`);
  }
  const signal = AbortSignal.timeout(timeLimitMs);
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal,
    // A download must never come from the HTTP cache. A PUT's answer is never cached in any case, and
    // "no-store" would also make Chromium skip its preflight cache: one more OPTIONS round trip per upload.
    cache: request.method === 'GET' ? 'no-store' : 'default',
    credentials: 'omit',
  });
  return {
    status: response.status,
    text: async () =>
      decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type')),
  };
}
