/**
 * Password hashing: argon2id in the standard encoded form
 * ("$argon2id$v=19$m=19456,t=2,p=1$<salt>$<hash>"), a fresh 16-byte random salt for every hash.
 */
export interface PasswordHasher {
  /**
   * A new encoded hash of `password`, with a new salt. Fails for the empty password, which argon2id
   * through hash-wasm refuses; callers that must accept one hash a fixed prefix plus the password.
   */
  hash(password: string): Promise<string>;
  /** True when `encoded` is a hash made from exactly `password`; false for anything else, never a throw. */
  verify(password: string, encoded: string): Promise<boolean>;
}
