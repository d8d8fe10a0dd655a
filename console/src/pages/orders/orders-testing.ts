/*
 * Keeps orders in memory and serves them through FakeOps, so components can list, open and assign
 * them without a network. A test builds orders with the factory and hands over the array, which
 * the handlers share with it. An assignment therefore shows in the next list or single-order
 * answer and in the test's own array. Drivers, depots and customers are fixed answers whatever the
 * query.
 */
import { FakeOps, json, OPERATORS } from '../../testing/fake-ops';
import { type DriverRecord, type OpsOrder } from './orders-api';

export const DAY = '2026-12-21';

export const DRIVERS: DriverRecord[] = [
  {
    id: 11,
    user_id: 21,
    name: 'Maya Krishnan',
    email: 'maya@harbourline.example',
    phone: '+91 98450 22222',
    vehicle: 'KA-01-T-1111',
    status: 'online',
    active: true,
  },
  {
    id: 12,
    user_id: 22,
    name: 'Leo Fernandes',
    email: 'leo@harbourline.example',
    phone: '+91 98450 33333',
    vehicle: 'KA-01-T-2222',
    status: 'offline',
    active: true,
  },
];

/**
 * Numbers derive from the id, so orders with different ids stay distinct: order(7) gives HF-1007,
 * item 70 and customer_id 107. The change is spread last and shallowly, so a nested object such as
 * loading must be passed whole.
 */
export const order = (id: number, change: Partial<OpsOrder> = {}): OpsOrder => ({
  id,
  order_no: `HF-${1000 + id}`,
  status: 'assigned',
  status_label: 'Assigned',
  customer: { name: `Customer ${id}`, phone: '+91 98450 11111' },
  address: { address: `Plot ${id}, Peenya`, latitude: 13.02, longitude: 77.51, geofence_radius_m: 150 },
  items: [{ id: id * 10, fuel_label: 'Diesel', qty: 500 }],
  is_emergency: false,
  trip_group: null,
  stop_sequence: null,
  scheduled_for: DAY,
  depot: { id: 1, name: 'Peenya depot' },
  driver: null,
  customer_id: 100 + id,
  cancelled_at: null,
  delivered_at: null,
  geofence_arrived_at: null,
  loading: { required_l: 500, loaded_l: 0, remaining_l: 500, percent: 0, tanks_required: false },
  loading_blocker: null,
  loading_ready: false,
  can_start_trip: false,
  total_amount: 44_810,
  updated_at: '2026-12-21T06:00:00.000Z',
  ...change,
});

/** The order routes over a day's list in memory, as the server keeps them. */
export function ordersServer(orders: OpsOrder[], operator = OPERATORS.dispatcher) {
  const find = (id: string) => orders.find((one) => one.id === Number(id));
  // The list route reads day but not limit or offset, so dayOrders stops after one request only
  // while a day holds fewer than 1000 orders.
  return new FakeOps(operator)
    .on('GET', '/orders', (request) => ({
      body: { orders: orders.filter((one) => one.scheduled_for === request.query.get('day')) },
    }))
    .on('GET', '/orders/:id', (_request, { id }) => {
      const found = find(id ?? '');
      return found === undefined ? json(404, { message: 'Order not found.' }) : { body: { order: found } };
    })
    .on('GET', '/drivers', () => ({ body: { drivers: DRIVERS } }))
    .on('GET', '/depots', () => ({ body: { depots: [{ id: 1, name: 'Peenya depot', lat: 13, lng: 77.5 }] } }))
    .on('GET', '/customers', () => ({
      body: {
        customers: [
          {
            id: 7,
            name: 'Lakeview Apartments',
            phone: '',
            address: 'Hebbal',
            lat: 13,
            lng: 77,
            geofence_radius_m: 150,
          },
        ],
      },
    }))
    .on('POST', '/orders/:id/assign', (request, { id }) => {
      // Puts a new object in the array instead of changing the old one, so an order the test still
      // holds keeps its former driver. The driver_id must be one of DRIVERS, and status stays as
      // it was.
      const at = orders.findIndex((one) => one.id === Number(id));
      const driverId = (request.body as { driver_id: number }).driver_id;
      const driver = DRIVERS.find((one) => one.id === driverId)!;
      orders[at] = { ...orders[at]!, driver: { id: driver.id, name: driver.name } };
      return { body: { order: orders[at] } };
    });
}

/**
 * jsdom lays nothing out, so a scrolling list is 0 px high and shows no row: give elements a
 * desk screen's height, as the browser would measure the list's box.
 */
export function giveListsHeight(height = 720): void {
  // Stays in force for later elements too; configurable lets another call replace the height.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
}
