import { useEffect } from 'react';
import type { ReadingScreenState } from './reading_screen_state.ts';

/** How long the opening row waits for the statuses, types and units before it is shown without them. */
const LOOKUPS_WAIT_MS = 3000;
const LOOKUPS_POLL_MS = 20;

const lookupsLoaded = (state: ReadingScreenState): boolean =>
  state.statusList !== null && state.utilityTypes !== null && state.units !== null;

/**
 * Opens the readings screen at one reading, as a tap on its row would: once the screen's lookups have
 * loaded, so that the editor shows the row's type, unit and status. An id not in the site opens nothing.
 */
export function useInitialRow(state: ReadingScreenState, readingId: number | undefined): void {
  useEffect(() => {
    if (readingId === undefined) return;
    const index = state.readings.items.findIndex((r) => r.id === readingId);
    if (index < 0) return;
    const until = Date.now() + LOOKUPS_WAIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const open = (): void => {
      if (lookupsLoaded(state) || Date.now() >= until) state.tapRow(index);
      else timer = setTimeout(open, LOOKUPS_POLL_MS);
    };
    open();
    return () => clearTimeout(timer);
  }, [state, readingId]);
}
