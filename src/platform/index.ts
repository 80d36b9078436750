import type { CredentialStore } from './credentials/index.ts';
import type { PasswordHasher } from './hashing/index.ts';
import type { SqliteDriver } from './sqlite/index.ts';

/**
 * The platform the application runs on. The entry point (`main.tsx` in the browser, the test setup in
 * Node) chooses the implementation once with `setPlatform`; everything else asks `platform()`.
 */
export interface Platform {
  sqlite: SqliteDriver;
  credentials: CredentialStore;
  hasher: PasswordHasher;
  /** The application's database directory. */
  databaseDirectory(): Promise<string>;
  /** Joins a file name to a directory by the platform's path rules. */
  joinPath(directory: string, name: string): string;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (current === null) throw new Error('platform: no platform has been chosen at the entry point');
  return current;
}
