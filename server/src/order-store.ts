/*
 * Reads a driver's orders, their items and the targets for position pings from SQLite, and writes
 * nothing. Order and item rows pass through `cleanRow` with a table of column kinds before they
 * reach the caller. The order queries filter on the driver's id, but `itemsOf` takes order ids
 * alone, so its caller must pass ids already limited to what the driver may see.
 */
import { type Db } from './db';
import { cleanRow, type Kind } from './operator-rows';
import { prepared } from './statements';

export type OrderStatus = 'assigned' | 'in_transit' | 'delivered';

/** An order with its customer and depot; every value the operator fills may be none (read defensively). */
export interface OrderRow {
  id: number;
  order_no: string | null;
  driver_id: number | null;
  status: OrderStatus;
  scheduled_for: string | null;
  /**
   * SQLite has no boolean storage class, so this flag and `start_allowed` are numbers.
   */
  is_emergency: number | null;
  trip_group: string | null;
  stop_sequence: number | null;
  tanks_required: number | null;
  loading_started_at: string | null;
  loading_finishes_at: string | null;
  start_allowed: number | null;
  geofence_arrived_at: string | null;
  trip_started_at: string | null;
  delivered_at: string | null;
  /**
   * Customers are inner-joined, so an order without a matching customer row is missing from the
   * results altogether. A null here means the customer's own column is empty.
   */
  customer_name: string | null;
  customer_phone: string | null;
  customer_address: string | null;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number | null;
  /**
   * Also null when the order has no matching depot, because depots are left-joined.
   */
  depot_name: string | null;
}

export interface ItemRow {
  id: number;
  order_id: number;
  fuel_type: string | null;
  fuel_label: string | null;
  qty: number | null;
  unit_price: number | null;
  delivered_qty: number | null;
}

/**
 * Keys are the column names of the result, aliases included, so `customer_name` and not `name`.
 * `id`, `driver_id` and `status` have no kind listed.
 */
const orderKinds: Record<string, Kind> = {
  order_no: 'text',
  scheduled_for: 'text',
  is_emergency: 'flag',
  trip_group: 'text',
  stop_sequence: 'integer',
  tanks_required: 'integer',
  loading_started_at: 'time',
  loading_finishes_at: 'time',
  start_allowed: 'flag',
  geofence_arrived_at: 'time',
  trip_started_at: 'time',
  delivered_at: 'time',
  customer_name: 'text',
  customer_phone: 'text',
  customer_address: 'text',
  latitude: 'latitude',
  longitude: 'longitude',
  geofence_radius_m: 'radius',
  depot_name: 'text',
};

const itemKinds: Record<string, Kind> = {
  fuel_type: 'text',
  fuel_label: 'text',
  qty: 'number',
  unit_price: 'number',
  delivered_qty: 'number',
};

const targetKinds: Record<string, Kind> = {
  latitude: 'latitude',
  longitude: 'longitude',
  geofence_radius_m: 'radius',
};

const cleanOrder = (row: unknown): OrderRow => cleanRow('orders', row as Record<string, unknown>, orderKinds);
const cleanOrders = (rows: unknown[]): OrderRow[] => rows.map(cleanOrder);

const orderSelect = `
  SELECT o.id, o.order_no, o.driver_id, o.status, o.scheduled_for, o.is_emergency, o.trip_group,
         o.stop_sequence, o.tanks_required, o.loading_started_at, o.loading_finishes_at, o.start_allowed,
         o.geofence_arrived_at, o.trip_started_at, o.delivered_at,
         c.name AS customer_name, c.phone AS customer_phone, c.address AS customer_address,
         c.latitude, c.longitude, c.geofence_radius_m, d.name AS depot_name
  FROM orders o
  JOIN customers c ON c.id = o.customer_id
  LEFT JOIN depots d ON d.id = o.depot_id`;

// Emergencies first, then the planned stop order; unplanned stops after planned ones.
const activeOrdering = `ORDER BY o.is_emergency DESC, o.stop_sequence IS NULL, o.stop_sequence, o.id`;

