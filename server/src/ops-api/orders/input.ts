/*
 * Checks one order body against the database and shapes it into the same record that the CSV
 * import makes. The checks do not stop at the first failure: problems are collected by field, so
 * the operator sees them together. The lookups run one after another, and the record is built only
 * when no problem was recorded and a customer is known.
 */
import { type Static } from 'typebox';

import { type FieldErrors } from '../../http/refusal';

import { type orderCreateBody } from '../schemas';

import { type Fuel, type NewCustomer, type NewOrderLine, type NewOrderRecord } from './new-order';
import { isCalendarDay, ORDER_LIMITS, positionProblem } from './limits';

export { editProblem } from 'fuel-driver-contract';

/** An order body as the create route's schema has let it through (edits merge over the stored order). */
export type OrderBody = Static<typeof orderCreateBody>;

/** What checking one order asks of the database. */
export interface OrderLookups {
  customer(id: number): Promise<NewCustomer | undefined>;
  depotExists(id: number): Promise<boolean>;
  /** Whether the driver exists and is active. */
  driverActive(id: number): Promise<boolean>;
  orderNoTaken(orderNo: string): Promise<boolean>;
  fuel(code: string): Fuel | undefined;
}

/**
 * In a passed check, a null existingCustomerId tells the caller that order.customer is new and
 * still has to be inserted.
 */
export type OrderCheck =
  { ok: true; order: NewOrderRecord; existingCustomerId: number | null } | { ok: false; errors: FieldErrors };

/**
 * The checks of an order that a schema cannot make: the customer chosen or given, the records its
 * ids name, the fuels, the order number still free. `ownOrderNo` is the number an edited order
 * already has, which it may keep.
 */
export async function checkOrderBody(
  body: OrderBody,
  lookups: OrderLookups,
  ownOrderNo?: string,
): Promise<OrderCheck> {
  const errors: FieldErrors = {};
  const refuse = (field: string, message: string) => {
    // Keeps the first message of a field; a later problem with the same field is dropped.
    errors[field] ??= [message];
  };
  const orderNo = body.order_no.trim();
  // The trimmed number is compared first, so an edit that keeps its number makes no query and is
  // not refused for clashing with itself.
  if (orderNo !== ownOrderNo && (await lookups.orderNoTaken(orderNo)))
    refuse('order_no', `An order ${orderNo} already exists.`);
  if (!isCalendarDay(body.scheduled_for))
    refuse('scheduled_for', 'The scheduled_for field must be a day that exists.');
  if (!(await lookups.depotExists(body.depot_id)))
    refuse('depot_id', `No depot has the id ${body.depot_id}.`);
  // Null stands for an order without a driver, which is allowed and skips the check.
  const driverId = body.driver_id ?? null;
  if (driverId !== null && !(await lookups.driverActive(driverId)))
    refuse('driver_id', `No active driver has the id ${driverId}.`);

  // Stays undefined only on paths that also record a refusal.
  let customer: NewCustomer | undefined;
  if (body.customer_id !== undefined && body.customer !== undefined) {
    refuse('customer', 'Give either customer_id (an existing customer) or customer (a new one), not both.');
  } else if (body.customer_id !== undefined) {
    customer = await lookups.customer(body.customer_id);
    if (customer === undefined) refuse('customer_id', `No customer has the id ${body.customer_id}.`);
  } else if (body.customer !== undefined) {
    const given = body.customer;
    const offMap = positionProblem(given.latitude, given.longitude);
    if (offMap !== undefined) refuse('customer.latitude', offMap);
    customer = {
      name: given.name.trim(),
      phone: given.phone?.trim() ?? '',
      address: given.address.trim(),
      latitude: given.latitude,
      longitude: given.longitude,
      geofenceRadiusM: given.geofence_radius_m ?? ORDER_LIMITS.radiusDefault,
    };
  } else {
    refuse('customer', 'The customer field is required: an existing customer_id or a new customer.');
  }

  const items: NewOrderLine[] = [];
  // The index becomes part of the field name, so an unknown fuel in the second item is reported
  // under items.1.fuel_type and each bad item keeps its own message.
  body.items.forEach((item, index) => {
    const code = item.fuel_type.trim().toLowerCase();
    const fuel = lookups.fuel(code);
    if (fuel === undefined) refuse(`items.${index}.fuel_type`, `The fuel ${code} is not known.`);
    else items.push({ fuelType: code, fuelLabel: fuel.label, qty: item.qty, unitPrice: fuel.unitPrice });
  });

  // The test on customer adds no new refusal; it lets the compiler treat customer as present
  // below.
  if (Object.keys(errors).length > 0 || customer === undefined) return { ok: false, errors };
  // A blank trip group is stored as null, the same as one that was not given.
  const tripGroup = body.trip_group?.trim() ?? '';
  return {
    ok: true,
    existingCustomerId: body.customer_id ?? null,
    order: {
      orderNo,
      scheduledFor: body.scheduled_for,
      depotId: body.depot_id,
      driverId,
      customer,
      items,
      isEmergency: body.is_emergency ?? false,
      tripGroup: tripGroup === '' ? null : tripGroup,
      stopSequence: body.stop_sequence ?? null,
    },
  };
}
