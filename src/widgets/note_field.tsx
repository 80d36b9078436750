import { useState, type ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import { NoteIcon } from './route_icons.tsx';
import { uploadsStatus } from '../services/build_settings.ts';
import { NOTE_MAX_LENGTH, noteOf } from './note_draft.ts';
import type { ReadingScreenState } from './reading_screen_state.ts';

export const NOTE_STAYS_TEXT =
  'Without a value this note stays on this phone: it is not sent, and a Sync replaces it.';

/** From this many characters on, the field says how many it holds of the most it takes. */
const COUNT_FROM = NOTE_MAX_LENGTH - 50;

/**
 * The reader's note on the current meter ("gate locked, dog"). While the on-screen keyboard is up for
 * the value (`typing`), the field gives its room to the list, unless it is the field being typed in.
 */
export function NoteField({ state, typing }: { state: ReadingScreenState; typing: boolean }): ReactNode {
  const [focused, setFocused] = useState(false);
  const reading = state.currentReading;
  if (reading === null || (typing && !focused)) return null;
  const text = state.route.note.text;
  const length = Array.from(text).length;
  const stays = !uploadsStatus() && !reading.has_reading && noteOf(text) !== null;
  const helper = [stays ? NOTE_STAYS_TEXT : '', length >= COUNT_FROM ? `${length}/${NOTE_MAX_LENGTH}` : '']
    .filter((part) => part !== '')
    .join(' ');
  return (
    <TextField
      label="Note"
      size="small"
      multiline
      value={text}
      autoComplete="off"
      onChange={(event) => state.route.note.set(event.target.value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      helperText={helper === '' ? undefined : helper}
      slotProps={{
        // A plain text area of a fixed height: the growing one measures itself on every render of the
        // editor, a forced layout of the whole page on each ">>".
        input: { inputComponent: 'textarea' },
        // Its first line while the reader is elsewhere, so that the panel leaves the list its room.
        htmlInput: { rows: focused ? 3 : 1 },
        formHelperText: { 'data-testid': 'note-helper' } as object,
      }}
    />
  );
}

/** The mark of a row whose reading carries a note, beside its value. */
export function NoteMark(): ReactNode {
  return (
    <NoteIcon
      data-testid="note-mark"
      titleAccess="Has a note"
      sx={{ fontSize: '1.1rem', color: 'text.secondary' }}
    />
  );
}
