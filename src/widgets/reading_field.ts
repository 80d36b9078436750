import type { Reading } from '../models/reading.ts';
import { valueRefusal } from '../providers/readings.ts';

/** A whole decimal number in floating-point notation: "12", "-3.5", ".5", "7.", "1e3". Nothing else. */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number the reader typed, or null when the trimmed text is not a finite decimal number. A phone
 * set to a comma locale offers only "," on its decimal keypad, so one comma in a text without a point
 * is the decimal point: "12,5" is 12.5. A comma beside a point, or a second comma, is refused, since
 * "1,234.5" or "1,234,567" could only be a guess.
 */
export function parseReadingText(text: string): number | null {
  let trimmed = text.trim();
  if (!trimmed.includes('.') && trimmed.indexOf(',') === trimmed.lastIndexOf(','))
    trimmed = trimmed.replace(',', '.');
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** What leaving the row would do with the text in the reading field. */
export type FieldVerdict =
  /** Nothing typed: nothing is stored. */
  | { kind: 'empty' }
  /** The value the reading already holds: nothing is stored. */
  | { kind: 'unchanged'; value: number }
  /** A new value, stored when the row is left. */
  | { kind: 'store'; value: number }
  /** Text that does not read as a number: it cannot be stored. */
  | { kind: 'notNumber' }
  /** A number no meter of this kind can show: refused, with the reason. */
  | { kind: 'refused'; value: number; reason: string };

export function judgeField(reading: Reading, text: string): FieldVerdict {
  if (text.trim() === '') return { kind: 'empty' };
  const value = parseReadingText(text);
  if (value === null) return { kind: 'notNumber' };
  // Only a value already taken can be "unchanged": an unread reading still carries the download's
  // figure, and typing that figure must record it.
  if (reading.has_reading && value === reading.reading) return { kind: 'unchanged', value };
  const reason = valueRefusal(reading, value);
  return reason === null ? { kind: 'store', value } : { kind: 'refused', value, reason };
}

/** Whether the verdict is text that leaving the row would lose: the reader is asked first. */
export const cannotStore = (verdict: FieldVerdict): boolean =>
  verdict.kind === 'notNumber' || verdict.kind === 'refused';
