import { etaTime } from './board-lines';
import { type Tracking } from './board-records';

const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
const litres = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** A time of the day as the operator reads it: `14:05`; a dash when there is none. */
export function clockTime(iso: string | null): string {
  if (iso === null) return '—';
  const time = Date.parse(iso);
  return Number.isFinite(time) ? clock.format(time) : '—';
}

/** The expected arrival from the last position: its time, and how long until then (`in 12 min`). */
export function etaText(tracking: Tracking | null): { time: string; wait: string } | null {
  const eta = etaTime(tracking);
  if (eta === null || tracking?.eta_minutes == null) return null;
  return { time: clock.format(eta), wait: `in ${tracking.eta_minutes} min` };
}

export function distanceText(metres: number | null | undefined): string {
  if (metres == null || !Number.isFinite(metres)) return '—';
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

export function litresText(loaded: number, required: number): string {
  return `${litres.format(loaded)} / ${litres.format(required)} L`;
}
