import { type FastifyInstance } from 'fastify';

import { type AppContext } from './context';
import { driverIdOf } from './driver';
import { etaMinutes, haversineMetres } from './geo';
import { completeOnce, sendAnswer } from './idempotency';
import { firstPingTargetInTransit, pingTarget, type PingTarget } from './order-store';
import { storedTime } from './time';

interface PingBody {
  latitude: number;
  longitude: number;
  accuracy_m?: number | null;
  speed_mps?: number | null;
  heading?: number | null;
  order_id?: number | null;
  sample_id?: string | null;
  recorded_at?: string | null;
}

interface PingAnswer {
  throttled: boolean;
  order_id?: number | null;
  distance_m?: number | null;
  eta_minutes?: number | null;
  geofence_arrived?: boolean;
}

/** Only samples taken this recently say where the driver is now; older ones are the day's trail. */
export const RECENT_SAMPLE_MS = 2 * 60_000;
/** A phone clock this far ahead is believed; a sample dated further ahead is taken as of now. */
export const CLOCK_SKEW_MS = 30_000;

const optionalNumber = (range: { minimum?: number; maximum?: number }) =>
  ({ type: ['number', 'null'], ...range }) as const;

const pingSchema = {
  body: {
    type: 'object',
    required: ['latitude', 'longitude'],
    properties: {
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
      accuracy_m: optionalNumber({ minimum: 0 }),
      speed_mps: optionalNumber({ minimum: 0 }),
      heading: optionalNumber({ minimum: 0, maximum: 360 }),
      order_id: { type: ['integer', 'null'] },
      sample_id: { type: ['string', 'null'], pattern: '^[A-Za-z0-9_-]{1,64}$' },
      recorded_at: { type: ['string', 'null'], maxLength: 64, format: 'date-time' },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['throttled'],
      properties: {
        throttled: { type: 'boolean' },
        order_id: { type: ['integer', 'null'] },
        distance_m: { type: ['number', 'null'] },
        eta_minutes: { type: ['integer', 'null'] },
        geofence_arrived: { type: 'boolean' },
      },
    },
  },
} as const;

// A phone sends a few hundred bytes; anything bigger is not a ping.
const PING_BODY_LIMIT = 4 * 1024;

/** The order the ping is about: the named one when it is the driver's own and still open, else the first in transit. */
function pingOrder(
  ctx: AppContext,
  driverId: number,
  orderId: number | null | undefined,
): PingTarget | undefined {
  const named = orderId === undefined || orderId === null ? undefined : pingTarget(ctx.db, driverId, orderId);
  if (named !== undefined && named.status !== 'delivered') return named;
  return firstPingTargetInTransit(ctx.db, driverId);
}

/** The answer a stored sample was given, for a copy of it sent again. */
function storedAnswer(row: {
  throttled: number;
  order_id: number | null;
  distance_m: number | null;
  eta_minutes: number | null;
  geofence_arrived: number | null;
}): PingAnswer {
  if (row.throttled !== 0) return { throttled: true };
  return {
    throttled: false,
    order_id: row.order_id,
    distance_m: row.distance_m,
    eta_minutes: row.eta_minutes,
    geofence_arrived: row.geofence_arrived === 1,
  };
}

/** When the sample was taken: as the phone says, but never later than a small skew past now. */
function recordedAt(ping: PingBody, now: Date): Date {
  if (ping.recorded_at === undefined || ping.recorded_at === null) return now;
  const taken = Date.parse(ping.recorded_at);
  return taken > now.getTime() + CLOCK_SKEW_MS ? now : new Date(taken);
}

