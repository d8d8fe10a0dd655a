/*
 * Reads orders for operators, turns them into JSON and audit entries, and supplies the lookups and
 * inserts behind creating and importing orders. The list and single reads share one select and one
 * row cleaner, so they give rows of the same shape. Inserts use the handle the caller passes and
 * go from customers to orders to lines, because each step needs the ids of the one before.
 */
import { sql } from 'kysely';

import { type Db, lockRow, type Q } from '../../db/database';
import { fuelOf } from '../../lib/fuel-catalogue';
import { orderJson, STATUS_LABELS } from '../../driver-api/order-json';
import {
  type ItemRow,
  itemsOf,
  orderColumns,
  orderKinds,
  type OrderRow,
  type OrderStatus,
} from '../../driver-api/order-store';
import { cleanRow, type Kind } from '../../db/operator-rows';
import { notFound } from '../../http/refusal';
import { apiTime, storedTime } from '../../lib/time';

import { type ImportLookups, type NewCustomer, type NewOrderRecord } from './new-order';
import { type OrderLookups } from './input';

/** An order as the operator side reads it: the driver's view and what only operators see. */
export interface OpsOrderRow extends OrderRow {
  customer_id: number;
  depot_id: number | null;
  driver_name: string | null;
  /**
   * A value here is what makes an order cancelled. The status column is not consulted for it, so
   * readers must check this field first.
   */
  cancelled_at: string | null;
  cancel_reason: string | null;
  updated_at: string | null;
  created_at: string | null;
}

const kinds: Record<string, Kind> = {
  ...orderKinds,
  driver_name: 'text',
  cancelled_at: 'time',
  cancel_reason: 'text',
  updated_at: 'time',
  created_at: 'time',
};

/**
 * The left joins keep orders that have no depot or driver, with null names. The customer is joined
 * strictly, so an order without a matching customer would not appear.
 */
export const opsOrderSelect = (q: Q) =>
  q
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .leftJoin('depots as d', 'd.id', 'o.depot_id')
    .leftJoin('drivers as dr', 'dr.id', 'o.driver_id')
    .leftJoin('users as u', 'u.id', 'dr.user_id')
    .select([
      ...orderColumns,
      'o.customer_id',
      'o.depot_id',
      'o.cancelled_at',
      'o.cancel_reason',
      'o.updated_at',
      'o.created_at',
      'u.name as driver_name',
    ]);

export const cleanOpsOrder = (row: unknown): OpsOrderRow =>
  cleanRow<OpsOrderRow>('orders', row as Record<string, unknown>, kinds);

export interface OrderFilter {
  day: string;
  /**
   * Cancelled is not a value of the status column here but a test on cancelled_at.
   */
  status?: OrderStatus | 'cancelled';
  driverId?: number;
  depotId?: number;
  limit: number;
  offset: number;
}

export async function listOpsOrders(q: Q, filter: OrderFilter): Promise<OpsOrderRow[]> {
  let query = opsOrderSelect(q).where('o.scheduled_for', '=', filter.day);
  // Asking for another status leaves cancelled orders out, since their status column may still
  // hold it. With no status given, both kinds are listed.
  if (filter.status === 'cancelled') query = query.where('o.cancelled_at', 'is not', null);
  else if (filter.status !== undefined)
    query = query.where('o.status', '=', filter.status).where('o.cancelled_at', 'is', null);
  if (filter.driverId !== undefined) query = query.where('o.driver_id', '=', filter.driverId);
  if (filter.depotId !== undefined) query = query.where('o.depot_id', '=', filter.depotId);
  // Emergencies come first, then numbered stops, then orders without a number, because false sorts
  // before true: stops 2, null and 1 come out as 1, 2, null. The id settles ties, so pages cut by
  // limit and offset neither repeat nor skip a row while the data stays the same.
  const rows = await query
    .orderBy('o.is_emergency', 'desc')
    .orderBy(sql`o.stop_sequence IS NULL`)
    .orderBy('o.stop_sequence')
    .orderBy('o.id')
    .limit(filter.limit)
    .offset(filter.offset)
    .execute();
  return rows.map(cleanOpsOrder);
}

/** The order, held on PostgreSQL until the transaction ends; 404 when there is none. */
export async function lockedOrder(db: Db, tx: Q, orderId: number): Promise<OpsOrderRow> {
  // The lock is taken on the order's own row: PostgreSQL does not lock the nullable side of a join.
  await lockRow(db, tx.selectFrom('orders').select('id').where('id', '=', orderId));
  // Read after the lock is taken, so the values do not predate a competing change that had to
  // finish first.
  return findOpsOrder(tx, orderId);
}

/**
 * Throws when there is no such order, so callers need no check for undefined.
 */
export async function findOpsOrder(q: Q, orderId: number): Promise<OpsOrderRow> {
  const row = await opsOrderSelect(q).where('o.id', '=', orderId).executeTakeFirst();
  if (row === undefined) throw notFound('Order not found.');
  return cleanOpsOrder(row);
}

