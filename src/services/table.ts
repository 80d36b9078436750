import type { SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/index.ts';
import { downloadElementTexts, readElement } from './company_server.ts';
import { DatabaseService } from './database_service.ts';

/** `INSERT OR REPLACE INTO table (columns) VALUES (?, ...)`. */
function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** `INSERT OR REPLACE INTO table (columns) VALUES (?, ...)` with the row's values in column order. */
export function insertStatement(
  table: string,
  columns: readonly string[],
  row: Readonly<Record<string, SqlValue>>,
): SqlStatement {
  return { sql: insertSql(table, columns), params: columns.map((column) => row[column]) };
}

/**
 * How a download replaces a table's rows: statements run first (`clear`), then one statement
 * (`insert`) for each record received, with that record's parameters.
 */
export interface Replace<R> {
  /** The parameters of `insert` for one record, taken as the record arrives. */
  params(record: R): readonly SqlValue[];
  /** The statements, built when the transaction's turn comes. */
  statements(): { clear: readonly SqlStatement[]; insert: string };
}

/** Settles in a task of its own, after whatever else the event loop has waiting (without a timer's delay). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How many received rows go to the database in one piece of the replacing transaction. */
export const DOWNLOAD_CHUNK_ROWS = 500;

/**
 * How many of the last elements received wait, as their texts, for the replacing transaction, where
 * the page reads and converts them while the database stores the chunks before them. Enough for the
 * usual download to be converted and stored side by side; few enough that a body arriving slowly is
 * mostly converted while it arrives, leaving little for the transaction to wait on.
 */
export const DOWNLOAD_HELD_ELEMENTS = 10_000;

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
  /** How the records replace the rows; by default all rows go and each record is inserted. */
  replace?: Replace<R>;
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
    const records: R[] = [];
    const count = await this._receive(path, options, (record) => records.push(record));
    return count === null ? null : records;
  }

  /** `download`, giving the number of records received, or null when nothing was; keeps no records. */
  downloadCount(path: string, options: DownloadOptions<R> = {}): Promise<number | null> {
    return this._receive(path, options);
  }

  /** Every row replaced with all the columns of the record. */
  private readonly _replaceAll: Replace<R> = {
    params: (record) => {
      const row = record.toMap();
      return this.columns.map((column) => row[column]);
    },
    statements: () => ({
      clear: [{ sql: `DELETE FROM ${this.name}` }],
      insert: insertSql(this.name, this.columns),
    }),
  };

  /**
   * The download. Nothing stored is touched before the whole body has been read; then one turn of the
   * database queue runs the one transaction, handing the rows over in chunks without waiting for each
   * to be stored, so that the worker stores one chunk while the page makes the next.
   *
   * A record type whose conversion is immediate has the texts of the last `DOWNLOAD_HELD_ELEMENTS`
   * elements kept as they arrived, to be read and converted in that turn, side by side with the storing
   * of the chunks before them; older ones, and the first (so that a body of the wrong form fails at
   * once), are read and converted on arrival. One whose conversion takes a while (a reader's password
   * is hashed) has every record built on arrival, side by side, so that the queue is never held while
   * they are built.
   */
  private async _receive(
    path: string,
    options: DownloadOptions<R>,
    keep?: (record: R) => void,
  ): Promise<number | null> {
    const fromJson = options.fromJson ?? ((json: unknown) => this._type.fromJson(json));
    const replace = options.replace ?? this._replaceAll;
    /** The rows of the records converted so far, in chunks; each let go of once handed over. */
    const chunks: ((readonly SqlValue[])[] | null)[] = [];
    // Whether the conversion is immediate: decided by the first element.
    let immediate: boolean | null = null;
    /** The texts of the elements received and not yet read, from `held[head]` on: element `head + 1`. */
    const held: (string | null)[] = [];
    let head = 0;
    /** Converts up to `limit` of the held elements, oldest first, into one chunk of rows. */
    const convertHeld = async (limit: number): Promise<(readonly SqlValue[])[]> => {
      const rows: (readonly SqlValue[])[] = [];
      while (rows.length < limit && head < held.length) {
        const text = held[head]!;
        // Let go of each text once converted: its row is all that the transaction needs.
        held[head] = null;
        head++;
        const converted = fromJson(readElement(path, text, head));
        const record = converted instanceof Promise ? await converted : converted;
        keep?.(record);
        rows.push(replace.params(record));
      }
      return rows;
    };
    // Records still being built, converted side by side.
    let converting: Promise<R>[] = [];
    let count = 0;
    const flush = async (): Promise<void> => {
      const records = converting;
      converting = [];
      if (records.length === 0) return;
      const rows: (readonly SqlValue[])[] = new Array(records.length);
      for (let i = 0; i < records.length; i++) {
        const record = await records[i];
        keep?.(record);
        rows[i] = replace.params(record);
      }
      chunks.push(rows);
      // A body that arrives faster than it converts comes in large pieces: let the screen have the page's
      // thread between two chunks, so that a large download never holds it for long.
      await nextTask();
    };
    const arrived = (text: string, index: number): void | Promise<void> => {
      count++;
      if (immediate) {
        held.push(text);
        if (held.length - head >= DOWNLOAD_HELD_ELEMENTS + DOWNLOAD_CHUNK_ROWS) {
          return convertHeld(DOWNLOAD_CHUNK_ROWS).then((rows) => {
            chunks.push(rows);
            return nextTask();
          });
        }
        // As in `flush`: the page's thread is let go now and then while a large body is read.
        return held.length % DOWNLOAD_CHUNK_ROWS === 0 ? nextTask() : undefined;
      }
      const converted = fromJson(readElement(path, text, index));
      if (immediate === null) {
        immediate = !(converted instanceof Promise);
        if (immediate) {
          const record = converted as R;
          keep?.(record);
          chunks.push([replace.params(record)]);
          return;
        }
      }
      const record = Promise.resolve(converted);
      // Awaited by `flush`; a failure that another one overtakes is not reported twice.
      record.catch(() => undefined);
      converting.push(record);
      return converting.length >= DOWNLOAD_CHUNK_ROWS ? flush() : undefined;
    };
    const received = await downloadElementTexts(
      path,
      { nullIsNothing: options.nullIsNothing ?? true },
      arrived,
    );
    if (!received) {
      await Promise.allSettled(converting);
      return null;
    }
    await flush();
    let handed = 0;
    /** The rows of the next chunk, or null after the last: the chunks made, then the held texts read. */
    const nextRows = async (): Promise<(readonly SqlValue[])[] | null> => {
      if (handed < chunks.length) {
        const rows = chunks[handed];
        chunks[handed++] = null;
        return rows;
      }
      return head < held.length ? convertHeld(DOWNLOAD_CHUNK_ROWS) : null;
    };
    await DatabaseService.enqueue(async (db) => {
      if (db === null) {
        // Nothing to store in, but every record is still converted: kept, or its failure reported.
        while ((await nextRows()) !== null);
        return;
      }
      const { clear, insert } = replace.statements();
      await db.withTransaction(async (transaction) => {
        await transaction.run(clear);
        const stored: Promise<void>[] = [];
        let failed = false;
        for (let rows = await nextRows(); rows !== null && !failed; rows = await nextRows()) {
          const chunk = transaction.runBatch({ sql: insert, rows });
          // Awaited below; the chunks after a failure are not made at all.
          chunk.catch(() => (failed = true));
          stored.push(chunk);
          await nextTask();
        }
        await Promise.all(stored);
      });
    });
    return count;
  }
}
