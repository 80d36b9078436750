import { charsetOf } from '../src/platform/http/index.ts';

// The pieces of the server checks that every rule shares: one request made as the app makes it, and the
// rules of every answer (the status, the charset, CORS, the preflight, the API key).

export interface RuleResult {
  rule: string;
  passed: boolean;
  /** What was seen, in a few words: the status, the header, the error of the conversion. */
  seen: string;
}

export interface CheckOptions {
  /** The app's origin, as the browser names it in CORS requests. */
  origin: string;
  /** How long each wait may take: for the status, then for each next piece of the body. */
  timeLimitMs: number;
}

/** An answer read whole, or why none came; `bodyError` when the status came but the body broke off. */
export type Answer =
  | { ok: true; status: number; headers: Headers; bytes: Uint8Array; bodyError: string | null }
  | { ok: false; error: string };

const WRONG_API_KEY = 'tolvane-check-server-wrong-key';

/** Why a fetch failed, in words: the time limit, or the network error under fetch's own "fetch failed". */
function failure(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return String((signal.reason as Error).message);
  const e = error as Error & { cause?: Error };
  return e.cause ? `cannot reach the server: ${e.cause.message}` : e.message;
}

/** One request as the app makes it: no redirects followed, no cache, a limit on each wait. */
export async function request(
  url: string,
  init: { method: 'GET' | 'PUT' | 'OPTIONS'; headers: Record<string, string>; body?: string },
  limitMs: number,
): Promise<Answer> {
  const controller = new AbortController();
  const limit = (what: string) => setTimeout(() => controller.abort(new Error(what)), limitMs);
  let timer = limit(`no answer within ${limitMs} ms`);
  let response: Response;
  try {
    response = await fetch(url, {
      ...init,
      redirect: 'manual',
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch (error) {
    return { ok: false, error: failure(error, controller.signal) };
  } finally {
    clearTimeout(timer);
  }
  const pieces: Uint8Array[] = [];
  let bodyError: string | null = null;
  try {
    const reader = response.body?.getReader();
    for (;;) {
      if (reader === undefined) break;
      timer = limit(`the body stopped arriving for ${limitMs} ms`);
      const piece = await reader.read();
      clearTimeout(timer);
      if (piece.done) break;
      pieces.push(piece.value);
    }
  } catch (error) {
    bodyError = `the body broke off: ${failure(error, controller.signal)}`;
  } finally {
    clearTimeout(timer);
  }
  const bytes = new Uint8Array(pieces.reduce((length, piece) => length + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return { ok: true, status: response.status, headers: response.headers, bytes, bodyError };
}

export const pass = (rule: string, seen: string): RuleResult => ({ rule, passed: true, seen });
export const fail = (rule: string, seen: string): RuleResult => ({ rule, passed: false, seen });

/** The first rule of every request: it answered 200, the only status the app takes as success. */
export function status200(rule: string, answer: Answer): RuleResult {
  if (!answer.ok) return fail(rule, answer.error);
  return answer.status === 200
    ? pass(rule, '200')
    : fail(rule, `${answer.status} (only 200 counts as success)`);
}

/** The app decodes by the charset the answer names, and reads ISO-8859-1 where it names none. */
export function charsetRule(rule: string, answer: Answer & { ok: true }): RuleResult {
  const type = answer.headers.get('content-type');
  const charset = charsetOf(type);
  if (charset !== null) return pass(rule, `Content-Type: ${type}`);
  const ascii = answer.bytes.every((byte) => byte < 0x80);
  return ascii
    ? pass(rule, `no charset in ${JSON.stringify(type)}, but the body is plain ASCII`)
    : fail(
        rule,
        `no charset in ${JSON.stringify(type)}: the app reads the body as ISO-8859-1, so UTF-8 text arrives garbled`,
      );
}

/** The browser shows the app an answer only when it names the app's origin (or "*"). */
export function corsRule(rule: string, answer: Answer & { ok: true }, origin: string): RuleResult {
  const allowed = answer.headers.get('access-control-allow-origin');
  return allowed === origin || allowed === '*'
    ? pass(rule, `Access-Control-Allow-Origin: ${allowed}`)
    : fail(rule, `Access-Control-Allow-Origin: ${allowed ?? '(none)'}, the app's origin is ${origin}`);
}

/** The browser's CORS preflight of a request with the app's method and headers. */
export async function preflightRule(
  rule: string,
  url: string,
  method: 'GET' | 'PUT',
  headers: string[],
  options: CheckOptions,
): Promise<RuleResult> {
  const answer = await request(
    url,
    {
      method: 'OPTIONS',
      headers: {
        Origin: options.origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': headers.join(','),
      },
    },
    options.timeLimitMs,
  );
  if (!answer.ok) return fail(rule, answer.error);
  if (answer.status < 200 || answer.status > 299) return fail(rule, `${answer.status} to the preflight`);
  const origin = answer.headers.get('access-control-allow-origin');
  const methods = (answer.headers.get('access-control-allow-methods') ?? '').toUpperCase().split(/\s*,\s*/);
  const allowedHeaders = (answer.headers.get('access-control-allow-headers') ?? '')
    .toLowerCase()
    .split(/\s*,\s*/);
  const problems = [
    origin === options.origin || origin === '*' ? '' : `Access-Control-Allow-Origin: ${origin ?? '(none)'}`,
    methods.includes(method) || methods.includes('*') ? '' : `Access-Control-Allow-Methods lacks ${method}`,
    ...headers.map((h) =>
      allowedHeaders.includes(h) || allowedHeaders.includes('*')
        ? ''
        : `Access-Control-Allow-Headers lacks ${h}`,
    ),
  ].filter(Boolean);
  return problems.length === 0
    ? pass(rule, `${answer.status}, ${method} with ${headers.join(', ')} allowed`)
    : fail(rule, problems.join('; '));
}

/** A request with a wrong API key must not be answered with the data. */
export async function refusesWrongKey(rule: string, url: string, options: CheckOptions): Promise<RuleResult> {
  const answer = await request(
    url,
    { method: 'GET', headers: { 'Api-Key': WRONG_API_KEY, Origin: options.origin } },
    options.timeLimitMs,
  );
  if (!answer.ok) return fail(rule, answer.error);
  return answer.status === 200
    ? fail(rule, '200 to a wrong Api-Key: the data is open to anyone')
    : pass(rule, `${answer.status}`);
}
