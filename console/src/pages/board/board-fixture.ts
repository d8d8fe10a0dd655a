import { type BoardOrder } from './board-records';

/** An order of the board as the API answers it; a test names only what it is about. */
export function boardOrder(id: number, overrides: Partial<BoardOrder> = {}): BoardOrder {
  return {
    id,
    order_no: `HF-${1000 + id}`,
    status: 'assigned',
    status_label: 'Assigned',
    customer: { name: `Customer ${id}`, phone: '+91 98450 00000' },
    address: { address: `Plot ${id}, Peenya` },
    loading: { required_l: 1000, loaded_l: 400, percent: 40, tanks_required: true },
    loading_ready: false,
    loading_blocker: 'Loading at Peenya depot',
    is_emergency: false,
    geofence_arrived_at: null,
    delivered_at: null,
    stop_sequence: id,
    scheduled_for: '2026-12-21',
    depot: { id: 1, name: 'Peenya depot' },
    driver: { id: 11, name: 'Maya Krishnan' },
    cancelled_at: null,
    ...overrides,
  };
}
