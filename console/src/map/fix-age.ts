import { useEffect, useState } from 'react';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const shortDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

/**
 * How old a position is, as a dispatcher reads it: "just now", "2 min ago", "1 h 5 min ago", and
 * past a day the date. A phone clock a little ahead of ours reads as just now, not as the future.
 */
export function fixAgeText(at: string, now: Date): string {
  const taken = Date.parse(at);
  if (!Number.isFinite(taken)) return 'at an unknown time';
  const age = now.getTime() - taken;
  if (age < MINUTE_MS) return 'just now';
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)} min ago`;
  if (age < DAY_MS) {
    const hours = Math.floor(age / HOUR_MS);
    const minutes = Math.floor((age % HOUR_MS) / MINUTE_MS);
    return minutes === 0 ? `${hours} h ago` : `${hours} h ${minutes} min ago`;
  }
  return `on ${shortDate.format(new Date(taken))}`;
}

/** A fix older than this is marked stale beside the truck. */
export const STALE_FIX_MS = 5 * MINUTE_MS;

export const isStale = (at: string, now: Date): boolean => now.getTime() - Date.parse(at) > STALE_FIX_MS;

/** The time now, moved on every `everyMs`, so ages shown stay current. */
export function useNow(everyMs = 15_000): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
