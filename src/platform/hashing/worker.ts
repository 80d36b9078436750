/// <reference lib="webworker" />
// Runs argon2id off the page's thread: each request carries an id and gets exactly one answer.
import { hashArgon2, isOutOfWasmMemory, verifyArgon2 } from './argon2.ts';

export type HashRequest =
  | { id: number; op: 'hash'; password: string }
  | { id: number; op: 'verify'; password: string; encoded: string };

/**
 * `value` is not tied to `op` here; the pool's `hash` and `verify` cast it back to string or
 * boolean.
 */
export type HashResponse =
  | { id: number; ok: true; value: string | boolean }
  | { id: number; ok: false; message: string; outOfMemory: boolean };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Failures are caught and posted as answers: a rejection of this async handler would not reach the
// page's `onerror`, and the pool would keep this worker busy for ever.
scope.onmessage = async (event: MessageEvent<HashRequest>) => {
  const request = event.data;
  let response: HashResponse;
  try {
    const value =
      request.op === 'hash'
        ? await hashArgon2(request.password)
        : await verifyArgon2(request.password, request.encoded);
    response = { id: request.id, ok: true, value };
  } catch (e) {
    // Out of memory is judged here, from the thrown value itself, and the pool retries on that
    // flag.
    response = {
      id: request.id,
      ok: false,
      message: e instanceof Error ? e.message : String(e),
      outOfMemory: isOutOfWasmMemory(e),
    };
  }
  scope.postMessage(response);
};
