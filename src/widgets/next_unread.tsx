import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { SkipNextIcon } from './icons.tsx';
import type { ReadingScreenState } from './reading_screen_state.ts';

/**
 * "Next unread": leaves the current row as ">>" does (its typed value stored, an out-of-bounds value
 * held for the warning) and opens the editor on the first unread row after it; the editor says so
 * when no other row is unread. In the title bar it waits for a first unread row; in the editor's panel
 * (`inPanel`) it is always there to press.
 */
export function NextUnreadButton({
  state,
  inPanel = false,
}: {
  state: ReadingScreenState;
  inPanel?: boolean;
}): ReactNode {
  return (
    <IconButton
      color={inPanel ? 'primary' : 'inherit'}
      aria-label="Next unread"
      disabled={!inPanel && state.unreadCount === 0}
      onMouseDown={inPanel ? (event) => event.preventDefault() : undefined}
      onClick={() => state.nextUnread()}
    >
      <SkipNextIcon />
    </IconButton>
  );
}
