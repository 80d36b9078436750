/*
 * Runs the shared SQLite contract cases against the better-sqlite3 driver; each requested path is
 * a new numbered name in one temporary directory, deleted with its contents after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, test } from 'vitest';
import { sqliteContract } from '../../test/contracts/sqlite.ts';
import { nodeSqlite } from './node.ts';

const directory = mkdtempSync(join(tmpdir(), 'tolvane-sqlite-'));
let files = 0;

afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe('Node SQLite driver', () => {
  const cases = sqliteContract({ driver: nodeSqlite, newPath: () => join(directory, `case-${++files}.db`) });
  test.each(cases.map((c) => [c.name, c]))('%s', (_name, c) => c.run());
});
