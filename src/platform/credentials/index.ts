/**
 * Protected credential storage: secrets (the company server's API key) kept where no other program or
 * page can read them in the clear. Entries are named; a name holds at most one secret.
 */
export interface CredentialStore {
  /** The secret stored under `name`, or null when there is none. */
  read(name: string): Promise<string | null>;
  /** Stores `secret` under `name`, replacing any earlier one. */
  write(name: string, secret: string): Promise<void>;
  /** Removes the entry of `name`, if any. */
  remove(name: string): Promise<void>;
}
