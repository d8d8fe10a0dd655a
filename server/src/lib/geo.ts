const EARTH_RADIUS_M = 6_371_008.8;

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

export interface Position {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres. */
export function haversineMetres(from: Position, to: Position): number {
  const dLat = radians(to.latitude - from.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

// Below walking pace the phone is standing (a light, a queue): its speed says nothing about the ETA.
const MOVING_MPS = 1;

/** Whole minutes to cover the distance, at least 1 while not there yet. */
export function etaMinutes(distanceM: number, speedMps: number | undefined, defaultSpeedKmh: number): number {
  if (distanceM <= 0) return 0;
  const speed = speedMps !== undefined && speedMps >= MOVING_MPS ? speedMps : defaultSpeedKmh / 3.6;
  return Math.max(1, Math.ceil(distanceM / speed / 60));
}
