import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

// What keeps one client from wearing a demo server down for the others: its wrong keys are counted and,
// past a limit, answered 429 for the rest of the minute, and it may hold only so many connections.

/** How long a client's wrong keys are counted together. */
export const WRONG_KEY_WINDOW_MS = 60_000;

/** The most clients whose wrong keys are remembered; past it the oldest windows go first. */
const MAX_CLIENTS = 10_000;

interface Window {
  startedAt: number;
  wrong: number;
}

/**
 * Counts the wrong keys (API keys, control tokens, unknown company keys) each client sends in a window
 * of a minute; a client past `limit` of them is refused everything, right keys included, until its
 * window ends, so that guessing goes no faster than `limit` a minute. A client is its address.
 */
export class WrongKeyLimiter {
  private readonly _windows = new Map<string, Window>();

  constructor(
    readonly limit: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The seconds until the client may try again, or 0 when it may now. */
  retryAfterSeconds(client: string): number {
    const window = this._current(client);
    if (window === null || window.wrong < this.limit) return 0;
    return Math.max(1, Math.ceil((window.startedAt + WRONG_KEY_WINDOW_MS - this._now()) / 1000));
  }

  noteWrong(client: string): void {
    let window = this._current(client);
    if (window === null) {
      window = { startedAt: this._now(), wrong: 0 };
      // Kept in the order windows began: the first is the oldest.
      this._windows.delete(client);
      this._windows.set(client, window);
      if (this._windows.size > MAX_CLIENTS) this._windows.delete(this._windows.keys().next().value!);
    }
    window.wrong++;
  }

  private _current(client: string): Window | null {
    const window = this._windows.get(client);
    if (window === undefined) return null;
    if (this._now() - window.startedAt >= WRONG_KEY_WINDOW_MS) {
      this._windows.delete(client);
      return null;
    }
    return window;
  }
}

/** Answers 429 and gives true when the request's client is past its wrong keys. */
export function refusedAsGuessing(
  limiter: WrongKeyLimiter,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  const wait = limiter.retryAfterSeconds(request.ip);
  if (wait === 0) return false;
  void reply
    .code(429)
    .header('Retry-After', String(wait))
    .header('Connection', 'close')
    .type('text/plain; charset=utf-8')
    .send(`Too many wrong keys from this client: try again in ${wait} s`);
  return true;
}

/**
 * Closes each new connection of a client that already holds `perClient` of them, so that slow
 * connections from one client cannot take every place the server has.
 */
export function limitConnectionsPerClient(
  server: { on(event: 'connection', listener: (socket: Socket) => void): unknown },
  perClient: number,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
