import { useEffect } from 'react';
import type { ReadingScreenState } from './reading_screen_state.ts';

/** How long the opening row waits for the statuses, types and units before it is shown without them. */
const LOOKUPS_WAIT_MS = 3000;

/**
 * Opens the readings screen at one reading, as a tap on its row would: once the screen's lookups have
 * loaded, so that the editor shows the row's type, unit and status. An id not in the site opens nothing.
 */
export function useInitialRow(state: ReadingScreenState, readingId: number | undefined): void {
  useEffect(() => {
    if (readingId === undefined) return;
    const index = state.readings.indexOfId(readingId);
    if (index < 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let left = false;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOOKUPS_WAIT_MS)));
    void Promise.race([state.lookups, waited]).then(() => {
      clearTimeout(timer);
      if (!left) state.tapRow(index);
    });
    return () => {
      left = true;
      clearTimeout(timer);
    };
  }, [state, readingId]);
}
