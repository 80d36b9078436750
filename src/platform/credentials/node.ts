import type { CredentialStore } from './index.ts';

/** Node implementation for tests: entries live in the process's memory only. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly _entries = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this._entries.get(name) ?? null;
  }

  async write(name: string, secret: string): Promise<void> {
    this._entries.set(name, secret);
  }

  async remove(name: string): Promise<void> {
    this._entries.delete(name);
  }
}
