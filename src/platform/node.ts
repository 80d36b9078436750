/*
 * Assembles a `Platform` for Node from the Node-specific SQLite, hashing and credential modules;
 * each call creates a new credential store, and the given directory is returned unchanged.
 */
import { join } from 'node:path';
import type { Platform } from './index.ts';
import { MemoryCredentialStore } from './credentials/node.ts';
import { nodeSqlite } from './sqlite/node.ts';
import { nodeHasher } from './hashing/node.ts';

/** The Node platform: SQLite files in `directory`, credentials in memory. */
export function createNodePlatform(directory: string): Platform {
  return {
    sqlite: nodeSqlite,
    credentials: new MemoryCredentialStore(),
    hasher: nodeHasher,
    databaseDirectory: async () => directory,
    joinPath: (dir, name) => join(dir, name),
  };
}
