import type { Reading } from '../models/reading.ts';
import type { Readings } from '../providers/readings.ts';

/** A note holds at most this many characters (code points, so that no emoji is cut in half). */
export const NOTE_MAX_LENGTH = 500;

/** The note a text stands for: the text without blanks at its ends, none when nothing is left. */
export function noteOf(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The text cut to the most a note may hold. */
export function withinNoteLength(text: string): string {
  const points = Array.from(text);
  return points.length <= NOTE_MAX_LENGTH ? text : points.slice(0, NOTE_MAX_LENGTH).join('');
}

/**
 * The editor's note field for the current row: taken from the reading when a row becomes current, and
 * stored with the reading, as a typed value is, when the row is left (or the editor closed, or the page
 * hidden), so that a note typed on one meter is kept while the reader walks on.
 */
export class NoteDraft {
  text = '';

  constructor(private readonly _changed: () => void) {}

  /** The current row's note, when the row becomes current. */
  load(reading: Reading): void {
    this.text = reading.reading_note ?? '';
  }

  set(text: string): void {
    this.text = withinNoteLength(text);
    this._changed();
  }

  /** Stores the field as the reading's note when it says something other than the reading holds. */
  keep(readings: Readings, reading: Reading, readerId: number): void {
    const note = noteOf(this.text);
    if (note === reading.reading_note) return;
    readings.updateNote(reading.id, note, readerId);
  }
}
