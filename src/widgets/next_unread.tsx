import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import type { Reading } from '../models/reading.ts';
import { SkipNextIcon } from './icons.tsx';
import type { ReadingScreenState } from './reading_screen_state.ts';

/** Unread as the counts have it: no value taken and no status chosen. */
const isUnread = (r: Reading): boolean => !r.has_reading && r.status_id <= 1;

/**
 * The first unread row after `current` in walking order, going round to the start of the list; -1
 * when no other row is unread.
 */
export function nextUnreadIndex(items: readonly Reading[], current: number): number {
  const n = items.length;
  for (let step = 1; step <= n; step++) {
    const index = (((current + step) % n) + n) % n;
    if (index !== current && isUnread(items[index])) return index;
  }
  return -1;
}

/**
 * "Next unread": leaves the current row as ">>" does (its typed value stored, an out-of-bounds value
 * held for the warning) and opens the editor on the first unread row after it.
 */
export function NextUnreadButton({ state }: { state: ReadingScreenState }): ReactNode {
  const go = (): void => {
    const index = nextUnreadIndex(state.readings.items, state.currentRow);
    if (index < 0) return;
    state.updateRow(index, false);
    state._showEditor();
  };
  return (
    <IconButton color="inherit" aria-label="Next unread" disabled={state.unreadCount === 0} onClick={go}>
      <SkipNextIcon />
    </IconButton>
  );
}
