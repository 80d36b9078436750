/// <reference lib="webworker" />
// The floor of the work download: the least the same body needs, all in one worker. It fetches the
// body, reads it with JSON.parse and stores every reading in one transaction of one prepared insert
// bound with SQLite's raw functions, into its own database file in its own OPFS pool (the application's
// pool belongs to the SQLite worker).
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { CREATE_STATEMENTS } from '../../src/services/database_service.ts';
import { transactionWasm } from '../../src/platform/sqlite/wasm_database.ts';
import { INSERT_SQL, readingParams, type ReadingJson } from './reading_row.ts';

export interface FloorRequest {
  url: string;
  apiKey: string;
}

export type FloorResponse = { ok: true; stored: number } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

const opened: Promise<{ sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>; db: Database }> =
  (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-floor', clearOnInit: true });
    const db = new pool.OpfsSAHPoolDb('/floor.db');
    // The same journal as the application's files.
    db.exec('PRAGMA journal_mode = TRUNCATE');
    for (const sql of CREATE_STATEMENTS) db.exec(sql);
    return { sqlite3, db };
  })();

async function download({ url, apiKey }: FloorRequest): Promise<number> {
  const { sqlite3, db } = await opened;
  const answer = await fetch(`${url}/api/readings/1`, { headers: { 'Api-Key': apiKey } });
  const readings = JSON.parse(await answer.text()) as ReadingJson[];
  transactionWasm(sqlite3, db, [
    { sql: 'DELETE FROM readings' },
    ...readings.map((r) => ({ sql: INSERT_SQL, params: readingParams(r) })),
  ]);
  return readings.length;
}

scope.onmessage = (event: MessageEvent<FloorRequest>) => {
  download(event.data).then(
    (stored) => scope.postMessage({ ok: true, stored } satisfies FloorResponse),
    (e: unknown) => scope.postMessage({ ok: false, message: String(e) } satisfies FloorResponse),
  );
};
