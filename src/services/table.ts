import { parseJson } from '../models/fields.ts';
import type { SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/index.ts';
import { send } from '../platform/http/index.ts';
import { DatabaseService } from './database_service.ts';
import { SystemKeyService } from './system_key.ts';

/** `INSERT OR REPLACE INTO table (columns) VALUES (?, ...)` with the row's values in column order. */
export function insertStatement(
  table: string,
  columns: readonly string[],
  row: Readonly<Record<string, SqlValue>>,
): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => row[column]),
  };
}

/** Every row a query gives, each turned into a record; [] when the database handle is empty. */
export async function findAll<T>(sql: string, fromMap: (row: SqlRow) => T, params: SqlValue[] = []): Promise<T[]> {
  const rows = await DatabaseService.query(sql, params);
  return rows.map(fromMap);
}

/**
 * GETs one download from the company server and builds every record of it before anything stored is
 * touched. Gives null when the answer is not 200, or is exactly "null" where that means "nothing".
 * Fails when the server cannot be reached or the body is not an array of objects that convert.
 */
export async function download<T>(
  path: string,
  fromJson: (json: unknown) => T | Promise<T>,
  options: { nullIsNothing: boolean },
): Promise<T[] | null> {
  const settings = await SystemKeyService.retrieve();
  const answer = await send({ method: 'GET', url: settings.url + path, headers: { 'Api-Key': settings.api_key } });
  if (answer.status !== 200) return null;
  const text = await answer.text();
  if (options.nullIsNothing && text === 'null') return null;
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new Error(`download ${path}: expected a JSON array`);
  json.forEach((element, i) => {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new Error(`download ${path}: element ${i} is not a JSON object`);
    }
  });
  return Promise.all(json.map((element) => fromJson(element)));
}

/**
 * Replaces a table's rows in one transaction, so that a failure or a closed app leaves the old table
 * whole; settles when the new rows are committed.
 */
export function replaceTable(table: string, inserts: () => SqlStatement[]): Promise<void> {
  return DatabaseService.transaction(() => [{ sql: `DELETE FROM ${table}` }, ...inserts()]);
}
