/*
 * Adds up orders and litres per driver and turns the sums into display text.
 */
import { type OpsOrder } from './orders-api';

export interface DriverLoad {
  orders: number;
  litres: number;
}

const NONE: DriverLoad = { orders: 0, litres: 0 };

/** Each driver's orders of the day and their litres; cancelled orders carry nothing. */
export function driverLoads(orders: readonly OpsOrder[]): Map<number, DriverLoad> {
  const loads = new Map<number, DriverLoad>();
  for (const order of orders) {
    // An order without a driver has no one to count for.
    if (order.driver === null || order.cancelled_at !== null) continue;
    // NONE is shared, so it must not be changed in place; the set below stores a new object
    // instead. Orders of 500 and 1,900 litres give { orders: 2, litres: 2400 }.
    const load = loads.get(order.driver.id) ?? NONE;
    // An item without a quantity adds 0.
    const litres = order.items.reduce((sum, item) => sum + (item.qty ?? 0), 0);
    loads.set(order.driver.id, { orders: load.orders + 1, litres: load.litres + litres });
  }
  return loads;
}

const litresFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
export const countFormat = new Intl.NumberFormat();

export const formatLitres = (litres: number) => `${litresFormat.format(litres)} L`;

/** "3 orders · 2,400 L" */
export function loadText(load: DriverLoad | undefined): string {
  const { orders, litres } = load ?? NONE;
  if (orders === 0) return 'No orders yet';
  return `${countFormat.format(orders)} ${orders === 1 ? 'order' : 'orders'} · ${formatLitres(litres)}`;
}
