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

export type ConversionAnswer =
  | { id: number; kind: 'chunk'; chunk: ColumnBatch }
  | { id: number; kind: 'end'; count: number | null }
  | { id: number; kind: 'failed'; name: string; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** The conversions under way; one that failed is left out, and its later pieces are ignored. */
const running = new Map<number, BodyRows>();

function answer(message: ConversionAnswer, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

scope.onmessage = (event: MessageEvent<ConversionRequest>) => {
  const request = event.data;
  const { id } = request;
  try {
    switch (request.op) {
      case 'start':
        running.set(
          id,
          new BodyRows(request.table, request.options, (chunk) =>
            answer({ id, kind: 'chunk', chunk }, transferables(chunk)),
          ),
        );
        break;
      case 'piece':
        running.get(id)?.feed(request.text);
        break;
      case 'end': {
        const rows = running.get(id);
        if (rows === undefined) break;
        const count = rows.end();
        running.delete(id);
        answer({ id, kind: 'end', count });
        break;
      }
      case 'drop':
        running.delete(id);
        break;
    }
  } catch (e) {
    if (!running.has(id)) return;
    running.delete(id);
    const error = e instanceof Error ? e : new Error(String(e));
    answer({ id, kind: 'failed', name: error.name, message: error.message });
  }
};
