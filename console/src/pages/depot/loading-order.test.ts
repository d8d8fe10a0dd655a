/*
 * Pins down how loadingTrips groups and sorts orders, and how expectedTrucks then gathers the
 * unstarted ones by driver. The first test is a table: each row holds a title, the input orders
 * and the expected order numbers, and one shared body flattens the sorted trips to compare them.
 * The second test feeds the trips of loadingTrips into expectedTrucks, so the trucks come out in
 * the order of their trips.
 */
import { depotOrder } from './depot-fixtures';
import { expectedTrucks, loadingTrips } from './loading-order';

const maya = { id: 7, name: 'Maya Krishnan' };
const leo = { id: 8, name: 'Leo Fernandes' };

describe('the loading order', () => {
  it.each([
    [
      'an emergency first, then a trip whole by its first stop, ties by trip group',
      [
        depotOrder(1, { trip_group: 'NE-1', stop_sequence: 2 }),
        depotOrder(2, { trip_group: 'W-1', stop_sequence: 1, driver: leo }),
        depotOrder(3, { is_emergency: true }),
        depotOrder(4, { trip_group: 'NE-1', stop_sequence: 1 }),
      ],
      ['FD-3', 'FD-4', 'FD-1', 'FD-2'],
    ],
    [
      'the same trip group of two drivers as two trips, the group name breaking a tie',
      [
        depotOrder(1, { trip_group: 'B', stop_sequence: 1, driver: maya }),
        depotOrder(2, { trip_group: 'A', stop_sequence: 1, driver: leo }),
        depotOrder(3, { trip_group: 'A', stop_sequence: 2, driver: maya }),
      ],
      ['FD-2', 'FD-1', 'FD-3'],
    ],
    [
      'orders without a stop after planned ones, by order number (numbers read as numbers)',
      [depotOrder(10), depotOrder(9), depotOrder(1, { stop_sequence: 5 })],
      ['FD-1', 'FD-9', 'FD-10'],
    ],
    [
      'trips that have left after the waiting ones, cancelled orders left out',
      [
        depotOrder(1, { trip_group: 'AM', stop_sequence: 1, status: 'delivered' }),
        depotOrder(2, { stop_sequence: 3 }),
        depotOrder(3, { stop_sequence: 2, cancelled_at: '2026-03-02T08:00:00Z', status: 'cancelled' }),
      ],
      ['FD-2', 'FD-1'],
    ],
  ])('puts %s', (_case, orders, expected) => {
    // In the second row the trip keys are trip:7:B, trip:8:A and trip:7:A. The first two tie on
    // stop 1, so group A (FD-2) goes before B (FD-1), and FD-3 with stop 2 comes last.
    const trips = loadingTrips(orders);
    expect(trips.flatMap((trip) => trip.orders.map((order) => order.order_no))).toEqual(expected);
  });

  it('expects the drivers whose orders have not started, with those orders', () => {
    // Order 1 has started and order 4 has no driver, so expectedTrucks skips both.
    const trips = loadingTrips([
      depotOrder(1, { stop_sequence: 1, status: 'in_transit' }),
      depotOrder(2, { stop_sequence: 2 }),
      depotOrder(3, { stop_sequence: 3, driver: leo }),
      depotOrder(4, { stop_sequence: 4, driver: null }),
    ]);
    expect(
      expectedTrucks(trips).map((truck) => [truck.name, truck.orders.map((order) => order.order_no)]),
    ).toEqual([
      ['Maya Krishnan', ['FD-2']],
      ['Leo Fernandes', ['FD-3']],
    ]);
  });
});
