import { type FastifyInstance } from 'fastify';

import { type AppContext } from './context';
import { type Db, fixedQuery, type Q } from './db';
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
  /** The stamp of the driver's orders: another one than the app loaded means new work. */
  orders_version?: number;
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
        orders_version: { type: 'integer' },
      },
    },
  },
} as const;

// A phone sends a few hundred bytes; anything bigger is not a ping.
const PING_BODY_LIMIT = 4 * 1024;

/** The order the ping is about: the named one when it is the driver's own and still open, else the first in transit. */
async function pingOrder(
  db: Db,
  q: Q,
  driverId: number,
  orderId: number | null | undefined,
): Promise<PingTarget | undefined> {
  const named =
    orderId === undefined || orderId === null ? undefined : await pingTarget(db, q, driverId, orderId);
  if (named !== undefined && named.status !== 'delivered') return named;
  return firstPingTargetInTransit(db, q, driverId);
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

// The statements of every ping, compiled once.
const readLastComputed = fixedQuery<
  { last_ping_computed_at: string | null; orders_version: number | string },
  [number]
>(
  (q, driverId) =>
    q.selectFrom('drivers').select(['last_ping_computed_at', 'orders_version']).where('id', '=', driverId),
  1,
);
const writeLastComputed = fixedQuery<never, [string, number]>(
  (q, at, driverId) => q.updateTable('drivers').set({ last_ping_computed_at: at }).where('id', '=', driverId),
  2,
);
const readSample = fixedQuery<Parameters<typeof storedAnswer>[0], [number, string]>(
  (q, driverId, sampleId) =>
    q
      .selectFrom('location_pings')
      .select(['throttled', 'order_id', 'distance_m', 'eta_minutes', 'geofence_arrived'])
      .where('driver_id', '=', driverId)
      .where('sample_id', '=', sampleId),
  2,
);
// The columns of a stored ping, in the order `insertPing` takes their values.
const pingColumns = [
  'driver_id',
  'order_id',
  'latitude',
  'longitude',
  'accuracy_m',
  'speed_mps',
  'heading',
  'throttled',
  'distance_m',
  'eta_minutes',
  'geofence_arrived',
  'received_at',
  'sample_id',
  'recorded_at',
] as const;
const insertPing = fixedQuery<never, unknown[]>(
  (q, ...values) =>
    q
      .insertInto('location_pings')
      .values(Object.fromEntries(pingColumns.map((column, index) => [column, values[index]])) as never),
  pingColumns.length,
);
const pingValues = (row: PingRow): unknown[] => [
  row.driverId,
  row.orderId,
  row.latitude,
  row.longitude,
  row.accuracyM,
  row.speedMps,
  row.heading,
  row.throttled,
  row.distanceM,
  row.etaMinutes,
  row.geofenceArrived,
  row.receivedAt,
  row.sampleId,
  row.recordedAt,
];
const writeArrival = fixedQuery<never, [string, number]>(
  (q, at, orderId) =>
    q
      .updateTable('orders')
      .set({ geofence_arrived_at: at })
      .where('id', '=', orderId)
      .where('status', '=', 'in_transit')
      .where('geofence_arrived_at', 'is', null),
  2,
);

interface PingRow {
  driverId: number;
  orderId: number | null;
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  speedMps: number | null;
  heading: number | null;
  throttled: number;
  distanceM: number | null;
  etaMinutes: number | null;
  geofenceArrived: number | null;
  receivedAt: string;
  sampleId: string | null;
  recordedAt: string;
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
  // The same row read carries the stamp of the driver's orders, so the ping costs no extra query.
  const driverRow = async (tx: Q, driverId: number) => {
    const row = (await readLastComputed(ctx.db, tx, driverId)).rows[0];
    return { last: row?.last_ping_computed_at, ordersVersion: Number(row?.orders_version ?? 0) };
  };
  const noteComputed = (tx: Q, at: string, driverId: number) => writeLastComputed(ctx.db, tx, at, driverId);
  const findSample = async (tx: Q, driverId: number, sampleId: string) =>
    (await readSample(ctx.db, tx, driverId, sampleId)).rows[0];
  const store = (tx: Q, row: PingRow) => insertPing(ctx.db, tx, ...pingValues(row));
  const markArrived = (tx: Q, at: string, orderId: number) => writeArrival(ctx.db, tx, at, orderId);

  app.post<{ Body: PingBody }>(
    '/driver/location',
    { schema: pingSchema, bodyLimit: PING_BODY_LIMIT, config: { idempotent: true } },
    async (request, reply) => {
      const driverId = driverIdOf(request);
      const ping = request.body;
      const answer = await completeOnce(ctx, driverId, request, async (tx) => {
        const now = ctx.now();
        const sampleId = ping.sample_id ?? null;
        const { last, ordersVersion } = await driverRow(tx, driverId);
        const stamp = { orders_version: ordersVersion };
        // A copy of a sample already stored (its answer was lost) changes nothing and gets that answer.
        if (sampleId !== null) {
          const earlier = await findSample(tx, driverId, sampleId);
          if (earlier !== undefined) return { status: 200, body: { ...storedAnswer(earlier), ...stamp } };
        }
        const taken = recordedAt(ping, now);
        const recent = now.getTime() - taken.getTime() <= RECENT_SAMPLE_MS;
        const lastTaken = typeof last === 'string' ? Date.parse(last) : Number.NaN;
        const minIntervalMs = ctx.settings.locationMinIntervalSeconds * 1000;
        // Among recent samples, those taken closer together than the interval skip the work.
        const throttled = !recent || Math.abs(taken.getTime() - lastTaken) < minIntervalMs;
        const row: PingRow = {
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
          sampleId,
          recordedAt: storedTime(taken),
        };
        // Every sample is kept as the day's trail, an old queued one included; only the work is skipped.
        if (throttled) {
          await store(tx, row);
          return { status: 200, body: { throttled: true, ...stamp } satisfies PingAnswer };
        }

        const order = await pingOrder(ctx.db, tx, driverId, ping.order_id);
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
            if (arrived) await markArrived(tx, storedTime(now), order.id);
          }
        }
        row.geofenceArrived = arrived ? 1 : 0;
        await store(tx, row);
        // Samples may arrive out of order (a queued one after a live one): the latest taken counts.
        if (!(lastTaken > taken.getTime())) await noteComputed(tx, row.recordedAt, driverId);
        return {
          status: 200,
          body: {
            throttled: false,
            order_id: row.orderId,
            distance_m: row.distanceM,
            eta_minutes: row.etaMinutes,
            geofence_arrived: arrived,
            ...stamp,
          } satisfies PingAnswer,
        };
      });
      return sendAnswer(reply, answer);
    },
  );
}
