/*
 * Reads and saves what one driver's ping needs on PostgreSQL, through two statements run on the
 * caller's transaction. `look` runs `readAll`, whose one flat row carries four joined parts under
 * column prefixes, and `part` splits that row back into objects. The caller decides on the result
 * and hands the outcome to `write`, which flattens it into the positional values of `writeAll`.
 * Both calls must share one transaction, since the lock `look` takes on the driver's row lasts
 * until that transaction ends.
 */
import { sql } from 'kysely';

import { type Db, fixedQuery, type Q } from '../../db/database';
import { encodeEvent, EVENTS_CHANNEL } from '../../live/events';
import { cleanTarget, namedTargetQuery, targetInTransitQuery } from '../order-store';
import {
  insertKey,
  type KeyRecord,
  keyColumns,
  positionColumns,
  positionValues,
  type Seen,
  type StoredPosition,
  type Writes,
} from './stored-position';

/** One statement: holds the driver's row and reads all a ping is judged on. */
const readAll = fixedQuery<
  { last_ping_computed_at: string | null; orders_version: number | string } & { [column: string]: unknown },
  [number, string | null, string | null, number | null]
>(
  (q, driverId, phoneId, key, orderId) => ({
    // A null `phoneId` or `key` needs no second form of the statement: a comparison with NULL is
    // not true in SQL, so that join finds nothing and its columns come back null. The lock has to
    // name `d` alone, because PostgreSQL refuses FOR UPDATE on the nullable side of an outer join.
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
        LEFT JOIN location_pings s ON s.driver_id = d.id AND s.sample_id = ${phoneId}
        LEFT JOIN idempotency_keys k ON k.driver_id = d.id AND k.key = ${key}
        LEFT JOIN LATERAL (${namedTargetQuery(q, orderId, sql<number>`d.id`)}) n ON true
        LEFT JOIN LATERAL (${targetInTransitQuery(q, sql<number>`d.id`)}) t ON true
        WHERE d.id = ${driverId}
        FOR UPDATE OF d`.compile(q),
  }),
  4,
);

/** The columns of `prefix` in a row of `readAll`, without it; none when the join found nothing. */
function part(
  row: Record<string, unknown>,
  prefix: string,
  present: string,
): Record<string, unknown> | undefined {
  // `present` must be a column that a stored row always fills. With the nullable `order_id`, a
  // stored position without an order would pass for no position at all.
  if (row[prefix + present] === null || row[prefix + present] === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(row)
      .filter(([column]) => column.startsWith(prefix))
      .map(([column, value]) => [column.slice(prefix.length), value]),
  );
}

/**
 * One statement: the position, the driver's and the order's notes, the answer's record, and the
 * console's event, sent by the database when the transaction commits.
 */
const writeAll = fixedQuery<never, unknown[]>(
  (q, ...values) => {
    // Values are told apart by position alone: five leading ones, one per position column, then
    // the record without its driver id. That makes 5 + 14 + 6 = 25, the count given to
    // `fixedQuery` below.
    const [driverId, computedAt, arrivedAt, arrivedOrder, event, ...rest] = values;
    const position = rest.slice(0, positionColumns.length);
    const record = rest.slice(positionColumns.length);
    const [recordKey] = record;
    const [, ...recordRest] = record;
    const [method, path, status, body, createdAt] = recordRest;
    return {
      // PostgreSQL runs the data-changing parts of a WITH even though the last SELECT reads none
      // of them. A null switches its part off: no computed time, arrival order, record key or
      // event means no such write. The casts give a type to parameters that stand beside IS NOT
      // NULL, where nothing else tells it.
      compile: () =>
        sql`WITH ping AS (
            INSERT INTO location_pings (${sql.join(positionColumns.map((column) => sql.ref(column)))})
            VALUES (${sql.join(position)})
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
  5 + positionColumns.length + keyColumns.length - 1,
);

/**
 * Both branches give six values, so the parameter count of `writeAll` holds; the null key is what
 * stops the record's insert.
 */
const recordValues = (record: KeyRecord | undefined): unknown[] =>
  record === undefined
    ? [null, null, null, null, null, null]
    : [record.key, record.method, record.path, record.status_code, record.body, record.created_at];

/** On PostgreSQL each of the reads and the writes of a ping is one statement: round trips are what a ping costs there. */
export function postgresStatements(db: Db) {
  return {
    async look(tx: Q, driverId: number, phoneId: string | null, key: string | null, orderId: number | null) {
      const row = (await readAll(db, tx, driverId, phoneId, key, orderId)).rows[0];
      const named = row === undefined ? undefined : cleanTarget(part(row, 'n_', 'id'));
      const inTransit = row === undefined ? undefined : cleanTarget(part(row, 't_', 'id'));
      return {
        last: row?.last_ping_computed_at,
        ordersVersion: Number(row?.orders_version ?? 0),
        earlier: row === undefined ? undefined : (part(row, 's_', 'throttled') as StoredPosition | undefined),
        answered: row === undefined ? undefined : (part(row, 'k_', 'method') as Seen['answered']),
        // Both candidates were read already, so calling this costs no query. A named order that is
        // delivered gives way to the one in transit.
        target: () => (named !== undefined && named.status !== 'delivered' ? named : inTransit),
      } satisfies Seen;
    },
    async write(tx: Q, driverId: number, writes: Writes) {
      // Without a position only the answer's record is kept; the computed time, arrival and event
      // are not looked at.
      if (writes.row === undefined) {
        if (writes.record !== undefined) await insertKey(db, tx, ...keyColumns.map((c) => writes.record![c]));
        return;
      }
      await writeAll(
        db,
        tx,
        driverId,
        writes.computedAt,
        writes.arrival?.at ?? null,
        writes.arrival?.orderId ?? null,
        writes.event === undefined ? null : encodeEvent(writes.event),
        ...positionValues(writes.row),
        ...recordValues(writes.record),
      );
    },
  };
}
