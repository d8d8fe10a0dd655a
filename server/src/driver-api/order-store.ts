import { type OrderStatus } from 'fuel-driver-contract';
import { type Expression, type SelectQueryBuilder, sql } from 'kysely';

import { type Db, fixedQuery, type Q, type Tables } from '../db/database';
import { cleanRow, type Kind } from '../db/operator-rows';

export type { OrderStatus };

/** An order with its customer and depot; every value the operator fills may be none (read defensively). */
export interface OrderRow {
  id: number;
  order_no: string | null;
  driver_id: number | null;
  status: OrderStatus;
  scheduled_for: string | null;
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
  loading_updated_at: string | null;
  ready_at: string | null;
  customer_name: string | null;
  customer_phone: string | null;
  customer_address: string | null;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number | null;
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
  loaded_l: number | null;
}

export const orderKinds: Record<string, Kind> = {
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
  loading_updated_at: 'time',
  ready_at: 'time',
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
  loaded_l: 'number',
};

const targetKinds: Record<string, Kind> = {
  latitude: 'latitude',
  longitude: 'longitude',
  geofence_radius_m: 'radius',
};

const cleanOrder = (row: unknown): OrderRow => cleanRow('orders', row as Record<string, unknown>, orderKinds);
const cleanOrders = (rows: unknown[]): OrderRow[] => rows.map(cleanOrder);

export const orderColumns = [
  'o.id',
  'o.order_no',
  'o.driver_id',
  'o.status',
  'o.scheduled_for',
  'o.is_emergency',
  'o.trip_group',
  'o.stop_sequence',
  'o.tanks_required',
  'o.loading_started_at',
  'o.loading_finishes_at',
  'o.start_allowed',
  'o.geofence_arrived_at',
  'o.trip_started_at',
  'o.delivered_at',
  'o.loading_updated_at',
  'o.ready_at',
  'c.name as customer_name',
  'c.phone as customer_phone',
  'c.address as customer_address',
  'c.latitude',
  'c.longitude',
  'c.geofence_radius_m',
  'd.name as depot_name',
] as const;

const orderSelect = (q: Q) =>
  q
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .leftJoin('depots as d', 'd.id', 'o.depot_id')
    .select(orderColumns);

// Emergencies first, then the planned stop order; unplanned stops after planned ones.
const activeOrdering = <T extends SelectQueryBuilder<Joined, 'o', object>>(query: T): T =>
  query
    .orderBy('o.is_emergency', 'desc')
    .orderBy(sql`o.stop_sequence IS NULL`)
    .orderBy('o.stop_sequence')
    .orderBy('o.id') as T;

type Joined = Tables & { o: Tables['orders']; c: Tables['customers'] };

/** The order when it exists and belongs to this driver; another driver's order is simply not found. */
export async function findDriverOrder(
  q: Q,
  driverId: number,
  orderId: number,
): Promise<OrderRow | undefined> {
  const row = await orderSelect(q)
    .where('o.id', '=', orderId)
    .where('o.driver_id', '=', driverId)
    .executeTakeFirst();
  return row === undefined ? undefined : cleanOrder(row);
}

/** Work still to do: assigned or in transit, scheduled for today or left over from an earlier day. */
export async function activeOrders(q: Q, driverId: number, today: string): Promise<OrderRow[]> {
  const query = orderSelect(q)
    .where('o.driver_id', '=', driverId)
    .where('o.status', 'in', ['assigned', 'in_transit'])
    .where('o.scheduled_for', '<=', today);
  return cleanOrders(await activeOrdering(query).execute());
}

/** Orders delivered between the two stored times, latest first. */
export async function deliveredBetween(
  q: Q,
  driverId: number,
  from: string,
  until: string,
): Promise<OrderRow[]> {
  return cleanOrders(
    await orderSelect(q)
      .where('o.driver_id', '=', driverId)
      .where('o.status', '=', 'delivered')
      .where('o.delivered_at', '>=', from)
      .where('o.delivered_at', '<', until)
      .orderBy('o.delivered_at', 'desc')
      .orderBy('o.id', 'desc')
      .execute(),
  );
}

/** Where a ping is measured to: the order's customer and geofence. */
export interface PingTarget {
  id: number;
  status: OrderStatus;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number | null;
  depot_id: number | null;
  geofence_arrived_at: string | null;
}

export const cleanTarget = (row: unknown): PingTarget | undefined =>
  row === undefined ? undefined : cleanRow('orders', row as Record<string, unknown>, targetKinds);

const pingTargetSelect = (q: Q) =>
  q
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .select([
      'o.id',
      'o.status',
      'c.latitude',
      'c.longitude',
      'c.geofence_radius_m',
      'o.depot_id',
      'o.geofence_arrived_at',
    ]);

/** A driver as a value, or as a column of an outer query the target is looked up for. */
type DriverRef = number | Expression<number>;

/** The named order as a ping target, when it is the driver's. */
export const namedTargetQuery = (q: Q, orderId: number | null, driverId: DriverRef) =>
  pingTargetSelect(q).where('o.id', '=', orderId).where('o.driver_id', '=', driverId);

/** The driver's first order in transit as a ping target. */
export const targetInTransitQuery = (q: Q, driverId: DriverRef) =>
  activeOrdering(
    pingTargetSelect(q).where('o.driver_id', '=', driverId).where('o.status', '=', 'in_transit'),
  ).limit(1);

// Asked on every ping: compiled once.
const namedTarget = fixedQuery<PingTarget, [number, number]>(
  (q, orderId, driverId) => namedTargetQuery(q, orderId, driverId),
  2,
);
const targetInTransit = fixedQuery<PingTarget, [number]>(
  (q, driverId) => targetInTransitQuery(q, driverId),
  1,
);

/** On SQLite, at once (see `fixedQuery`): the named order as a ping target, when it is the driver's. */
export const pingTargetNow = (db: Db, driverId: number, orderId: number): PingTarget | undefined =>
  cleanTarget(namedTarget.now(db, orderId, driverId).rows[0]);

/** On SQLite, at once: the driver's first order in transit as a ping target. */
export const firstPingTargetInTransitNow = (db: Db, driverId: number): PingTarget | undefined =>
  cleanTarget(targetInTransit.now(db, driverId).rows[0]);

export async function countInTransit(q: Q, driverId: number): Promise<number> {
  const row = await q
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('driver_id', '=', driverId)
    .where('status', '=', 'in_transit')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function itemsOf(q: Q, orderIds: readonly number[]): Promise<Map<number, ItemRow[]>> {
  const byOrder = new Map<number, ItemRow[]>(orderIds.map((id) => [id, []]));
  if (orderIds.length === 0) return byOrder;
  const rows = await q
    .selectFrom('order_items')
    .select(['id', 'order_id', 'fuel_type', 'fuel_label', 'qty', 'unit_price', 'delivered_qty', 'loaded_l'])
    .where('order_id', 'in', [...orderIds])
    .orderBy('order_id')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const item = cleanRow<ItemRow>('order_items', row as Record<string, unknown>, itemKinds);
    byOrder.get(item.order_id)?.push(item);
  }
  return byOrder;
}
