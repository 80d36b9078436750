import { reportUncaught } from './uncaught.ts';

/** A holder of reading objects that wants to hear when a send of one of its readings has succeeded. */
export interface UploadListener {
  /** `sentForm` is the body that the server accepted: the reading's upload form as it was sent. */
  readingUploaded(id: number, sentForm: string): void;
}

/**
 * The process-wide notice of successful sends. The bulk upload and the timer send copies read from
 * the table, not the objects that an open screen shows, so those objects learn of the send here.
 *
 * Listeners are held weakly: a readings collection lives as long as its screen, and the notice must
 * not keep every collection ever made alive.
 */
export class UploadNotice {
  private static readonly _listeners = new Set<WeakRef<UploadListener>>();

  static listen(listener: UploadListener): void {
    UploadNotice._listeners.add(new WeakRef(listener));
  }

  static uploaded(id: number, sentForm: string): void {
    for (const ref of [...UploadNotice._listeners]) {
      const listener = ref.deref();
      if (listener === undefined) {
        UploadNotice._listeners.delete(ref);
        continue;
      }
      // One listener's failure must neither stop the others nor undo the send's mark.
      try {
        listener.readingUploaded(id, sentForm);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}
