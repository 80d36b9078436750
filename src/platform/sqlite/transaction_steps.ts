import { toColumns, type ColumnBatch } from './columns.ts';
import type { SqlBatch, SqlStatement, SqlTransaction } from './index.ts';

/**
 * One step of a transaction held open across calls: what the page sends the database worker. A batch
 * goes in columns (`ColumnBatch`), unless its rows differ in length.
 */
export type TransactionStep =
  | { step: 'begin' }
  | { step: 'run'; work: readonly SqlStatement[] | SqlBatch | ColumnBatch }
  | { step: 'commit' }
  | { step: 'rollback' };

/**
 * `SqliteDatabase.withTransaction` over a database that takes a transaction one step at a time: begins,
 * lets `work` run its statements, then commits, or rolls back when `work` or a step fails. The
 * transaction refuses statements once it has ended, so that none can run outside it.
 */
export async function transactionInSteps<T>(
  send: (step: TransactionStep) => Promise<void>,
  work: (transaction: SqlTransaction) => Promise<T>,
): Promise<T> {
  let open = true;
  const run = (step: TransactionStep): Promise<void> =>
    open ? send(step) : Promise.reject(new Error('sqlite: the transaction has already ended'));
  await send({ step: 'begin' });
  try {
    const result = await work({
      run: (statements) => run({ step: 'run', work: statements }),
      runBatch: async (batch) => run({ step: 'run', work: toColumns(batch) ?? batch }),
      runColumns: (batch) => run({ step: 'run', work: batch }),
    });
    open = false;
    await send({ step: 'commit' });
    return result;
  } catch (e) {
    if (open) {
      open = false;
      // A failed step has rolled back already; the worker ignores a rollback with nothing open.
      await send({ step: 'rollback' }).catch(() => undefined);
    }
    throw e;
  }
}
