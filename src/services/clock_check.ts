import { runState, type ClockFinding } from './run_state.ts';

/**
 * How far the device's clock may be from the company server's before the reader is told. Each reading
 * is stamped with the device's time and its day count taken from it, so a clock set wrong gives readings
 * with wrong times; ten minutes is far more than a phone's drift or the second-resolution of the
 * server's `Date` header, and far less than a wrong day, hour or time zone.
 */
export const CLOCK_TOLERANCE_MS = 10 * 60 * 1000;

const listeners = new Set<() => void>();

/**
 * The check of the device's clock against the company server's `Date` header, made with every download
 * answer (each Sync asks five). It only tells: readings are still stamped with the device's time.
 */
export class ClockCheck {
  /** Compares the server's `Date` header with the device's clock now; a missing or bad header is no check. */
  static note(dateHeader: string | null, deviceNow: Date = new Date()): void {
    if (dateHeader === null) return;
    const serverTime = Date.parse(dateHeader);
    if (Number.isNaN(serverTime)) return;
    runState.clock = { offsetMs: serverTime - deviceNow.getTime(), checkedAt: deviceNow };
    for (const listener of [...listeners]) listener();
  }

  /** The last check, or null before the first. */
  static finding(): ClockFinding | null {
    return runState.clock;
  }

  /** How far the server's clock is ahead of the device's (behind when negative), when beyond the tolerance. */
  static skewMs(): number | null {
    const finding = runState.clock;
    return finding !== null && Math.abs(finding.offsetMs) > CLOCK_TOLERANCE_MS ? finding.offsetMs : null;
  }

  /** Hears every check; gives the function that stops it. */
  static subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }
}

/** A duration in the largest two units that matter: "400 days 2 h", "1 h 0 min", "12 min". */
export function durationText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days} ${days === 1 ? 'day' : 'days'} ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes % 60} min`;
  return `${minutes} min`;
}

/** What the reader is told of a clock that is off: which way, how far, and what it means for readings. */
export function clockSkewText(offsetMs: number): string {
  const way = offsetMs > 0 ? 'behind' : 'ahead of';
  return (
    `This device's clock is ${durationText(offsetMs)} ${way} the company server's. ` +
    "Readings are stored with the device's time: set the clock right."
  );
}

/** The same in a few words, for a screen with little room (the editor): "Clock 1 h 0 min behind the server's". */
export function clockSkewShortText(offsetMs: number): string {
  return `Clock ${durationText(offsetMs)} ${offsetMs > 0 ? 'behind' : 'ahead of'} the server's`;
}