/** The order as operators read it: the driver's fields, its depot, driver and times. */
export function opsOrderJson(order: OpsOrderRow, items: readonly ItemRow[], now: Date) {
  const cancelled = order.cancelled_at !== null;
  // The order of the spreads matters: the cancelled status must come after the driver's fields to
  // replace the status they carry.
  return {
    ...orderJson(order, items, now),
    ...(cancelled ? { status: 'cancelled', status_label: 'Cancelled' } : {}),
    // A text the row lacks has always gone out empty.
    scheduled_for: order.scheduled_for ?? '',
    customer_id: order.customer_id,
    depot: order.depot_id === null ? null : { id: order.depot_id, name: order.depot_name ?? '' },
    driver: order.driver_id === null ? null : { id: order.driver_id, name: order.driver_name ?? '' },
    cancelled_at: apiTime(order.cancelled_at),
    updated_at: apiTime(order.updated_at ?? order.created_at) ?? '',
  };
}

export async function opsOrdersJson(q: Q, orders: readonly OpsOrderRow[], now: Date) {
  // One call fetches the lines for the whole list instead of one per order. An order missing from
  // the result is given an empty list.
  const items = await itemsOf(
    q,
    orders.map((order) => order.id),
  );
  return orders.map((order) => opsOrderJson(order, items.get(order.id) ?? [], now));
}

/** What the audit log keeps of an order: its own fields and lines, not the joined names. */
export function auditedOrder(order: OpsOrderRow, items: readonly ItemRow[]): Record<string, unknown> {
  // Cancellation is folded into status as in the JSON, and the stored 1 or 0 of is_emergency
  // becomes a boolean.
  return {
    order_no: order.order_no,
    status: order.cancelled_at === null ? order.status : 'cancelled',
    scheduled_for: order.scheduled_for,
    customer_id: order.customer_id,
    depot_id: order.depot_id,
    driver_id: order.driver_id,
    is_emergency: order.is_emergency === 1,
    trip_group: order.trip_group,
    stop_sequence: order.stop_sequence,
    cancel_reason: order.cancel_reason,
    items: items.map((item) => ({ fuel_type: item.fuel_type, qty: item.qty })),
  };
}

export { STATUS_LABELS };

/**
 * Duplicates are removed after lowercasing, so "North" and "NORTH" are queried once.
 */
const lower = (values: readonly string[]) => [...new Set(values.map((value) => value.toLowerCase()))];

