import type { Reading } from '../models/reading.ts';
import { devicePosition } from './device_position.ts';
import { distanceMetres, isKnownPlace } from './meter_position.ts';
import { NoteDraft } from './note_draft.ts';
import { judgeField } from './reading_field.ts';
import type { ReadingScreenState } from './reading_screen_state.ts';
import { Support } from '../models/support.ts';

/** A value stored farther than this from its meter's position asks whether the reader is at the meter. */
export const FAR_FROM_METER_M = 200;

/** The question a value typed far from its meter asks before it is stored. */
export interface FarQuestion {
  readingId: number;
  meterNumber: string;
  metres: number;
  /** What the reader was doing (walking on, closing the editor), done when the answer is "Keep". */
  resume: () => void;
}

/**
 * What the readings screen keeps for a reader on a route, beside the value: the current row's note,
 * the phone's position for a stored value, and the question a value far from its meter asks.
 */
export class RouteState {
  readonly note: NoteDraft;
  far: FarQuestion | null = null;
  /** The readings whose question has been asked: it is asked once. */
  private readonly _asked = new Set<number>();

  constructor(private readonly _screen: ReadingScreenState) {
    this.note = new NoteDraft(() => _screen.notifyListeners());
  }

  /** A row becomes current. */
  entered(reading: Reading): void {
    this.note.load(reading);
  }

  /** The current row is left, or the editor closed, or the page hidden: its note is stored. */
  leaving(): void {
    const { readings, currentReading, readerId } = this._screen;
    if (currentReading !== null) this.note.keep(readings, currentReading, readerId);
  }

  /** The position to record with a value stored now: a fresh fix, or none (the reading keeps its own). */
  position(): { latitude: number; longitude: number } | null {
    return devicePosition.freshFix();
  }

  /**
   * Whether the value in the field must wait for the reader's answer before it is stored: it would be
   * stored more than 200 m from where its meter is, and this reading has not asked yet. `resume` is what
   * "Keep" then does.
   */
  holds(resume: () => void): boolean {
    const screen = this._screen;
    const reading = screen.currentReading;
    if (reading === null || judgeField(reading, screen.readingField).kind !== 'store') return false;
    if (this._asked.has(reading.id)) {
      // A press while the question is shown answers it as "Keep".
      if (this.far?.readingId === reading.id) this.far = null;
      return false;
    }
    const fix = this.position();
    if (fix === null || !isKnownPlace(reading)) return false;
    const metres = distanceMetres(fix, reading);
    if (metres <= FAR_FROM_METER_M) return false;
    this._asked.add(reading.id);
    this.far = { readingId: reading.id, meterNumber: reading.meter_number, metres, resume };
    screen.notifyListeners();
    return true;
  }

  /** "Keep": the value is stored where the reader is, and what they were doing goes on. */
  keepFar(): void {
    const question = this.far;
    this.far = null;
    this._screen.notifyListeners();
    question?.resume();
  }

  /** "Cancel": the typed value is thrown away; the reader stays on the meter. */
  cancelFar(): void {
    this.far = null;
    const reading = this._screen.currentReading;
    this._screen.setReadingField(reading?.has_reading ? Support.doubleText(reading.reading) : '');
  }
}
