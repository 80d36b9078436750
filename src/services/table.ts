import type { SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/index.ts';
import { readElement } from './body_elements.ts';
import type { ColumnBatch } from '../platform/sqlite/columns.ts';
import { downloadLimits, uploadsStatus } from './build_settings.ts';
import { downloadConverter, type RowConverter } from './download_client.ts';
import {
  DOWNLOAD_CHUNK_ROWS,
  DOWNLOAD_ROWS,
  type DownloadRows,
  type DownloadTable,
} from './download_rows.ts';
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

/**
 * How many of the last elements received wait, as their texts, for the replacing transaction, where
 * the page reads and converts them while the database stores the chunks before them. Enough for the
 * usual download to be converted and stored side by side; few enough that a body arriving slowly is
 * mostly converted while it arrives, leaving little for the transaction to wait on.
 */
export const DOWNLOAD_HELD_ELEMENTS = 10_000;

/**
 * One download's elements as they arrive: `texts` gives, for each piece of the body, the texts of the
 * elements that piece completed, in order, and ends with whether anything was received (false: the
 * answer was not 200, or its body was a "null" that means nothing). Ending the iteration early lets go
 * of the rest of the body.
 */
export interface Download {
  /** The request path, for the messages of elements that cannot be read. */
  readonly path: string;
  /** Whether a body of exactly "null" means nothing received (rather than a body of the wrong form). */
  readonly nullIsNothing: boolean;
  readonly texts: AsyncGenerator<readonly string[], boolean>;
  /**
   * The same body as its raw pieces, ending with false when the answer was not 200, for a reader that
   * splits the elements itself (`BodyElements`). Only one of `texts` and `pieces` may be read.
   */
  readonly pieces: AsyncGenerator<string, boolean>;
}

/** Ends the reading of a download before its end, letting go of the rest of the body. */
function letGo(download: Download): void {
  download.texts.return(false).catch(() => undefined);
}

/** Hands every element of `download` to `each` as a JSON object, in order; false when nothing was received. */
export async function eachElement(download: Download, each: (json: object) => void): Promise<boolean> {
  let index = 0;
  try {
    for (;;) {
      const next = await download.texts.next();
      if (next.done) return next.value;
      for (const text of next.value) each(readElement(download.path, text, index++));
    }
  } catch (e) {
    letGo(download);
    throw e;
  }
}

/** What a table needs of its record type: a record from a row and from a download object. */
export interface RecordType<R> {
  fromMap(row: SqlRow): R;
  fromJson(json: unknown): R;
}

export interface DownloadOptions<R> {
  /** Builds a record from a download object, when neither `rows` nor the record type's own `fromJson` is it. */
  fromJson?: (json: unknown) => R;
  /** How the records replace the rows; by default all rows go and each record is inserted. */
  replace?: Replace<R>;
  /**
   * The table's conversion by name (`download_rows.ts`), the same as `fromJson` and the replace's
   * parameters: where a download worker was chosen, the body is split, read and converted there.
   */
  rows?: DownloadTable;
}

/**
 * One local table and the record type of its rows: the reads, the writes and the replacing of its rows
 * that the table services are named facades over. Each operation takes its place in the database queue
 * when it is called, so statements run in the order issued.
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
   * Replaces the table's rows with the records of `download`, in one transaction, so that a failure or
   * a closed app leaves the old table whole. Gives the number of records once committed, or null when
   * nothing was received (the table is then unchanged).
   */
  downloadCount(download: Download, options: DownloadOptions<R> = {}): Promise<number | null> {
    const converter = downloadConverter();
    if (converter !== null && options.rows !== undefined) {
      return this._receiveConverted(download, converter, options.rows, options.replace ?? this._replaceAll);
    }
    return this._receive(download, options);
  }

  /**
   * The download, its body converted elsewhere (`RowConverter`) as it arrives: the page passes the
   * pieces on, and once the whole body has been read, hands the chunks of rows to the database in one
   * transaction as they come, without unpacking them; an element found bad then rolls it back.
   */
  private async _receiveConverted(
    download: Download,
    converter: RowConverter,
    table: DownloadTable,
    replace: Replace<R>,
  ): Promise<number | null> {
    const conversion = converter.start(table, {
      path: download.path,
      nullIsNothing: download.nullIsNothing,
      maxRows: downloadLimits().maxRows,
      uploadsStatus: uploadsStatus(),
    });
    try {
      let count: number | null = null;
      try {
        for (;;) {
          const next = await download.pieces.next();
          if (next.done) {
            if (!next.value) return null;
            break;
          }
          conversion.feed(next.value);
          // A body already refused need not be read to its end.
          if (conversion.failure !== null) throw conversion.failure;
        }
        count = await conversion.bodyEnd();
      } catch (e) {
        download.pieces.return(false).catch(() => undefined);
        throw e;
      }
      if (count === null) return null;
      await this._store(replace, conversion.chunks());
      return count;
    } finally {
      // Nothing more is wanted of it (after its end, there is nothing left to drop).
      conversion.drop();
    }
  }

  /** Replaces every row with those of `records`, in one transaction; settles once committed. */
  replaceAll(records: readonly R[]): Promise<void> {
    const rows = records.map((record) => this._replaceAll.params(record));
    return this._store(
      this._replaceAll,
      (async function* () {
        yield rows;
      })(),
    );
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
   * database queue runs the one transaction (`_store`).
   *
   * The texts of the last `DOWNLOAD_HELD_ELEMENTS` elements are kept as they arrived, to be read and
   * converted in that turn, side by side with the storing of the chunks before them; older ones, and
   * the first (so that a body of the wrong form fails at once), are read and converted on arrival.
   */
  private async _receive(download: Download, options: DownloadOptions<R>): Promise<number | null> {
    const rows =
      options.rows === undefined ? null : (DOWNLOAD_ROWS[options.rows] as unknown as DownloadRows<R>);
    const fromJson =
      options.fromJson ??
      (rows === null
        ? (json: unknown) => this._type.fromJson(json)
        : (json: unknown) => rows.fromJson(json, uploadsStatus()));
    const replace = options.replace ?? this._replaceAll;
    /** The rows of the records converted so far, in chunks; each let go of once handed over. */
    const chunks: ((readonly SqlValue[])[] | null)[] = [];
    /** The texts of the elements received, each let go of once converted; `held[head]` is the next. */
    const held: (string | null)[] = [];
    let head = 0;
    /** Converts up to `limit` of the held elements, oldest first, into one chunk of rows. */
    const convertHeld = (limit: number): (readonly SqlValue[])[] => {
      const rows: (readonly SqlValue[])[] = [];
      while (rows.length < limit && head < held.length) {
        const index = head++;
        const text = held[index]!;
        // Its row is all that the transaction needs.
        held[index] = null;
        rows.push(replace.params(fromJson(readElement(download.path, text, index))));
      }
      return rows;
    };
    try {
      for (;;) {
        const next = await download.texts.next();
        if (next.done) {
          if (!next.value) return null;
          break;
        }
        for (const text of next.value) {
          held.push(text);
          if (held.length === 1) chunks.push(convertHeld(1));
          // A body that arrives faster than it is read comes in large pieces: the screen gets the
          // page's thread between two chunks converted, and now and then while texts are only held.
          if (held.length - head >= DOWNLOAD_HELD_ELEMENTS + DOWNLOAD_CHUNK_ROWS) {
            chunks.push(convertHeld(DOWNLOAD_CHUNK_ROWS));
            await nextTask();
          } else if (held.length % DOWNLOAD_CHUNK_ROWS === 0) await nextTask();
        }
      }
    } catch (e) {
      letGo(download);
      throw e;
    }
    let handed = 0;
    /** The rows of the next chunk, or null after the last: the chunks made, then the held texts read. */
    const nextRows = (): (readonly SqlValue[])[] | null => {
      if (handed < chunks.length) {
        const rows = chunks[handed];
        chunks[handed++] = null;
        return rows;
      }
      return head < held.length ? convertHeld(DOWNLOAD_CHUNK_ROWS) : null;
    };
    await this._store(
      replace,
      (async function* () {
        for (let rows = nextRows(); rows !== null; rows = nextRows()) yield rows;
      })(),
    );
    return held.length;
  }

  /**
   * One turn of the database queue: the rows cleared as `replace` says, then the chunks of `rows`
   * inserted, in one transaction; each chunk is handed over without waiting for the one before to be
   * stored, so that the worker stores one chunk while the page makes the next. With no database, every
   * chunk is still made, so that a record that does not convert still fails.
   */
  private _store(
    replace: Replace<R>,
    rows: AsyncGenerator<(readonly SqlValue[])[] | ColumnBatch>,
  ): Promise<void> {
    return DatabaseService.enqueue(async (db) => {
      if (db === null) {
        while (!(await rows.next()).done);
        return;
      }
      const { clear, insert } = replace.statements();
      await db.withTransaction(async (transaction) => {
        await transaction.run(clear);
        const stored: Promise<void>[] = [];
        let failed = false;
        // The chunks after a failure are not made at all.
        for (let next = await rows.next(); !next.done && !failed; next = await rows.next()) {
          const chunk = next.value;
          const batch = Array.isArray(chunk)
            ? transaction.runBatch({ sql: insert, rows: chunk })
            : transaction.runColumns({ ...chunk, sql: insert });
          // Awaited below.
          batch.catch(() => (failed = true));
          stored.push(batch);
          await nextTask();
        }
        await Promise.all(stored);
      });
    });
  }
}
