import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { type AppDeps } from '../deps';
import { type Db, fixedQuery, type Q, sqliteWork, type Tables } from '../db/database';
import { driverIdOf } from './driver';
import { encodeEvent, EVENTS_CHANNEL, type LiveEvent } from '../live/events';
import { etaMinutes, haversineMetres } from '../lib/geo';
import { type Answer, answerRecord, idempotencyKey, recordedAnswer, sendAnswer } from '../http/idempotency';
import {
  cleanTarget,
  firstPingTargetInTransitNow,
  namedTargetQuery,
  pingTargetNow,
  type PingTarget,
  targetInTransitQuery,
} from './order-store';
import { apiTime, isoLocal, storedTime } from '../lib/time';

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

type StoredSample = Parameters<typeof storedAnswer>[0];
type KeyRecord = Tables['idempotency_keys'];

/** What a ping is judged on, read while the driver's writes are held off. */
interface Seen {
  /** The sample stored earlier under the same id. */
  earlier: StoredSample | undefined;
  /** The answer recorded under the request's Idempotency-Key. */
  answered: Pick<KeyRecord, 'method' | 'path' | 'status_code' | 'body'> | undefined;
  /** When the last sample that got the distance work was taken. */
  last: string | null | undefined;
  /** The stamp of the driver's orders, read with the driver's row. */
  ordersVersion: number;
  /** The order the ping is about: the named one when it is the driver's own and still open, else the first in transit. */
  target: () => PingTarget | undefined;
}

/** What a ping stores: the sample, and with it the driver's and the order's notes and the answer's record. */
interface Writes {
  row: PingRow | undefined;
  computedAt: string | null;
  arrival: { at: string; orderId: number } | undefined;
  record: KeyRecord | undefined;
  /** The console's event of the stored sample, when anyone may follow it. */
  event: LiveEvent | undefined;
}

const readKey = fixedQuery<NonNullable<Seen['answered']>, [number, string]>(
  (q, driverId, key) =>
    q
      .selectFrom('idempotency_keys')
      .select(['method', 'path', 'status_code', 'body'])
      .where('driver_id', '=', driverId)
      .where('key', '=', key),
  2,
);
const keyColumns = ['driver_id', 'key', 'method', 'path', 'status_code', 'body', 'created_at'] as const;
const insertKey = fixedQuery<never, unknown[]>(
  (q, ...values) =>
    q
      .insertInto('idempotency_keys')
      .values(Object.fromEntries(keyColumns.map((column, index) => [column, values[index]])) as never),
  keyColumns.length,
);

/** One statement on PostgreSQL: holds the driver's row and reads all a ping is judged on. */
const lookOnPostgres = fixedQuery<
  { last_ping_computed_at: string | null; orders_version: number | string } & { [column: string]: unknown },
  [number, string | null, string | null, number | null]
>(
  (q, driverId, sampleId, key, orderId) => ({
    compile: () =>
      sql`SELECT d.last_ping_computed_at, d.orders_version,
          s.throttled AS s_throttled, s.order_id AS s_order_id, s.distance_m AS s_distance_m,
          s.eta_minutes AS s_eta_minutes, s.geofence_arrived AS s_geofence_arrived,
          k.method AS k_method, k.path AS k_path, k.status_code AS k_status_code, k.body AS k_body,
          n.id AS n_id, n.status AS n_status, n.latitude AS n_latitude, n.longitude AS n_longitude,
          n.geofence_radius_m AS n_geofence_radius_m, n.depot_id AS n_depot_id,
          n.geofence_arrived_at AS n_geofence_arrived_at,
          t.id AS t_id, t.status AS t_status, t.latitude AS t_latitude, t.longitude AS t_longitude,
          t.geofence_radius_m AS t_geofence_radius_m, t.depot_id AS t_depot_id,
          t.geofence_arrived_at AS t_geofence_arrived_at
        FROM drivers d
        LEFT JOIN location_pings s ON s.driver_id = d.id AND s.sample_id = ${sampleId}
        LEFT JOIN idempotency_keys k ON k.driver_id = d.id AND k.key = ${key}
        LEFT JOIN LATERAL (${namedTargetQuery(q, orderId, sql<number>`d.id`)}) n ON true
        LEFT JOIN LATERAL (${targetInTransitQuery(q, sql<number>`d.id`)}) t ON true
        WHERE d.id = ${driverId}
        FOR UPDATE OF d`.compile(q),
  }),
  4,
);

/** The columns of `prefix` in a row of `lookOnPostgres`, without it; none when the join found nothing. */
function part(
  row: Record<string, unknown>,
  prefix: string,
  present: string,
): Record<string, unknown> | undefined {
  if (row[prefix + present] === null || row[prefix + present] === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(row)
      .filter(([column]) => column.startsWith(prefix))
      .map(([column, value]) => [column.slice(prefix.length), value]),
  );
}

