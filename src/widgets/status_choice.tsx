import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { memo, type ReactNode } from 'react';
import type { Status } from '../models/status.ts';
import type { ReadingScreenState } from './reading_screen_state.ts';

/** Status names are cut to this many UTF-16 code units in the drop-down. */
const STATUS_NAME_LENGTH = 20;

/** The list before the statuses are read: one array, so that the drop-down is not drawn again for it. */
export const NO_STATUSES: readonly Status[] = [];

/**
 * The reading editor's status drop-down. Drawn again only when the row's status or the list changes:
 * the editor is drawn again at every key typed into the value and at every ">>", and the drop-down with
 * its menu is the larger part of it.
 */
export const StatusChoice = memo(function StatusChoice({
  state,
  statuses,
  selected,
}: {
  state: ReadingScreenState;
  statuses: readonly Status[];
  selected: number | '';
}): ReactNode {
  return (
    <Select<number | ''>
      value={selected}
      size="small"
      disabled={statuses.length === 0}
      inputProps={{ 'aria-label': 'Status' }}
      // The list opens inside the editor's dialog, so that it is part of it for assistive technology.
      MenuProps={{ disablePortal: true }}
      // 48 px high, as every tap target: the small field's own padding makes it 40.
      sx={{ minWidth: 200, '& .MuiSelect-select': { py: '12.5px' } }}
    >
      {statuses.map((status) => (
        // On the entry, not on the drop-down's change: choosing the status already shown stores it too.
        <MenuItem
          key={status.id}
          value={status.id}
          onClick={() => state._updateStatus(status.id)}
          // A name that does not fit (large text) wraps rather than runs past the list.
          sx={{ whiteSpace: 'normal', overflowWrap: 'anywhere' }}
        >
          {status.name.slice(0, STATUS_NAME_LENGTH)}
        </MenuItem>
      ))}
    </Select>
  );
});