export function registerLocationRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The time the last sample that got the distance work was taken is kept on the driver, so
  // deciding whether to throttle reads one row whatever the stored track holds.
  const lastComputed = ctx.db.prepare('SELECT last_ping_computed_at FROM drivers WHERE id = ?').pluck();
  const noteComputed = ctx.db.prepare('UPDATE drivers SET last_ping_computed_at = ? WHERE id = ?');
  const findSample = ctx.db.prepare(
    `SELECT throttled, order_id, distance_m, eta_minutes, geofence_arrived FROM location_pings
     WHERE driver_id = ? AND sample_id = ?`,
  );
  const store = ctx.db.prepare(
    `INSERT INTO location_pings (driver_id, order_id, latitude, longitude, accuracy_m, speed_mps, heading,
       throttled, distance_m, eta_minutes, geofence_arrived, received_at, sample_id, recorded_at)
     VALUES (@driverId, @orderId, @latitude, @longitude, @accuracyM, @speedMps, @heading,
       @throttled, @distanceM, @etaMinutes, @geofenceArrived, @receivedAt, @sampleId, @recordedAt)`,
  );
  const markArrived = ctx.db.prepare(
    `UPDATE orders SET geofence_arrived_at = ? WHERE id = ? AND status = 'in_transit' AND geofence_arrived_at IS NULL`,
  );

  app.post<{ Body: PingBody }>(
    '/driver/location',
    { schema: pingSchema, bodyLimit: PING_BODY_LIMIT, config: { idempotent: true } },
    async (request, reply) => {
      const driverId = driverIdOf(request);
      const ping = request.body;
      const answer = completeOnce(ctx, driverId, request, () => {
        const now = ctx.now();
        const sampleId = ping.sample_id ?? null;
        // A copy of a sample already stored (its answer was lost) changes nothing and gets that answer.
        if (sampleId !== null) {
          const earlier = findSample.get(driverId, sampleId) as
            Parameters<typeof storedAnswer>[0] | undefined;
          if (earlier !== undefined) return { status: 200, body: storedAnswer(earlier) };
        }
        const taken = recordedAt(ping, now);
        const recent = now.getTime() - taken.getTime() <= RECENT_SAMPLE_MS;
        const last = lastComputed.get(driverId) as string | null | undefined;
        const lastTaken = typeof last === 'string' ? Date.parse(last) : Number.NaN;
        const minIntervalMs = ctx.settings.locationMinIntervalSeconds * 1000;
        // Among recent samples, those taken closer together than the interval skip the work.
        const throttled = !recent || Math.abs(taken.getTime() - lastTaken) < minIntervalMs;
        const row = {
          driverId,
          orderId: null as number | null,
          latitude: ping.latitude,
          longitude: ping.longitude,
          accuracyM: ping.accuracy_m ?? null,
          speedMps: ping.speed_mps ?? null,
          heading: ping.heading ?? null,
          throttled: throttled ? 1 : 0,
          distanceM: null as number | null,
          etaMinutes: null as number | null,
          geofenceArrived: null as number | null,
          receivedAt: storedTime(now),
          sampleId,
          recordedAt: storedTime(taken),
        };
        // Every sample is kept as the day's trail, an old queued one included; only the work is skipped.
        if (throttled) {
          store.run(row);
          return { status: 200, body: { throttled: true } satisfies PingAnswer };
        }

        const order = pingOrder(ctx, driverId, ping.order_id);
        let arrived = false;
        if (order !== undefined) {
          row.orderId = order.id;
          if (order.latitude !== null && order.longitude !== null) {
            const distance = haversineMetres(ping, { latitude: order.latitude, longitude: order.longitude });
            arrived = order.geofence_radius_m !== null && distance <= order.geofence_radius_m;
            row.distanceM = Math.round(distance * 10) / 10;
            row.etaMinutes = arrived
              ? 0
              : etaMinutes(distance, ping.speed_mps ?? undefined, ctx.settings.defaultSpeedKmh);
            if (arrived) markArrived.run(storedTime(now), order.id);
          }
        }
        row.geofenceArrived = arrived ? 1 : 0;
        store.run(row);
        // Samples may arrive out of order (a queued one after a live one): the latest taken counts.
        if (!(lastTaken > taken.getTime())) noteComputed.run(row.recordedAt, driverId);
        return {
          status: 200,
          body: {
            throttled: false,
            order_id: row.orderId,
            distance_m: row.distanceM,
            eta_minutes: row.etaMinutes,
            geofence_arrived: arrived,
          } satisfies PingAnswer,
        };
      });
      return sendAnswer(reply, answer);
    },
  );
}
