import { Reading } from '../models/reading.ts';
import { Site } from '../models/site.ts';
import { Status } from '../models/status.ts';
import { Unit } from '../models/unit.ts';
import { UtilType } from '../models/utiltype.ts';
import type { SqlValue } from '../models/sql_row.ts';
import { packTextColumns, toColumns, type ColumnBatch } from '../platform/sqlite/columns.ts';
import { BodyElements, readElement } from './body_elements.ts';

/**
 * How each downloaded table turns one element of its download into a record and the record into the
 * parameters of its insert. Records and rules only, nothing of the page or the database: the download
 * worker runs these as the page does.
 */
export interface DownloadRows<R> {
  /** The record of one element; `uploadsStatus` is the build's choice (see `uploadsStatus()`). */
  fromJson(json: unknown, uploadsStatus: boolean): R;
  /** The parameters of the table's insert for one record. */
  params(record: R): readonly SqlValue[];
}

/**
 * A reading of the download: where the build uploads chosen statuses, one the server holds with a
 * status or a note is uploaded too.
 */
function receivedReading(json: unknown, uploadsStatus: boolean): Reading {
  const reading = Reading.fromJson(json);
  const held = reading.status_id > 1 || reading.reading_note !== null;
  if (!reading.uploaded && uploadsStatus && held) reading.uploaded = true;
  return reading;
}

/** The reading's row values in column order, then its id (the parameter of a statement's own condition). */
export function rowThenId(reading: Reading): readonly SqlValue[] {
  const params = reading.toParams();
  params.push(reading.id);
  return params;
}

/** A downloaded site with nothing read and no status counts all its readings as unread, whatever the server sent. */
function receivedSite(json: unknown): Site {
  const site = Site.fromJson(json);
  if (site.total_read === 0 && site.total_statusses === 0) site.total_unread = site.total;
  return site;
}

/** A record as it arrives, its row in column order. */
function plain<R extends { toParams(): SqlValue[] }>(fromJson: (json: unknown) => R): DownloadRows<R> {
  return { fromJson: (json) => fromJson(json), params: (record) => record.toParams() };
}

/** Every table a download replaces, by name (the readers' accounts are hashed on arrival, and go apart). */
export const DOWNLOAD_ROWS = {
  readings: { fromJson: receivedReading, params: rowThenId } satisfies DownloadRows<Reading>,
  sites: plain(receivedSite),
  statusses: plain(Status.fromJson),
  units: plain(Unit.fromJson),
  utility_types: plain(UtilType.fromJson),
} as const;

export type DownloadTable = keyof typeof DOWNLOAD_ROWS;

/** The insert's parameters for one element of a download of `table`. */
export function elementRow(table: DownloadTable, json: unknown, uploadsStatus: boolean): readonly SqlValue[] {
  const rows = DOWNLOAD_ROWS[table] as DownloadRows<unknown>;
  return rows.params(rows.fromJson(json, uploadsStatus));
}

/** What a download's conversion needs to know of it, besides its table. */
export interface BodyOptions {
  /** The request path, for the messages. */
  path: string;
  /** Whether a body of exactly "null" means nothing received. */
  nullIsNothing: boolean;
  /** The most records the download may hold (the build's bound). */
  maxRows: number;
  /** Whether the build uploads chosen statuses (`uploadsStatus()`). */
  uploadsStatus: boolean;
}

/** How many received rows go to the database in one piece of the replacing transaction. */
export const DOWNLOAD_CHUNK_ROWS = 500;

/**
 * One download's body turned into the parameters of its inserts: split into elements as its pieces
 * arrive (`feed`), each element read exactly and converted when asked (`convert`), the rows packed in
 * columns a chunk at a time with their statement left empty for the transaction to name. Fails on the
 * first element that cannot be read or converted, with the error the page's own reading gives.
 */
export class BodyRows {
  private readonly _body: BodyElements;
  private readonly _uploadsStatus: boolean;
  /** The texts of the elements received, each let go of once converted; `_held[_head]` is the next. */
  private _held: (string | null)[] = [];
  private _head = 0;

  constructor(
    private readonly _table: DownloadTable,
    { path, nullIsNothing, maxRows, uploadsStatus }: BodyOptions,
  ) {
    this._body = new BodyElements(path, nullIsNothing, maxRows);
    this._uploadsStatus = uploadsStatus;
  }

  /** Takes the next piece of the body, keeping the texts of the elements it completed. */
  feed(piece: string): void {
    for (const text of this._body.feed(piece)) this._held.push(text);
  }

  /** How many elements wait to be converted. */
  get waiting(): number {
    return this._held.length - this._head;
  }

  /** Converts up to `limit` waiting elements, oldest first, into one chunk; null when none waits. */
  convert(limit = DOWNLOAD_CHUNK_ROWS): ColumnBatch | null {
    if (this.waiting === 0) return null;
    const path = this._body.path;
    const rows: (readonly SqlValue[])[] = [];
    while (rows.length < limit && this._head < this._held.length) {
      const index = this._head++;
      const text = this._held[index]!;
      this._held[index] = null;
      rows.push(elementRow(this._table, readElement(path, text, index), this._uploadsStatus));
    }
    const batch = toColumns({ sql: '', rows });
    // The rows of one table all have its insert's width.
    if (batch === null) throw new Error(`download ${path}: rows of different widths`);
    return packTextColumns(batch);
  }

  /**
   * The body has ended: the number of elements received (converted or still waiting), or null when
   * nothing was (see `BodyElements.end`).
   */
  end(): number | null {
    return this._body.end() ? this._held.length : null;
  }
}