/** The order when it exists and belongs to this driver; another driver's order is simply not found. */
export function findDriverOrder(db: Db, driverId: number, orderId: number): OrderRow | undefined {
  const row = prepared(db, `${orderSelect} WHERE o.id = ? AND o.driver_id = ?`).get(orderId, driverId);
  return row === undefined ? undefined : cleanOrder(row);
}

/** Work still to do: assigned or in transit, scheduled for today or left over from an earlier day. */
export function activeOrders(db: Db, driverId: number, today: string): OrderRow[] {
  return cleanOrders(
    prepared(
      db,
      `${orderSelect} WHERE o.driver_id = ? AND o.status IN ('assigned', 'in_transit') AND o.scheduled_for <= ?
       ${activeOrdering}`,
    ).all(driverId, today),
  );
}

/** Orders delivered between the two stored times, latest first. */
export function deliveredBetween(db: Db, driverId: number, from: string, until: string): OrderRow[] {
  // `from` is included and `until` is not, so a delivery on the boundary of two adjoining windows
  // falls in just one. Both bounds must be in the stored time format, as they are compared with
  // the column as it stands.
  return cleanOrders(
    prepared(
      db,
      `${orderSelect} WHERE o.driver_id = ? AND o.status = 'delivered' AND o.delivered_at >= ? AND o.delivered_at < ?
       ORDER BY o.delivered_at DESC, o.id DESC`,
    ).all(driverId, from, until),
  );
}

/** Where a ping is measured to: the order's customer and geofence. */
export interface PingTarget {
  id: number;
  status: OrderStatus;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number | null;
}

/**
 * `get` returns undefined when no row matches, and that has to be passed on before `cleanRow` is
 * given a row to work on.
 */
const cleanTarget = (row: unknown): PingTarget | undefined =>
  row === undefined ? undefined : cleanRow('orders', row as Record<string, unknown>, targetKinds);

const pingTargetSelect = `
  SELECT o.id, o.status, c.latitude, c.longitude, c.geofence_radius_m
  FROM orders o JOIN customers c ON c.id = o.customer_id`;

export function pingTarget(db: Db, driverId: number, orderId: number): PingTarget | undefined {
  return cleanTarget(
    prepared(db, `${pingTargetSelect} WHERE o.id = ? AND o.driver_id = ?`).get(orderId, driverId),
  );
}

/**
 * Shares its ordering with `activeOrders`: emergencies come first, then stops 2, none and 1 sort
 * as 1, 2, none. Unlike that list it has no day limit, so an order in transit that is scheduled
 * for later still counts.
 */
export function firstPingTargetInTransit(db: Db, driverId: number): PingTarget | undefined {
  return cleanTarget(
    prepared(
      db,
      `${pingTargetSelect} WHERE o.driver_id = ? AND o.status = 'in_transit' ${activeOrdering} LIMIT 1`,
    ).get(driverId),
  );
}

export function countInTransit(db: Db, driverId: number): number {
  // COUNT without GROUP BY yields one row even when nothing matches, so the cast holds and the
  // answer is then 0.
  const row = prepared(
    db,
    `SELECT COUNT(*) AS n FROM orders WHERE driver_id = ? AND status = 'in_transit'`,
  ).get(driverId) as { n: number };
  return row.n;
}

export function itemsOf(db: Db, orderIds: readonly number[]): Map<number, ItemRow[]> {
  // Every requested id starts with an empty list, so an order without items maps to an empty array
  // and not to undefined. A repeated id collapses into one entry.
  const byOrder = new Map<number, ItemRow[]>(orderIds.map((id) => [id, []]));
  if (orderIds.length === 0) return byOrder;
  // The ids travel as one JSON parameter, so the SQL text is the same for any number of them: ids
  // 4 and 9 become the text [4,9], which `json_each` turns back into two rows.
  const rows = prepared(
    db,
    `SELECT id, order_id, fuel_type, fuel_label, qty, unit_price, delivered_qty FROM order_items
       WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, id`,
  ).all(JSON.stringify(orderIds)) as Record<string, unknown>[];
  for (const row of rows) {
    const item = cleanRow<ItemRow>('order_items', row, itemKinds);
    // Rows arrive sorted by order and then id, so pushing them in turn leaves each order's items
    // in id order.
    byOrder.get(item.order_id)?.push(item);
  }
  return byOrder;
}
