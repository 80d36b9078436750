// Distances and directions on the ground between the phone and the meters, from latitude and longitude
// in degrees (WGS 84, as the platform and the company's data give them).

/** A point on the ground, in degrees. */
export interface Place {
  latitude: number;
  longitude: number;
}

/** The earth's mean radius, in metres: good to a few metres in a kilometre, more than a route needs. */
const EARTH_RADIUS_M = 6_371_008.8;

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/**
 * Whether a meter's position is known: finite degrees within range, and not 0, 0 (the position a
 * company gives a meter it has not placed, off the coast of Africa).
 */
export function isKnownPlace(place: Place): boolean {
  const { latitude, longitude } = place;
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}

/** The distance along the ground from `from` to `to`, in metres (haversine). */
export function distanceMetres(from: Place, to: Place): number {
  const dLat = radians(to.latitude - from.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The direction from `from` to `to`, in degrees clockwise from north (0 to less than 360). */
export function bearingDegrees(from: Place, to: Place): number {
  const phi1 = radians(from.latitude);
  const phi2 = radians(to.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const y = Math.sin(dLon) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLon);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

const POINTS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];

/** The nearest of the eight compass points to a direction in degrees. */
export function compassPoint(degrees: number): string {
  return POINTS[Math.round((((degrees % 360) + 360) % 360) / 45) % 8];
}

/** A distance as a reader reads it: whole metres below a kilometre, then kilometres to one decimal. */
export function distanceText(metres: number): string {
  if (metres < 999.5) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}