/**
 * One statement on PostgreSQL: the sample, the driver's and the order's notes, the answer's record,
 * and the console's event, sent by the database when the transaction commits.
 */
const writeOnPostgres = fixedQuery<never, unknown[]>(
  (q, ...values) => {
    const [driverId, computedAt, arrivedAt, arrivedOrder, event, ...rest] = values;
    const ping = rest.slice(0, pingColumns.length);
    const record = rest.slice(pingColumns.length);
    const [recordKey] = record;
    const [, ...recordRest] = record;
    const [method, path, status, body, createdAt] = recordRest;
    return {
      compile: () =>
        sql`WITH ping AS (
            INSERT INTO location_pings (${sql.join(pingColumns.map((column) => sql.ref(column)))})
            VALUES (${sql.join(ping)})
          ), driver AS (
            UPDATE drivers SET last_ping_computed_at = ${computedAt}::timestamptz
            WHERE id = ${driverId}::integer AND ${computedAt}::timestamptz IS NOT NULL
          ), arrival AS (
            UPDATE orders SET geofence_arrived_at = ${arrivedAt}::timestamptz
            WHERE id = ${arrivedOrder}::integer AND status = 'in_transit' AND geofence_arrived_at IS NULL
          ), answer AS (
            INSERT INTO idempotency_keys (${sql.join(keyColumns.map((column) => sql.ref(column)))})
            SELECT ${driverId}::integer, ${recordKey}::text, ${method}::text, ${path}::text,
              ${status}::integer, ${body}::text, ${createdAt}::timestamptz
            WHERE ${recordKey}::text IS NOT NULL
          )
          SELECT pg_notify(${EVENTS_CHANNEL}, ${event}::text) WHERE ${event}::text IS NOT NULL`.compile(q),
    };
  },
  5 + pingColumns.length + keyColumns.length - 1,
);

const recordValues = (record: KeyRecord | undefined): unknown[] =>
  record === undefined
    ? [null, null, null, null, null, null]
    : [record.key, record.method, record.path, record.status_code, record.body, record.created_at];

/** On PostgreSQL each of the reads and the writes of a ping is one statement: round trips are what a ping costs there. */
function postgresStatements(db: Db) {
  return {
    async look(tx: Q, driverId: number, sampleId: string | null, key: string | null, orderId: number | null) {
      const row = (await lookOnPostgres(db, tx, driverId, sampleId, key, orderId)).rows[0];
      const named = row === undefined ? undefined : cleanTarget(part(row, 'n_', 'id'));
      const inTransit = row === undefined ? undefined : cleanTarget(part(row, 't_', 'id'));
      return {
        last: row?.last_ping_computed_at,
        ordersVersion: Number(row?.orders_version ?? 0),
        earlier: row === undefined ? undefined : (part(row, 's_', 'throttled') as StoredSample | undefined),
        answered: row === undefined ? undefined : (part(row, 'k_', 'method') as Seen['answered']),
        target: () => (named !== undefined && named.status !== 'delivered' ? named : inTransit),
      } satisfies Seen;
    },
    async write(tx: Q, driverId: number, writes: Writes) {
      if (writes.row === undefined) {
        if (writes.record !== undefined) await insertKey(db, tx, ...keyColumns.map((c) => writes.record![c]));
        return;
      }
      await writeOnPostgres(
        db,
        tx,
        driverId,
        writes.computedAt,
        writes.arrival?.at ?? null,
        writes.arrival?.orderId ?? null,
        writes.event === undefined ? null : encodeEvent(writes.event),
        ...pingValues(writes.row),
        ...recordValues(writes.record),
      );
    },
  };
}

/** On SQLite the statements of a ping run at once on the file, inside `sqliteWork`. */
function sqliteStatements(db: Db) {
  return {
    look(driverId: number, sampleId: string | null, key: string | null, orderId: number | null): Seen {
      const driver = readLastComputed.now(db, driverId).rows[0];
      return {
        answered: key === null ? undefined : readKey.now(db, driverId, key).rows[0],
        earlier: sampleId === null ? undefined : readSample.now(db, driverId, sampleId).rows[0],
        last: driver?.last_ping_computed_at,
        ordersVersion: Number(driver?.orders_version ?? 0),
        target() {
          const named = orderId === null ? undefined : pingTargetNow(db, driverId, orderId);
          if (named !== undefined && named.status !== 'delivered') return named;
          return firstPingTargetInTransitNow(db, driverId);
        },
      };
    },
    write(driverId: number, writes: Writes): void {
      if (writes.row !== undefined) {
        if (writes.arrival !== undefined) writeArrival.now(db, writes.arrival.at, writes.arrival.orderId);
        insertPing.now(db, ...pingValues(writes.row));
        if (writes.computedAt !== null) writeLastComputed.now(db, writes.computedAt, driverId);
      }
      if (writes.record !== undefined) insertKey.now(db, ...keyColumns.map((c) => writes.record![c]));
    },
  };
}

