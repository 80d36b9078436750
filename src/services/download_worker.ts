/// <reference lib="webworker" />
// The download worker: splits, reads and converts the bodies of the table downloads that the page
// hands it piece by piece, and sends back the rows packed in columns, ready for the database worker.
// The page's thread then only passes pieces and chunks along. See `download_client.ts`.
import { transferables, type ColumnBatch } from '../platform/sqlite/columns.ts';
import { BodyRows, type BodyOptions, type DownloadTable } from './download_rows.ts';

export type ConversionRequest =
  | { id: number; op: 'start'; table: DownloadTable; options: BodyOptions }
  | { id: number; op: 'piece'; text: string }
  | { id: number; op: 'end' }
  | { id: number; op: 'drop' };

/**
 * What the worker tells of a conversion, in this order: its chunks as they are made; once the body has
 * ended, `read` with the number of elements (null: nothing received), while the chunks go on; `done`
 * after the last chunk. `failed` ends it at any point.
 */
export type ConversionAnswer =
  | { id: number; kind: 'chunk'; chunk: ColumnBatch }
  | { id: number; kind: 'read'; count: number | null }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'failed'; name: string; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Conversion {
  rows: BodyRows;
  /** The body has ended and been read whole. */
  read: boolean;
}

/** The conversions under way; one that failed or was dropped is left out, and later messages ignored. */
const running = new Map<number, Conversion>();

function answer(message: ConversionAnswer, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function fail(id: number, e: unknown): void {
  running.delete(id);
  const error = e instanceof Error ? e : new Error(String(e));
  answer({ id, kind: 'failed', name: error.name, message: error.message });
}

/**
 * Converts one chunk of every conversion with elements waiting, then lets the next messages in (more
 * pieces, another body's end) before the next chunk: the elements are converted as they arrive, and
 * those of a body that arrived faster go on being converted while the page stores the chunks before.
 */
const pump = new MessageChannel();
let pumping = false;
function schedule(): void {
  if (pumping) return;
  pumping = true;
  pump.port2.postMessage(null);
}
pump.port1.onmessage = () => {
  pumping = false;
  for (const [id, conversion] of running) {
    try {
      const chunk = conversion.rows.convert();
      if (chunk !== null) answer({ id, kind: 'chunk', chunk }, transferables(chunk));
      if (conversion.rows.waiting > 0) schedule();
      else if (conversion.read) {
        running.delete(id);
        answer({ id, kind: 'done' });
      }
    } catch (e) {
      fail(id, e);
    }
  }
};

scope.onmessage = (event: MessageEvent<ConversionRequest>) => {
  const request = event.data;
  const { id } = request;
  if (request.op === 'start') {
    running.set(id, { rows: new BodyRows(request.table, request.options), read: false });
    return;
  }
  const conversion = running.get(id);
  if (conversion === undefined) return;
  try {
    switch (request.op) {
      case 'piece':
        conversion.rows.feed(request.text);
        break;
      case 'end': {
        const count = conversion.rows.end();
        answer({ id, kind: 'read', count });
        if (count === null) running.delete(id);
        else conversion.read = true;
        break;
      }
      case 'drop':
        running.delete(id);
        return;
    }
    schedule();
  } catch (e) {
    fail(id, e);
  }
};
