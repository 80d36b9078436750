/*
 * Follows a note from the editor's field to the database: typed, kept when its row is left or the
 * editor closes, and loaded again when the row comes back. A screen state moves between rows in
 * memory, while the file is read separately to see what was really written. The trimming and the
 * length limit are tested directly on their functions.
 */
import { describe, expect, test } from 'vitest';
import { Readings } from '../providers/readings.ts';
import { ReadingService } from '../services/reading_service.ts';
import { DatabaseService } from '../services/database_service.ts';
import { openDevice, peek } from '../test/fresh_store.ts';
import { makeReading } from '../test/records.ts';
import { NOTE_MAX_LENGTH, noteOf, withinNoteLength } from './note_draft.ts';
import { ReadingScreenState } from './reading_screen_state.ts';

/**
 * Differs from the reader_id 1 that an untouched row keeps, so the column shows whether a row was
 * rewritten.
 */
const READER = 42;

/** Three stored readings of one site, the second read and uploaded with a note, shown by a screen state. */
async function screen(): Promise<{ state: ReadingScreenState; file: string }> {
  const { file } = await openDevice();
  const list = [
    makeReading({ id: 1, sequence: 1 }),
    makeReading({
      id: 2,
      sequence: 2,
      has_reading: true,
      uploaded: true,
      reading: 1100,
      reading_note: 'Key at no. 4',
    }),
    makeReading({ id: 3, sequence: 3 }),
  ];
  for (const reading of list) await ReadingService.insertReading(reading);
  const state = new ReadingScreenState(10, await Readings.fromDB(10), READER, () => undefined);
  // Makes the first row current, so the note field is loaded before a test types into it.
  state.tapRow(0);
  return { state, file };
}

function stored(file: string, id: number) {
  return peek(file, 'SELECT reading_note, reader_id, uploaded FROM readings WHERE id = ?', id)[0];
}

describe('the note field', () => {
  test('a note typed on a meter is stored when the reader walks on, and each row shows its own', async () => {
    const { state, file } = await screen();
    expect(state.route.note.text).toBe('');
    state.route.note.set('  Dog in the yard ');
    state.next();
    expect(state.route.note.text).toBe('Key at no. 4');
    state.next();
    state.prev();
    expect(state.route.note.text).toBe('Key at no. 4');
    state.prev();
    expect(state.route.note.text).toBe('Dog in the yard');
    // Moving between rows returns nothing to await; the tests wait for this query before they look
    // into the file.
    await DatabaseService.query('SELECT 1');
    expect(stored(file, 1)).toEqual({ reading_note: 'Dog in the yard', reader_id: READER, uploaded: 0 });
    // Walked past untouched, the second row keeps its note and its upload mark.
    expect(stored(file, 2)).toEqual({ reading_note: 'Key at no. 4', reader_id: 1, uploaded: 1 });
  });

  test('a note emptied is taken away, and makes the read reading wait for upload', async () => {
    const { state, file } = await screen();
    state.tapRow(1);
    // Blanks alone trim to no note, which differs from the stored one, so leaving the row writes
    // null and clears the upload mark.
    state.route.note.set('   ');
    state.tapRow(2);
    await DatabaseService.query('SELECT 1');
    expect(stored(file, 2)).toEqual({ reading_note: null, reader_id: READER, uploaded: 0 });
    expect(ReadingService.isPending(state.readings.findById(2))).toBe(true);
  });

  test('closing the editor keeps the note, even with a value that cannot be stored in the field', async () => {
    const { state, file } = await screen();
    state.route.note.set('Meter behind the shed');
    // Not a number, so the close is held with a question; the note must be stored all the same.
    state.setReadingField('12a');
    state.requestClose();
    expect(state.leaveAsk).toBe(true);
    await DatabaseService.query('SELECT 1');
    expect(stored(file, 1)).toMatchObject({ reading_note: 'Meter behind the shed' });
  });

  test.each([
    ['', null],
    [' \n\t', null],
    [' gate locked ', 'gate locked'],
  ])('the text %j is the note %j', (text, note) => {
    expect(noteOf(text)).toBe(note);
  });

  test('a note holds at most 500 characters, an emoji counted as one and never cut in half', () => {
    // Each of these emoji is two UTF-16 units, so 503 of them have a length of 1006. Counting code
    // points keeps 500 whole ones; cutting by string length would keep 250.
    const long = '🐕'.repeat(NOTE_MAX_LENGTH + 3);
    const cut = withinNoteLength(long);
    expect(Array.from(cut)).toHaveLength(NOTE_MAX_LENGTH);
    expect(cut).toBe('🐕'.repeat(NOTE_MAX_LENGTH));
    expect(withinNoteLength('a'.repeat(NOTE_MAX_LENGTH))).toHaveLength(NOTE_MAX_LENGTH);
  });
});
