// The device's position, from the platform's geolocation (satellites where the phone has them, so no
// network is needed). Where the platform has none (Node, a browser without it), nothing is reported.

/** One position fix of the device. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** The radius of the fix's uncertainty, in metres. */
  accuracy: number;
  /** When the fix was taken, in milliseconds since the epoch. */
  timestamp: number;
}

/** What the platform says of the app's use of the position before it is asked for one. */
export type PositionPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** How often a fix is asked for while the position is followed, and the oldest one the platform may give. */
const REFRESH_MS = 60_000;

function geolocation(): Geolocation | null {
  const found = (globalThis.navigator as { geolocation?: Geolocation } | undefined)?.geolocation;
  return typeof found?.watchPosition === 'function' ? found : null;
}

/** Whether the position may be had without asking, has been refused, or would be asked for. */
export async function positionPermission(): Promise<PositionPermission> {
  if (geolocation() === null) return 'unavailable';
  const permissions = globalThis.navigator?.permissions;
  if (typeof permissions?.query !== 'function') return 'prompt';
  try {
    const status = await permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return 'prompt';
  }
}

/**
 * Follows the device's position: each fix goes to `onFix`, and a refusal of the reader (now or later,
 * in the browser's settings) to `onRefused`, after which no fix comes. The first call asks the reader
 * where the platform asks. Gives the operation that stops following.
 */
export function watchPosition(onFix: (fix: PositionFix) => void, onRefused: () => void): () => void {
  const source = geolocation();
  if (source === null) {
    onRefused();
    return () => undefined;
  }
  const fixed = (position: GeolocationPosition): void =>
    onFix({
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      timestamp: position.timestamp,
    });
  const failed = (error: GeolocationPositionError): void => {
    // No fix for now (indoors, a time-out) is no refusal: the watch goes on.
    if (error.code === error.PERMISSION_DENIED) onRefused();
  };
  const options = { enableHighAccuracy: true, maximumAge: REFRESH_MS, timeout: 60_000 };
  const id = source.watchPosition(fixed, failed, options);
  // A watch may report only when the position changes: a phone standing still asks for a new fix now
  // and then, so that the last one does not grow too old to be recorded.
  const refresh = setInterval(() => source.getCurrentPosition(fixed, failed, options), REFRESH_MS);
  return () => {
    clearInterval(refresh);
    source.clearWatch(id);
  };
}
