/*
 * Builds orders and loading records for the depot tests, so a test names just the fields it cares
 * about. The loading record is made from an order's items, which keeps line ids and litres matched
 * between the two.
 */
import { type DepotOrder, type OrderLoading } from './depot-records';

/** A small order of depot 1 on `DAY`, with one line per `lines` entry ([fuel, litres]). */
export const DAY = '2026-03-02';

/**
 * `changes` is spread last and wins, but nothing is recomputed from it: `items` passed there
 * leaves `required_l` as `lines` gave it. Item ids are id × 10 + index, so two lines of order 1
 * get 10 and 11.
 */
export function depotOrder(
  id: number,
  changes: Partial<DepotOrder> = {},
  lines: [string, number][] = [['Diesel', 1000]],
): DepotOrder {
  const required = lines.reduce((sum, [, qty]) => sum + qty, 0);
  return {
    id,
    order_no: `FD-${id}`,
    status: 'assigned',
    status_label: 'Assigned',
    customer: { name: `Customer ${id}`, phone: null },
    address: { address: `${id} Harbour Road` },
    items: lines.map(([fuel, qty], index) => ({ id: id * 10 + index, fuel_label: fuel, qty })),
    loading_ready: false,
    loading: { required_l: required, loaded_l: 0, percent: 0 },
    can_start_trip: false,
    is_emergency: false,
    trip_group: null,
    stop_sequence: null,
    scheduled_for: DAY,
    depot: { id: 1, name: 'Peenya depot' },
    driver: { id: 7, name: 'Maya Krishnan' },
    cancelled_at: null,
    ...changes,
  };
}

export function loadingOf(order: DepotOrder, changes: Partial<OrderLoading> = {}): OrderLoading {
  return {
    order_id: order.id,
    order_no: order.order_no ?? '',
    ready: false,
    percent: 0,
    expected_finish: null,
    lines: order.items.map((item) => ({
      order_item_id: item.id,
      fuel_label: item.fuel_label ?? '',
      qty: item.qty ?? 0,
      loaded_l: 0,
    })),
    ...changes,
  };
}
