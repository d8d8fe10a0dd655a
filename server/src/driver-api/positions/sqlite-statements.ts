/*
 * Reads and saves what one driver's ping needs on SQLite, as small prepared statements run
 * synchronously one after another. `look` gathers what the ping is judged on and `write` stores
 * the outcome, so both belong in the same `sqliteWork` call, with the decision between them.
 * `write` does not handle `writes.event`: the caller delivers it once the work is committed.
 */
import { type Db, fixedQuery } from '../../db/database';
import { firstPingTargetInTransitNow, pingTargetNow } from '../order-store';
import {
  insertKey,
  keyColumns,
  positionColumns,
  positionValues,
  type Seen,
  type StoredPosition,
  type Writes,
} from './stored-position';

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
const readEarlier = fixedQuery<StoredPosition, [number, string]>(
  (q, driverId, phoneId) =>
    q
      .selectFrom('location_pings')
      .select(['throttled', 'order_id', 'distance_m', 'eta_minutes', 'geofence_arrived'])
      .where('driver_id', '=', driverId)
      .where('sample_id', '=', phoneId),
  2,
);
/**
 * Values are matched to columns by index, so they must come from `positionValues`, which follows
 * the order of `positionColumns`. The cast hides the built object from the type checker, which
 * would not notice a mismatch.
 */
const insertPosition = fixedQuery<never, unknown[]>(
  (q, ...values) =>
    q
      .insertInto('location_pings')
      .values(Object.fromEntries(positionColumns.map((column, index) => [column, values[index]])) as never),
  positionColumns.length,
);
/**
 * The last two conditions keep the first arrival time: a second arrival, or one for an order no
 * longer in transit, changes no row.
 */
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
const readKey = fixedQuery<NonNullable<Seen['answered']>, [number, string]>(
  (q, driverId, key) =>
    q
      .selectFrom('idempotency_keys')
      .select(['method', 'path', 'status_code', 'body'])
      .where('driver_id', '=', driverId)
      .where('key', '=', key),
  2,
);

/** On SQLite the statements of a ping run at once on the file, inside `sqliteWork`. */
export function sqliteStatements(db: Db) {
  return {
    look(driverId: number, phoneId: string | null, key: string | null, orderId: number | null): Seen {
      // An unknown driver gives no row, which becomes an undefined `last` and an `ordersVersion`
      // of 0.
      const driver = readLastComputed.now(db, driverId).rows[0];
      return {
        answered: key === null ? undefined : readKey.now(db, driverId, key).rows[0],
        earlier: phoneId === null ? undefined : readEarlier.now(db, driverId, phoneId).rows[0],
        last: driver?.last_ping_computed_at,
        ordersVersion: Number(driver?.orders_version ?? 0),
        // Queries run when this is called, not when `look` returns, so call it inside the same
        // work and before `write`. The order in transit is looked up only if the named one is
        // absent or delivered.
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
        insertPosition.now(db, ...positionValues(writes.row));
        // A null leaves the earlier time standing, so a position without a computed time does not
        // move it.
        if (writes.computedAt !== null) writeLastComputed.now(db, writes.computedAt, driverId);
      }
      // Stands outside the check on `row`, so an answer is recorded even when no position is
      // stored.
      if (writes.record !== undefined) insertKey.now(db, ...keyColumns.map((c) => writes.record![c]));
    },
  };
}
