import { useSyncExternalStore } from 'react';
import { positionPermission, watchPosition, type PositionFix } from '../platform/geolocation/index.ts';
import { Observable } from '../providers/observable.ts';

// Where the phone is, for the readings: followed while the reader allows it and the device setting has
// it on, and recorded with a value only when the fix is fresh and close enough to tell meters apart.

/** A fix older than this is not recorded with a reading. */
export const FIX_MAX_AGE_MS = 2 * 60_000;
/** Nor one less accurate than this, in metres. */
export const FIX_MAX_ACCURACY_M = 50;

/**
 * Where the device keeps its choices about the position. Not in the database: they belong to the phone
 * and its reader, not to the company binding a registration replaces, and they are no secret.
 */
export const RECORD_POSITION_KEY = 'tolvane.location.record_position';
export const POSITION_ASKED_KEY = 'tolvane.location.asked';

/** Whether the fix may be recorded with a reading taken at `now`: at most two minutes old, 50 m or better. */
export function isFreshFix(fix: PositionFix, now: number): boolean {
  return (
    now - fix.timestamp <= FIX_MAX_AGE_MS &&
    fix.accuracy <= FIX_MAX_ACCURACY_M &&
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude)
  );
}

/** The phone's position for the readings screens, and the reader's choices about it. */
export class DevicePosition extends Observable {
  private _fix: PositionFix | null = null;
  private _enabled: boolean;
  private _stop: (() => void) | null = null;
  private _asking = false;
  /** The reader has not yet been told why the app asks for the position: the editor offers it once. */
  offer = false;

  constructor(private readonly _storage: Storage | null) {
    super();
    this._enabled = this._read(RECORD_POSITION_KEY) !== '0';
  }

  /** The device setting: positions are followed and recorded (the default), or not at all. */
  get enabled(): boolean {
    return this._enabled;
  }

  setEnabled(on: boolean): void {
    if (on === this._enabled) return;
    this._enabled = on;
    this._write(RECORD_POSITION_KEY, on ? null : '0');
    if (on) {
      // Switched on by the reader: a "Not now" given before is taken back, and the reason offered again
      // where the platform would still ask (it is the only way back to positions in the app).
      this._write(POSITION_ASKED_KEY, null);
      this.start();
    } else {
      this._stop?.();
      this._stop = null;
      this._fix = null;
      this.offer = false;
    }
    this.notifyListeners();
  }

  /**
   * The readings screen is in use: follow the position where the reader already allows it; where the
   * platform would ask, offer the reason first, once on this device. Never waits: typing goes on.
   */
  start(): void {
    if (!this._enabled || this._stop !== null || this._asking) return;
    this._asking = true;
    void positionPermission().then((answer) => {
      this._asking = false;
      if (!this._enabled || this._stop !== null) return;
      if (answer === 'granted') this._follow();
      else if (answer === 'prompt' && this._read(POSITION_ASKED_KEY) !== '1') {
        this.offer = true;
        this.notifyListeners();
      }
    });
  }

  /** The reader's answer to the reason: the platform then asks its own question. */
  answer(allow: boolean): void {
    this._write(POSITION_ASKED_KEY, '1');
    this.offer = false;
    if (allow) this._follow();
    this.notifyListeners();
  }

  /** The latest fix, fresh or not; null before the first or once the position is refused or off. */
  get fix(): PositionFix | null {
    return this._fix;
  }

  /** A fix to record with a reading taken at `now`, or null. */
  freshFix(now: number = Date.now()): PositionFix | null {
    return this._fix !== null && isFreshFix(this._fix, now) ? this._fix : null;
  }

  /** A fix from the platform. */
  take(fix: PositionFix): void {
    if (!this._enabled) return;
    this._fix = fix;
    this.notifyListeners();
  }

  private _follow(): void {
    if (this._stop !== null) return;
    let refused = false;
    const stop = watchPosition(
      (fix) => this.take(fix),
      () => {
        refused = true;
        this._stop?.();
        this._stop = null;
        this._fix = null;
        this.notifyListeners();
      },
    );
    // A platform without positions refuses at once, before the watch is given back.
    if (!refused) this._stop = stop;
  }

  private _read(key: string): string | null {
    try {
      return this._storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private _write(key: string, value: string | null): void {
    try {
      if (value === null) this._storage?.removeItem(key);
      else this._storage?.setItem(key, value);
    } catch {
      // Private windows and full storage refuse writes: the choice then holds for this run only.
    }
  }
}

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The one position of this page. */
export const devicePosition = new DevicePosition(browserStorage());

/** Redraws the component whenever the position or the choices about it change. */
export function useDevicePosition(): DevicePosition {
  useSyncExternalStore(
    devicePosition.subscribe,
    () => devicePosition.version,
    () => 0,
  );
  return devicePosition;
}