export function registerLocationRoutes(app: FastifyInstance, ctx: AppDeps): void {
  const onPostgres = postgresStatements(ctx.db);
  const onSqlite = sqliteStatements(ctx.db);

  /** The console's event of a stored sample; none when nobody could follow it. */
  const positionEvent = (
    row: PingRow,
    order: PingTarget | undefined,
    arrival: Writes['arrival'],
  ): LiveEvent | undefined =>
    ctx.events.shared || ctx.events.heard
      ? {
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
        }
      : undefined;

  /** The ping's answer and what it stores, judged on what was read. */
  function judge(
    driverId: number,
    ping: PingBody,
    seen: Seen,
  ): { answer: PingAnswer; writes: Omit<Writes, 'record'> } {
    const now = ctx.now();
    const sampleId = ping.sample_id ?? null;
    // A copy of a sample already stored (its answer was lost) changes nothing and gets that answer.
    if (seen.earlier !== undefined) {
      return {
        answer: storedAnswer(seen.earlier),
        writes: { row: undefined, computedAt: null, arrival: undefined, event: undefined },
      };
    }
    const taken = recordedAt(ping, now);
    const recent = now.getTime() - taken.getTime() <= RECENT_SAMPLE_MS;
    // The time the last sample that got the distance work was taken is kept on the driver, so
    // deciding whether to throttle reads one row whatever the stored track holds.
    const lastTaken = typeof seen.last === 'string' ? Date.parse(seen.last) : Number.NaN;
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
      const event = positionEvent(row, undefined, undefined);
      return { answer: { throttled: true }, writes: { row, computedAt: null, arrival: undefined, event } };
    }

    const order = seen.target();
    let arrived = false;
    let arrival: Writes['arrival'];
    if (order !== undefined) {
      row.orderId = order.id;
      if (order.latitude !== null && order.longitude !== null) {
        const distance = haversineMetres(ping, { latitude: order.latitude, longitude: order.longitude });
        arrived = order.geofence_radius_m !== null && distance <= order.geofence_radius_m;
        row.distanceM = Math.round(distance * 10) / 10;
        row.etaMinutes = arrived
          ? 0
          : etaMinutes(distance, ping.speed_mps ?? undefined, ctx.settings.defaultSpeedKmh);
        if (arrived) arrival = { at: storedTime(now), orderId: order.id };
      }
    }
    row.geofenceArrived = arrived ? 1 : 0;
    return {
      answer: {
        throttled: false,
        order_id: row.orderId,
        distance_m: row.distanceM,
        eta_minutes: row.etaMinutes,
        geofence_arrived: arrived,
      },
      // Samples may arrive out of order (a queued one after a live one): the latest taken counts.
      writes: {
        row,
        computedAt: lastTaken > taken.getTime() ? null : row.recordedAt,
        arrival,
        event: positionEvent(row, order, arrival),
      },
    };
  }

  /**
   * The ping in one transaction with the record of its answer, the driver's row held on PostgreSQL
   * so that the pings of one driver on several server processes take effect one after the other.
   */
  const record = async (
    driverId: number,
    request: FastifyRequest<{ Body: PingBody }>,
  ): Promise<Answer & { replayed: boolean }> => {
    const key = idempotencyKey(request) ?? null;
    const ping = request.body;
    const sampleId = ping.sample_id ?? null;
    const orderId = ping.order_id ?? null;
    const decide = (seen: Seen) => {
      if (key !== null && seen.answered !== undefined) {
        return { answer: { ...recordedAnswer(seen.answered, request), replayed: true }, writes: undefined };
      }
      const judged = judge(driverId, ping, seen);
      // The stamp of the driver's orders rides on every answer: a new one tells the app to reload.
      const body: PingAnswer = { ...judged.answer, orders_version: seen.ordersVersion };
      const answer = { status: 200, body, replayed: false };
      const kept = key === null ? undefined : answerRecord(driverId, key, request, answer, ctx.now());
      return { answer, writes: { ...judged.writes, record: kept } };
    };
    if (ctx.db.engine === 'sqlite') {
      let event: LiveEvent | undefined;
      const answer = await sqliteWork(ctx.db, () => {
        const { answer, writes } = decide(onSqlite.look(driverId, sampleId, key, orderId));
        if (writes !== undefined) onSqlite.write(driverId, writes);
        event = writes?.event;
        return answer;
      });
      // Committed: the streams of this one process hear of it.
      if (event !== undefined) ctx.events.deliver(event);
      return answer;
    }
    return ctx.db.transaction(async (tx) => {
      const { answer, writes } = decide(await onPostgres.look(tx, driverId, sampleId, key, orderId));
      if (writes !== undefined) await onPostgres.write(tx, driverId, writes);
      return answer;
    });
  };

  app.post<{ Body: PingBody }>(
    '/driver/location',
    { schema: pingSchema, bodyLimit: PING_BODY_LIMIT, config: { idempotent: true } },
    async (request, reply) => sendAnswer(reply, await record(driverIdOf(request), request)),
  );
}
