/**
 * Limits of the values an operator gives an order, shared by the JSON schemas of the operator
 * routes and by the CSV import, so a value refused by one is refused by the other.
 */
export const ORDER_LIMITS = {
  orderNoMax: 64,
  nameMax: 200,
  phoneMax: 32,
  addressMax: 500,
  tripGroupMax: 64,
  /** Metres: under 10 the phone's own inaccuracy decides arrival; over 5 km it means nothing. */
  radiusMin: 10,
  radiusMax: 5000,
  radiusDefault: 150,
  /** Litres a line may order: more than a road tanker carries is a typing mistake. */
  litresMax: 100_000,
  stopSequenceMax: 999,
  linesMax: 10,
  fuelTypeMax: 32,
} as const;

/** Digits with an optional leading + and the separators people type: spaces, dots, dashes, brackets. */
export const PHONE_PATTERN = '^\\+?[0-9 ().\\-]{3,32}$';
/** Anything printable: no control characters (line breaks included). */
export const ORDER_NO_PATTERN = '^[^\\u0000-\\u001f\\u007f]*\\S[^\\u0000-\\u001f\\u007f]*$';
export const DAY_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';

/** A calendar day written YYYY-MM-DD that exists (no 2026-02-30). */
export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const at = new Date(`${text}T00:00:00Z`);
  return Number.isFinite(at.getTime()) && at.toISOString().slice(0, 10) === text;
}

/** The latitude and longitude do not describe a place a truck can drive to. */
export function positionProblem(latitude: number, longitude: number): string | undefined {
  if (latitude === 0 && longitude === 0) {
    return 'The position 0, 0 is in the open sea: the coordinates are probably missing.';
  }
  return undefined;
}
