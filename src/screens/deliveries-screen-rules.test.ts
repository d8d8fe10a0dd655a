/*
 * Runs the list filter over four active orders and one completed order, checking which ids come
 * back and in what order.
 */
import { DriverOrder } from '../models';
import { orderJson } from '../state/testing/harness';
import { _filtered, type DeliveryFilter } from './deliveries-screen-rules';

const order = (id: number, status: string, extra: Record<string, unknown> = {}) =>
  DriverOrder.fromJson(orderJson(id, status, extra));

/**
 * Order 4 has neither customer nor address, and is found by the placeholder texts "—" and "no
 * address".
 */
const lists = {
  orders: [
    order(1, 'assigned', { order_no: 'FD-AB-1' }),
    order(2, 'in_transit', { customer: { name: 'Lakeside Hospital' } }),
    // Delivered on the phone, its upload still queued: still in the active list.
    order(3, 'delivered', { status_label: 'Delivered (queued)' }),
    order(4, 'assigned', { customer: null, address: null }),
  ],
  completedOrders: [order(5, 'delivered', { address: { address: 'Whitefield Tech Park' } })],
};

describe('_filtered', () => {
  // Filter and search must both match: "hospital" finds order 2, but not under `assigned`. Queries
  // are trimmed and ignore case, so "  ab " finds FD-AB-1. `completed` goes by status and takes
  // order 3 from the active list.
  it.each<[DeliveryFilter, string, number[]]>([
    ['all', '', [1, 2, 3, 4, 5]],
    ['assigned', '', [1, 4]],
    ['in_transit', '', [2]],
    ['completed', '', [3, 5]],
    ['all', '   ', [1, 2, 3, 4, 5]],
    ['all', '  ab ', [1]],
    ['all', 'HOSPITAL', [2]],
    ['all', 'tech park', [5]],
    ['completed', 'tech', [5]],
    ['assigned', 'hospital', []],
    ['all', '—', [4]],
    ['all', 'no address', [4]],
    ['all', 'fd-10', [1, 2, 3, 4, 5].filter((id) => id !== 1)],
  ])('filter %s, search %j: %j', (filter, query, ids) => {
    expect(_filtered(lists, filter, query).map((o) => o.id)).toEqual(ids);
  });
});
