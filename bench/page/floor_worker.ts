/// <reference lib="webworker" />
// The floors of the work download and of the pending scan: the least the same work needs, in one
// worker with its own database file in its own OPFS pool (the application's pool belongs to the SQLite
// worker). The download's floor fetches the body, reads it with JSON.parse and stores every reading in
// one transaction of one prepared insert bound with SQLite's own C functions, every text written once
// into one block of the module's memory and bound where it lies. The scan's floor steps every row of the
// same table, reading nothing.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { CREATE_STATEMENTS } from '../../src/services/database_service.ts';
import { INSERT_SQL, readingParams, type ReadingJson } from './reading_row.ts';

export type FloorRequest = { kind: 'download'; url: string; apiKey: string } | { kind: 'step' };

export type FloorResponse = { ok: true; count: number } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** SQLite's C functions as the module exports them: numbers in, numbers out, no wrapping. */
interface C {
  sqlite3_prepare_v2(db: number, sql: number, bytes: number, stmt: number, tail: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_finalize(stmt: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** SQLite takes a bound text where it lies, without a copy of its own. */
const SQLITE_STATIC = 0;

const opened: Promise<{ sqlite3: Sqlite3; db: Database }> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-floor', clearOnInit: true });
  const db = new pool.OpfsSAHPoolDb('/floor.db');
  // The same journal as the application's files.
  db.exec('PRAGMA journal_mode = TRUNCATE');
  for (const sql of CREATE_STATEMENTS) db.exec(sql);
  return { sqlite3, db };
})();

function c(sqlite3: Sqlite3): C {
  return sqlite3.wasm.exports as unknown as C;
}

/** Prepares one statement with the C function and gives its pointer. */
function prepare(sqlite3: Sqlite3, db: Database, sql: string): number {
  const wasm = sqlite3.wasm;
  const stack = wasm.pstack.pointer;
  try {
    const out = Number(wasm.pstack.allocPtr());
    const text = Number(wasm.pstack.allocChunks(1, sql.length * 3 + 1));
    const { written } = new TextEncoder().encodeInto(
      sql,
      wasm.heap8u().subarray(text, text + sql.length * 3),
    );
    wasm.heap8u()[text + written] = 0;
    const rc = c(sqlite3).sqlite3_prepare_v2(Number(db.pointer), text, written, out, 0);
    if (rc !== 0) throw new Error(`prepare failed (${rc}): ${sql}`);
    return Number(wasm.peekPtr(out));
  } finally {
    wasm.pstack.restore(stack);
  }
}

/** Every text of the rows, written once into one block of the module's memory: where each lies and its size. */
function writeTexts(
  sqlite3: Sqlite3,
  rows: (string | number | null)[][],
): { block: number; at: Int32Array; size: Int32Array } {
  const width = rows[0]?.length ?? 0;
  let room = 1;
  for (const row of rows) for (const v of row) if (typeof v === 'string') room += v.length * 3;
  const block = Number(sqlite3.wasm.alloc(room));
  const heap = sqlite3.wasm.heap8u();
  const encoder = new TextEncoder();
  const at = new Int32Array(rows.length * width);
  const size = new Int32Array(rows.length * width);
  let next = block;
  rows.forEach((row, r) =>
    row.forEach((v, i) => {
      if (typeof v !== 'string') return;
      const { written } = encoder.encodeInto(v, heap.subarray(next, next + v.length * 3));
      at[r * width + i] = next;
      size[r * width + i] = written;
      next += written;
    }),
  );
  return { block, at, size };
}

async function download(url: string, apiKey: string): Promise<number> {
  const { sqlite3, db } = await opened;
  const answer = await fetch(`${url}/api/readings/1`, { headers: { 'Api-Key': apiKey } });
  const readings = JSON.parse(await answer.text()) as ReadingJson[];
  const rows = readings.map(readingParams) as (string | number | null)[][];
  const fn = c(sqlite3);
  db.exec('BEGIN');
  const texts = writeTexts(sqlite3, rows);
  const stmt = prepare(sqlite3, db, INSERT_SQL);
  try {
    db.exec('DELETE FROM readings');
    const width = rows[0]?.length ?? 0;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      for (let i = 0; i < width; i++) {
        const v = row[i];
        const index = i + 1;
        if (v === null) fn.sqlite3_bind_null(stmt, index);
        else if (typeof v === 'string')
          fn.sqlite3_bind_text(
            stmt,
            index,
            texts.at[r * width + i],
            texts.size[r * width + i],
            SQLITE_STATIC,
          );
        else if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff)
          fn.sqlite3_bind_int(stmt, index, v);
        else if (Number.isInteger(v)) fn.sqlite3_bind_int64(stmt, index, BigInt(v));
        else fn.sqlite3_bind_double(stmt, index, v);
      }
      const rc = fn.sqlite3_step(stmt);
      if (rc !== SQLITE_DONE) throw new Error(`insert failed (${rc}) at row ${r}`);
      fn.sqlite3_reset(stmt);
    }
    db.exec('COMMIT');
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  } finally {
    fn.sqlite3_finalize(stmt);
    sqlite3.wasm.dealloc(texts.block);
  }
  return rows.length;
}

/** Steps every row of the readings table, reading nothing: the least a scan of the table costs. */
async function step(): Promise<number> {
  const { sqlite3, db } = await opened;
  const fn = c(sqlite3);
  const stmt = prepare(sqlite3, db, 'SELECT * FROM readings');
  let count = 0;
  try {
    for (;;) {
      const rc = fn.sqlite3_step(stmt);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) throw new Error(`step failed (${rc})`);
      count++;
    }
  } finally {
    fn.sqlite3_finalize(stmt);
  }
  return count;
}

scope.onmessage = (event: MessageEvent<FloorRequest>) => {
  const request = event.data;
  const work = request.kind === 'download' ? download(request.url, request.apiKey) : step();
  work.then(
    (count) => scope.postMessage({ ok: true, count } satisfies FloorResponse),
    (e: unknown) => scope.postMessage({ ok: false, message: String(e) } satisfies FloorResponse),
  );
};
