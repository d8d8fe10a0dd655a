import { type AppDeps } from '../../deps';
import { etaMinutes, haversineMetres } from '../../lib/geo';
import { type LiveEvent } from '../../live/events';
import { apiTime, isoLocal, storedTime } from '../../lib/time';
import { type PingTarget } from '../order-store';
import { type PingReceipt, type SentPosition } from './ping-schema';
import { answerOfStored, type PositionRow, type Seen, type Writes } from './stored-position';

/** Only positions taken this recently say where the driver is now; older ones are the day's trail. */
export const RECENT_POSITION_MS = 2 * 60_000;
/** A phone clock this far ahead is believed; a position dated further ahead is taken as of now. */
export const CLOCK_SKEW_MS = 30_000;

/** When the position was taken: as the phone says, but never later than a small skew past now. */
function takenAt(ping: SentPosition, now: Date): Date {
  if (ping.recorded_at === undefined || ping.recorded_at === null) return now;
  const taken = Date.parse(ping.recorded_at);
  return taken > now.getTime() + CLOCK_SKEW_MS ? now : new Date(taken);
}

/** The console's event of a stored position; none when nobody could follow it. */
function positionEvent(
  deps: AppDeps,
  row: PositionRow,
  order: PingTarget | undefined,
  arrival: Writes['arrival'],
): LiveEvent | undefined {
  if (!deps.events.shared && !deps.events.heard) return undefined;
  return {
    type: 'position',
    depotId: order?.depot_id ?? null,
    data: {
      driver_id: row.driverId,
      lat: row.latitude,
      lng: row.longitude,
      at: isoLocal(new Date(row.recordedAt)),
      order_id: row.orderId,
      distance_m: row.distanceM,
      eta_minutes: row.etaMinutes,
      geofence_arrived_at: apiTime(arrival?.at ?? order?.geofence_arrived_at ?? null),
    },
  };
}

/** The distance to the order, the time to get there and whether the driver is inside its geofence. */
function measure(
  deps: AppDeps,
  ping: SentPosition,
  row: PositionRow,
  order: PingTarget,
  now: Date,
): Writes['arrival'] {
  row.orderId = order.id;
  if (order.latitude === null || order.longitude === null) return undefined;
  const distance = haversineMetres(ping, { latitude: order.latitude, longitude: order.longitude });
  const arrived = order.geofence_radius_m !== null && distance <= order.geofence_radius_m;
  row.distanceM = Math.round(distance * 10) / 10;
  row.etaMinutes = arrived
    ? 0
    : etaMinutes(distance, ping.speed_mps ?? undefined, deps.settings.defaultSpeedKmh);
  return arrived ? { at: storedTime(now), orderId: order.id } : undefined;
}

/** The ping's answer and what it stores, judged on what was read. */
export function judge(
  deps: AppDeps,
  driverId: number,
  ping: SentPosition,
  seen: Seen,
): { answer: PingReceipt; writes: Omit<Writes, 'record'> } {
  const now = deps.now();
  // A copy of a position already stored (its answer was lost) changes nothing and gets that answer.
  if (seen.earlier !== undefined) {
    return {
      answer: answerOfStored(seen.earlier),
      writes: { row: undefined, computedAt: null, arrival: undefined, event: undefined },
    };
  }
  const taken = takenAt(ping, now);
  const recent = now.getTime() - taken.getTime() <= RECENT_POSITION_MS;
  // The time the last position that got the distance work was taken is kept on the driver, so
  // deciding whether to throttle reads one row whatever the stored trail holds.
  const lastTaken = typeof seen.last === 'string' ? Date.parse(seen.last) : Number.NaN;
  const minIntervalMs = deps.settings.locationMinIntervalSeconds * 1000;
  // Among recent positions, those taken closer together than the interval skip the work.
  const throttled = !recent || Math.abs(taken.getTime() - lastTaken) < minIntervalMs;
  const row: PositionRow = {
    driverId,
    orderId: null,
    latitude: ping.latitude,
    longitude: ping.longitude,
    accuracyM: ping.accuracy_m ?? null,
    speedMps: ping.speed_mps ?? null,
    heading: ping.heading ?? null,
    throttled: throttled ? 1 : 0,
    distanceM: null,
    etaMinutes: null,
    geofenceArrived: null,
    receivedAt: storedTime(now),
    phoneId: ping.sample_id ?? null,
    recordedAt: storedTime(taken),
  };
  // Every position is kept as the day's trail, an old queued one included; only the work is skipped.
  if (throttled) {
    const event = positionEvent(deps, row, undefined, undefined);
    return { answer: { throttled: true }, writes: { row, computedAt: null, arrival: undefined, event } };
  }

  const order = seen.target();
  const arrival = order === undefined ? undefined : measure(deps, ping, row, order, now);
  row.geofenceArrived = arrival === undefined ? 0 : 1;
  return {
    answer: {
      throttled: false,
      order_id: row.orderId,
      distance_m: row.distanceM,
      eta_minutes: row.etaMinutes,
      geofence_arrived: arrival !== undefined,
    },
    // Positions may arrive out of order (a queued one after a live one): the latest taken counts.
    writes: {
      row,
      computedAt: lastTaken > taken.getTime() ? null : row.recordedAt,
      arrival,
      event: positionEvent(deps, row, order, arrival),
    },
  };
}