/** Runs a lookup over a long list in slices, so no statement holds too many values. */
async function inSlices<T>(values: readonly string[], run: (slice: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  // The slices run one after another: 1,200 values make three runs of 500, 500 and 200. An empty
  // list runs no query at all, which avoids an IN with no values.
  for (let at = 0; at < values.length; at += 500) out.push(...(await run(values.slice(at, at + 500))));
  return out;
}

/** The import's lookups, each one batch of queries for the whole file. */
export function importLookups(q: Q): ImportLookups {
  return {
    async drivers(emails) {
      const rows = await inSlices(lower(emails), (slice) =>
        q
          .selectFrom('drivers as d')
          .innerJoin('users as u', 'u.id', 'd.user_id')
          .select(['d.id', 'u.email'])
          .where(sql<string>`lower(u.email)`, 'in', slice)
          // A deactivated driver takes no new work: the row names no driver who may have it.
          .where('d.deactivated_at', 'is', null)
          .execute(),
      );
      const found = new Map(rows.map((row) => [String(row.email).toLowerCase(), row.id]));
      // The answer is keyed by the spelling that was asked for, because the import looks up each
      // row by its own text. An e-mail without an active driver is left out, so reading it from
      // the map gives undefined.
      return new Map(
        emails.flatMap((email) => {
          const id = found.get(email.toLowerCase());
          return id === undefined ? [] : [[email, id] as const];
        }),
      );
    },
    async depots(names) {
      const rows = await inSlices(lower(names), (slice) =>
        q
          .selectFrom('depots')
          .select(['id', 'name'])
          .where(sql<string>`lower(name)`, 'in', slice)
          .execute(),
      );
      const found = new Map(rows.map((row) => [String(row.name).toLowerCase(), row.id]));
      // Keyed by the given spelling as for drivers: asked for "NORTH" with "North" stored, the
      // entry is under "NORTH".
      return new Map(
        names.flatMap((name) => {
          const id = found.get(name.toLowerCase());
          return id === undefined ? [] : [[name, id] as const];
        }),
      );
    },
    async existingOrderNos(orderNos) {
      // Order numbers are compared exactly, without folding case. Cancelled orders are not
      // filtered out, so their numbers remain taken.
      const rows = await inSlices(orderNos, (slice) =>
        q.selectFrom('orders').select('order_no').where('order_no', 'in', slice).execute(),
      );
      return new Set(rows.map((row) => row.order_no));
    },
    fuel: fuelOf,
  };
}

export function orderLookups(q: Q): OrderLookups {
  return {
    async customer(id) {
      const row = await q.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
      if (row === undefined) return undefined;
      // The coordinates go through Number() so that they are numbers even if the database driver
      // hands them over as text.
      return {
        name: row.name,
        phone: row.phone,
        address: row.address,
        latitude: Number(row.latitude),
        longitude: Number(row.longitude),
        geofenceRadiusM: row.geofence_radius_m,
      };
    },
    depotExists: async (id) =>
      (await q.selectFrom('depots').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    // A deactivated driver counts as not active, the same rule the import's lookup applies.
    driverActive: async (id) =>
      (await q
        .selectFrom('drivers')
        .select('id')
        .where('id', '=', id)
        .where('deactivated_at', 'is', null)
        .executeTakeFirst()) !== undefined,
    orderNoTaken: async (orderNo) =>
      (await q.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirst()) !==
      undefined,
    fuel: fuelOf,
  };
}

const customerValues = (customer: NewCustomer) => ({
  name: customer.name,
  phone: customer.phone,
  address: customer.address,
  latitude: customer.latitude,
  longitude: customer.longitude,
  geofence_radius_m: customer.geofenceRadiusM,
});

/** A new customer of an order; gives its id. */
export async function insertCustomer(tx: Q, customer: NewCustomer): Promise<number> {
  const made = await tx
    .insertInto('customers')
    .values(customerValues(customer))
    .returning('id')
    .executeTakeFirstOrThrow();
  // Converted because a database driver may return an identity value as a string.
  return Number(made.id);
}

/**
 * Rows per INSERT. An order row binds 11 values, so a full slice of orders binds 4,400.
 */
const SLICE = 400;

/**
 * Inserts the orders (with a new customer each unless `customerIds` names one) and their lines,
 * in slices of a few hundred rows per statement. Ids are given in the order of `orders`.
 */
export async function insertOrders(
  tx: Q,
  orders: readonly NewOrderRecord[],
  now: Date,
  customerIds?: readonly (number | null)[],
): Promise<number[]> {
  const at = storedTime(now);
  const orderIds: number[] = [];
  // Each slice writes its customers, orders and lines before the next begins. If a later slice
  // fails, only the caller's transaction can undo the earlier ones.
  for (let start = 0; start < orders.length; start += SLICE) {
    const slice = orders.slice(start, start + SLICE);
    // customerIds runs parallel to the whole list, so the position within the slice is offset by
    // start.
    const given = slice.map((_, index) => customerIds?.[start + index] ?? null);
    const fresh = slice.filter((_, index) => given[index] === null);
    // Identity values of one statement rise in the order of its rows, whatever order RETURNING gives.
    const made =
      fresh.length === 0
        ? []
        : (
            await tx
              .insertInto('customers')
              .values(fresh.map((order) => customerValues(order.customer)))
              .returning('id')
              .execute()
          )
            .map((row) => Number(row.id))
            .sort((a, b) => a - b);
    let next = 0;
    // The counter moves only where no id was given. With given ids 7, null, null and new ids 41
    // and 42, the customers are 7, 41, 42. This needs the new ids sorted and in the order of the
    // fresh rows.
    const customers = given.map((id) => id ?? made[next++]!);
    const inserted = await tx
      .insertInto('orders')
      .values(
        slice.map((order, index) => ({
          order_no: order.orderNo,
          driver_id: order.driverId,
          customer_id: customers[index]!,
          depot_id: order.depotId,
          status: 'assigned' as const,
          scheduled_for: order.scheduledFor,
          is_emergency: order.isEmergency ? 1 : 0,
          trip_group: order.tripGroup,
          stop_sequence: order.stopSequence,
          created_at: at,
          updated_at: at,
        })),
      )
      .returning(['id', 'order_no'])
      .execute();
    // Ids are matched by order number rather than by position, so the order of the returned rows
    // does not matter. The numbers must be distinct within a slice; the import refuses repeated
    // ones beforehand.
    const idOf = new Map(inserted.map((row) => [row.order_no, Number(row.id)]));
    const ids = slice.map((order) => idOf.get(order.orderNo)!);
    orderIds.push(...ids);
    const lines = slice.flatMap((order, index) =>
      order.items.map((item) => ({
        order_id: ids[index]!,
        fuel_type: item.fuelType,
        fuel_label: item.fuelLabel,
        qty: item.qty,
        unit_price: item.unitPrice,
      })),
    );
    // Lines are sliced again because an order can have several: 400 orders of three lines make
    // 1,200 rows and three statements. With no lines the loop does not run.
    for (let from = 0; from < lines.length; from += SLICE)
      await tx
        .insertInto('order_items')
        .values(lines.slice(from, from + SLICE))
        .execute();
  }
  return orderIds;
}
