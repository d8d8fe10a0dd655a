/**
 * Rows the operator fills (users, customers, orders, their lines, notices) are read defensively:
 * SQLite keeps whatever kind of value was written, and one bad value must not break a driver's
 * whole answer. A value of the wrong kind is read as none and logged once per row and column.
 */

export type Kind = 'text' | 'number' | 'integer' | 'flag' | 'time' | 'latitude' | 'longitude' | 'radius';

const fits: Record<Kind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  integer: (value) => Number.isSafeInteger(value),
  flag: (value) => value === 0 || value === 1,
  time: (value) => typeof value === 'string' && Number.isFinite(Date.parse(value)),
  latitude: (value) => typeof value === 'number' && value >= -90 && value <= 90,
  longitude: (value) => typeof value === 'number' && value >= -180 && value <= 180,
  radius: (value) => Number.isSafeInteger(value) && (value as number) > 0,
};

type Warn = (details: { table: string; id: unknown; column: string; kind: Kind }, message: string) => void;

let warn: Warn = () => undefined;
const reported = new Set<string>();
// Enough for every bad cell of a real database; past it, nothing more is remembered or logged.
const MAX_REPORTED = 10_000;

/** Where the once-only notes about bad operator values go (the server's log). */
export function logOperatorDataTo(log: { warn: Warn }): void {
  warn = (details, message) => log.warn(details, message);
}

function report(table: string, id: unknown, column: string, kind: Kind): void {
  const key = `${table}\n${String(id)}\n${column}`;
  if (reported.has(key) || reported.size >= MAX_REPORTED) return;
  reported.add(key);
  warn({ table, id, column, kind }, 'operator data of the wrong kind, read as none');
}

/** The value when it is of its kind; none (and a note in the log) otherwise. */
export function valueOrNone(table: string, id: unknown, column: string, kind: Kind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (fits[kind](value)) return value;
  report(table, id, column, kind);
  return null;
}

export const textOrNone = (table: string, id: unknown, column: string, value: unknown): string | null =>
  valueOrNone(table, id, column, 'text', value) as string | null;

/** A copy of `row` with every listed column checked against its kind. */
export function cleanRow<T>(table: string, row: Record<string, unknown>, kinds: Record<string, Kind>): T {
  const clean: Record<string, unknown> = { ...row };
  for (const column in kinds) clean[column] = valueOrNone(table, row.id, column, kinds[column]!, row[column]);
  return clean as T;
}
