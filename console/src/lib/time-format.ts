const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** An API time (ISO) as the operator reads it, in the browser's time zone. */
export function formatTime(iso: string): string {
  const time = new Date(iso);
  return Number.isFinite(time.getTime()) ? dateTime.format(time) : iso;
}

/** A `datetime-local` input's value (local wall time) as an API time; undefined when not a time. */
export function localInputToIso(value: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(value)) return undefined;
  const time = new Date(value);
  return Number.isFinite(time.getTime()) ? time.toISOString() : undefined;
}

/** A time as a `datetime-local` input's value, to the minute, in local wall time. */
export function isoToLocalInput(time: Date): string {
  const pad = (part: number) => String(part).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
