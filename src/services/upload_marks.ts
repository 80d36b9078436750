import { DatabaseService } from './database_service.ts';
import { runState, type UploadMark } from './run_state.ts';
import { reportUncaught } from './uncaught.ts';

export type { UploadMark };

/** The readings whose uploaded marks were issued since a watch began; `end` stops the watch. */
export interface MarkWatch {
  readonly readingIds: ReadonlySet<number>;
  end(): void;
}

/**
 * The ledger of uploaded marks: the marks of sends that have ended, written together in one
 * transaction behind the settings read of the next send (so that a run of sends costs one commit, not
 * one each), and the watches of the readings download, which must know whose marks were issued while it
 * ran. Each mark keeps its own condition; one not yet committed when the app ends is lost, and its
 * reading stays pending and is sent again.
 */
export class UploadMarks {
  /**
   * Takes the uploaded mark of a send that has just ended. While another send waits, the mark is held
   * for that send to write behind its settings read, with any others held by then; otherwise it is
   * issued at once.
   */
  static hold(mark: UploadMark): void {
    runState.marks.held.push(mark);
    if (runState.uploads.waiting.size === 0) UploadMarks.writeHeld();
  }

  /** Whether a write of held marks is still committing (the next ones then wait and go together). */
  static get writing(): boolean {
    return runState.marks.writes > 0;
  }

  /** Issues the held marks, in the order their sends ended, as one transaction in the database queue. */
  static writeHeld(): void {
    const marks = runState.marks;
    if (marks.held.length === 0) return;
    const held = marks.held;
    marks.held = [];
    for (const watch of marks.watches) for (const mark of held) watch.add(mark.readingId);
    marks.writes++;
    DatabaseService.transaction(() => held.map((mark) => mark.statement))
      .catch(reportUncaught)
      .finally(() => {
        marks.writes--;
      });
  }

  /**
   * Starts collecting the readings whose uploaded marks are issued from now on, until `end`. A download
   * that began before such a mark may carry the server's copy from before that send: the readings
   * download keeps those rows as the device has them.
   */
  static watch(): MarkWatch {
    const readingIds = new Set<number>();
    runState.marks.watches.add(readingIds);
    return { readingIds, end: () => void runState.marks.watches.delete(readingIds) };
  }
}
