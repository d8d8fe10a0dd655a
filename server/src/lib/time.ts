const pad = (value: number, width = 2): string => String(Math.trunc(Math.abs(value))).padStart(width, '0');

/** The server's local calendar day, YYYY-MM-DD. */
export function localDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Start of the local day of `at`, and of the next one. */
export function localDayBounds(at: Date): { start: Date; end: Date } {
  const start = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  const end = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
  return { start, end };
}

/** ISO 8601 in the server's local time with its offset, e.g. 2026-12-19T14:05:09+05:30. */
export function isoLocal(at: Date): string {
  const offsetMinutes = -at.getTimezoneOffset();
  const sign = offsetMinutes >= 0 ? '+' : '-';
  const offset = `${sign}${pad(offsetMinutes / 60)}:${pad(offsetMinutes % 60)}`;
  return `${localDay(at)}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` + offset;
}

/** Stored times are UTC ISO texts, which sort and compare as plain text. */
export function storedTime(at: Date): string {
  return at.toISOString();
}

/** A stored UTC time as the local ISO text the API sends; none stays none. */
export function apiTime(stored: string | null): string | null {
  return stored === null ? null : isoLocal(new Date(stored));
}
