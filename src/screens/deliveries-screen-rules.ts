import { type DriverOrder } from '../models';

export type DeliveryFilter = 'all' | 'assigned' | 'in_transit' | 'completed';

/** The filter chips, in the order they are shown. */
export const deliveryFilters: readonly { value: DeliveryFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'assigned', label: 'Assigned' },
  { value: 'in_transit', label: 'In Transit' },
  { value: 'completed', label: 'Completed' },
];

const statusOf: Record<DeliveryFilter, string | undefined> = {
  all: undefined,
  assigned: 'assigned',
  in_transit: 'in_transit',
  completed: 'delivered',
};

/**
 * Active orders then today's completed ones, kept by status and by a search text that matches the
 * order number, customer or address, ignoring case and surrounding spaces. Never sorted or merged.
 */
export function _filtered(
  lists: { orders: readonly DriverOrder[]; completedOrders: readonly DriverOrder[] },
  filter: DeliveryFilter,
  query: string,
): DriverOrder[] {
  const status = statusOf[filter];
  const needle = query.trim().toLowerCase();
  return [...lists.orders, ...lists.completedOrders].filter(
    (order) =>
      (status === undefined || order.status === status) &&
      (needle === '' ||
        order.orderNo.toLowerCase().includes(needle) ||
        order.customerName.toLowerCase().includes(needle) ||
        order.address.toLowerCase().includes(needle)),
  );
}
