import { type OpsOrder, type OrderStatus } from './orders-api';

export type StatusFilter = OrderStatus | 'cancelled' | '';

/** The list's filters, as the list route takes them: empty means any. */
export interface OrderFilter {
  status: StatusFilter;
  driverId: string;
  depotId: string;
}

export const STATUS_FILTERS: { value: StatusFilter; label: string }[] = [
  { value: '', label: 'Any status' },
  { value: 'assigned', label: 'Assigned' },
  { value: 'in_transit', label: 'In transit' },
  { value: 'delivered', label: 'Delivered' },
  { value: 'cancelled', label: 'Cancelled' },
];

/** Whether an order passes the filter, as the list route would choose it (a cancelled order has only that status). */
export function matchesFilter(order: OpsOrder, filter: OrderFilter): boolean {
  if (filter.status === 'cancelled' && order.cancelled_at === null) return false;
  if (filter.status !== '' && filter.status !== 'cancelled') {
    if (order.cancelled_at !== null || order.status !== filter.status) return false;
  }
  if (
    filter.driverId === 'none'
      ? order.driver !== null
      : filter.driverId !== '' && String(order.driver?.id) !== filter.driverId
  )
    return false;
  return filter.depotId === '' || String(order.depot?.id) === filter.depotId;
}
