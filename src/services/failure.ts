import { Support } from '../models/support.ts';

/**
 * Why an exchange with a server failed, as the reader is told it. Every failure of a Sync, an Upload
 * or a registration is turned into one of these here, and only here, so that every screen says the
 * same thing for the same fault.
 */
export type FailureReason =
  { kind: 'offline' } | { kind: 'timeout' } | { kind: 'refused'; status: number } | { kind: 'unusable' };

/** A failure and when it was seen. */
export interface Failure {
  reason: FailureReason;
  at: Date;
}

/**
 * The reason for an error, by its name alone, so that any kind of error the HTTP client or the answer's
 * checks come to throw falls in place: `TypeError` is what a fetch that could not reach its server
 * throws, `TimeoutError` (and `AbortError`, which only a time limit causes here) is a server that went
 * silent, and everything else (a body that is cut off or cannot be read, a record that does not
 * convert, an answer too large) is an answer the app cannot use.
 */
export function reasonOf(error: unknown): FailureReason {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'TypeError':
      return { kind: 'offline' };
    case 'TimeoutError':
    case 'AbortError':
      return { kind: 'timeout' };
    default:
      return { kind: 'unusable' };
  }
}

/** The failure of an error, seen now (or at `at`). */
export function failureOf(error: unknown, at: Date = new Date()): Failure {
  return { reason: reasonOf(error), at };
}

/** The failure of an answer whose status was not 200. */
export function refusal(status: number, at: Date = new Date()): Failure {
  return { reason: { kind: 'refused', status }, at };
}

/** Which server a message names. */
export type ServerName = 'the company server' | 'the key registry';

/** The reason in the reader's words, without a capital or a full stop: "no connection to the key registry". */
export function reasonText(reason: FailureReason, server: ServerName): string {
  switch (reason.kind) {
    case 'offline':
      return `no connection to ${server}`;
    case 'timeout':
      return `no answer from ${server} in time`;
    case 'refused':
      return `refused by ${server} (status ${reason.status})`;
    case 'unusable':
      return `an answer from ${server} that the app cannot use`;
  }
}

/** "Sync failed at 2026-12-21 14:03:22: no connection to the company server." */
export function failureText(what: string, failure: Failure, server: ServerName): string {
  return `${what} failed at ${Support.fixDateToString(failure.at)}: ${reasonText(failure.reason, server)}.`;
}

/** The reason in a few words, for a row that has its server named around it: "refused (status 500)". */
export function shortReasonText(reason: FailureReason): string {
  switch (reason.kind) {
    case 'offline':
      return 'no connection';
    case 'timeout':
      return 'no answer in time';
    case 'refused':
      return `refused (status ${reason.status})`;
    case 'unusable':
      return 'an answer the app cannot use';
  }
}
