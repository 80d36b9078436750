import { argon2id, argon2Verify } from 'hash-wasm';

// OWASP's recommended argon2id settings.
const MEMORY_KIB = 19456;
const ITERATIONS = 2;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** Hashes on the calling thread; the browser calls it from a worker so the screen never freezes. */
export async function hashArgon2(password: string): Promise<string> {
  const salt = new Uint8Array(SALT_BYTES);
  crypto.getRandomValues(salt);
  return argon2id({
    password,
    salt,
    parallelism: PARALLELISM,
    iterations: ITERATIONS,
    memorySize: MEMORY_KIB,
    hashLength: HASH_BYTES,
    outputType: 'encoded',
  });
}

/**
 * True for the error WebAssembly gives when the process has no room left for another instance's memory.
 * hash-wasm makes new instances for every hash; their memories go only when they are collected.
 */
export function isOutOfWasmMemory(error: unknown): boolean {
  return error instanceof RangeError && /out of memory|cannot allocate/i.test(error.message);
}

export async function verifyArgon2(password: string, encoded: string): Promise<boolean> {
  if (!encoded.startsWith('$argon2id$')) return false;
  try {
    return await argon2Verify({ password, hash: encoded });
  } catch (e) {
    // A malformed hash verifies nothing; a hash that could not be computed is a failure, not a
    // wrong password.
    if (isOutOfWasmMemory(e)) throw e;
    return false;
  }
}
