// The database worker's statements behind the SQLite interface, run in Node on sqlite-wasm itself (its
// files live in the library's in-memory file system here; in the browser they are OPFS files). Values
// cross as structured clones, as the worker's messages do.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlStatement, SqlValue, SqliteDatabase, SqliteDriver } from '../platform/sqlite/index.ts';
import {
  columnRowObjects,
  packColumns,
  packedTransferables,
  unpackColumns,
} from '../platform/sqlite/row_set.ts';
import { transactionInSteps } from '../platform/sqlite/transaction_steps.ts';
import { queryColumnsWasm, transactionStepWasm, transactionWasm } from '../platform/sqlite/wasm_database.ts';
import { registerSearchFoldWasm } from '../platform/sqlite/search_fold.ts';

export const sqlite3 = await sqlite3InitModule();

export const wasmDriver: SqliteDriver = {
  async open(path: string): Promise<SqliteDatabase> {
    let db: Database | null = new sqlite3.oo1.DB(path, 'c');
    registerSearchFoldWasm(db);
    const openDb = (): Database => {
      if (db === null) throw new Error('sqlite: database handle 1 is not open');
      return db;
    };
    // As the page asks the worker: every query is read in columns and crosses packed, and a row query
    // makes its rows on this side.
    const queryColumns = async (sql: string, params: readonly SqlValue[] = []) => {
      const packed = packColumns(queryColumnsWasm(sqlite3, openDb(), sql, params));
      return unpackColumns(structuredClone(packed, { transfer: packedTransferables(packed) }));
    };
    return {
      query: async (sql, params) => columnRowObjects(await queryColumns(sql, params)),
      queryColumns,
      async transaction(statements: readonly SqlStatement[]) {
        transactionWasm(sqlite3, openDb(), structuredClone(statements));
      },
      withTransaction(work) {
        return transactionInSteps(
          async (step) => transactionStepWasm(sqlite3, openDb(), structuredClone(step)),
          work,
        );
      },
      async close() {
        db?.close();
        db = null;
      },
    };
  },
};
