import type { SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/index.ts';
import { downloadRecords } from './company_server.ts';
import { DatabaseService } from './database_service.ts';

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

/** What a table needs of its record type: a record from a row and from a download object. */
export interface RecordType<R> {
  fromMap(row: SqlRow): R;
  fromJson(json: unknown): R | Promise<R>;
}

export interface DownloadOptions<R> {
  /** Whether a body of exactly "null" means that nothing was sent (the table is left alone). */
  nullIsNothing?: boolean;
  /** Builds a record from a download object, when the record type's own `fromJson` is not all. */
  fromJson?: (json: unknown) => R | Promise<R>;
  /** The statements that replace the rows with the records; by default all rows go and each record is inserted. */
  replace?: (records: readonly R[]) => SqlStatement[];
}

/**
 * One local table and the record type of its rows: the reads, the writes and the download that the
 * table services are named facades over. Each operation takes its place in the database queue when it
 * is called, so statements run in the order issued.
 */
export class Table<R extends { toMap(): Readonly<Record<string, SqlValue>> }> {
  readonly name: string;
  /** The columns of the row form, in its order. */
  readonly columns: readonly string[];
  private readonly _type: RecordType<R>;

  constructor(name: string, columns: readonly string[], type: RecordType<R>) {
    this.name = name;
    this.columns = columns;
    this._type = type;
  }

  /**
   * Every row of `SELECT * FROM` the table, followed by `clause` (a condition, an order), each turned
   * into a record; [] when the database handle is empty. Fails on the first row that does not convert.
   */
  async find(clause = '', params: readonly SqlValue[] = []): Promise<R[]> {
    const rows = await DatabaseService.query(`SELECT * FROM ${this.name}${clause && ` ${clause}`}`, params);
    return rows.map((row) => this._type.fromMap(row));
  }

  /** Issues the OR REPLACE insert of the record's row (its values when the turn comes); settles once issued. */
  insert(record: R): Promise<void> {
    return DatabaseService.issue(() => this.insertStatement(record));
  }

  insertStatement(record: R): SqlStatement {
    return insertStatement(this.name, this.columns, record.toMap());
  }

  /**
   * Downloads `path` from the company server and replaces the table's rows with the records received,
   * in one transaction, so that a failure or a closed app leaves the old table whole. Gives the records
   * once committed, or null when nothing was received (the table is then unchanged).
   */
  async download(path: string, options: DownloadOptions<R> = {}): Promise<R[] | null> {
    const fromJson = options.fromJson ?? ((json: unknown) => this._type.fromJson(json));
    const records = await downloadRecords(path, fromJson, { nullIsNothing: options.nullIsNothing ?? true });
    if (records === null) return null;
    const replace =
      options.replace ??
      ((all) => [{ sql: `DELETE FROM ${this.name}` }, ...all.map((r) => this.insertStatement(r))]);
    await DatabaseService.transaction(() => replace(records));
    return records;
  }

  /** `download`, giving the number of records received, or null when nothing was. */
  async downloadCount(path: string, options: DownloadOptions<R> = {}): Promise<number | null> {
    const records = await this.download(path, options);
    return records === null ? null : records.length;
  }
}
