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
 * One download's body turned into the parameters of its inserts as its pieces arrive: split into
 * elements, each read exactly and converted, the rows packed in columns a chunk at a time (`ready` gets
 * each chunk as it is made, its statement left empty for the transaction to name). Fails on the first
 * element that cannot be read or converted, with the error the page's own reading gives.
 */
export class BodyRows {
  private readonly _body: BodyElements;
  private readonly _uploadsStatus: boolean;
  private _rows: (readonly SqlValue[])[] = [];
  private _count = 0;

  constructor(
    private readonly _table: DownloadTable,
    { path, nullIsNothing, maxRows, uploadsStatus }: BodyOptions,
    private readonly _ready: (chunk: ColumnBatch) => void,
  ) {
    this._body = new BodyElements(path, nullIsNothing, maxRows);
    this._uploadsStatus = uploadsStatus;
  }

  feed(piece: string): void {
    const path = this._body.path;
    for (const text of this._body.feed(piece)) {
      const json = readElement(path, text, this._count++);
      this._rows.push(elementRow(this._table, json, this._uploadsStatus));
      if (this._rows.length === DOWNLOAD_CHUNK_ROWS) this._flush();
    }
  }

  /** The body has ended: the number of elements received, or null when nothing was (see `BodyElements.end`). */
  end(): number | null {
    if (!this._body.end()) return null;
    this._flush();
    return this._count;
  }

  private _flush(): void {
    if (this._rows.length === 0) return;
    const batch = toColumns({ sql: '', rows: this._rows });
    this._rows = [];
    // The rows of one table all have its insert's width.
    if (batch === null) throw new Error(`download ${this._body.path}: rows of different widths`);
    this._ready(packTextColumns(batch));
  }
}
