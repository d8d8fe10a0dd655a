/*
 * Checks `countersOnPhone` against one fixed set of server counters. Each row gives the orders as
 * loaded, the versions that replace them on the phone, and the counters expected.
 */
import { DriverOrder } from '../models';
import { countersOnPhone } from './core';
import { orderJson } from './testing/harness';

const order = (id: number, status: string) => DriverOrder.fromJson(orderJson(id, status));
const server = { assigned: 2, inTransit: 2, completedToday: 4 };

describe('the day’s counters as the phone shows the work', () => {
  it.each([
    ['as loaded', [order(1, 'assigned'), order(2, 'in_transit')], [], server],
    [
      'a delivery waiting on the phone',
      [order(2, 'in_transit')],
      [order(2, 'delivered')],
      { assigned: 2, inTransit: 1, completedToday: 5 },
    ],
    [
      'a delivery confirmed, the list not reloaded yet',
      [order(2, 'delivered')],
      [order(2, 'delivered')],
      { assigned: 2, inTransit: 1, completedToday: 5 },
    ],
    [
      'a trip start waiting on the phone',
      [order(1, 'assigned')],
      [order(1, 'in_transit')],
      { assigned: 1, inTransit: 3, completedToday: 4 },
    ],
    [
      'a start and a delivery of an assigned order, both waiting',
      [order(1, 'assigned')],
      [order(1, 'delivered')],
      { assigned: 1, inTransit: 2, completedToday: 5 },
    ],
    [
      'more recorded than the server counts in transit',
      [order(2, 'in_transit'), order(3, 'in_transit'), order(4, 'in_transit')],
      [order(2, 'delivered'), order(3, 'delivered'), order(4, 'delivered')],
      { assigned: 2, inTransit: 0, completedToday: 6 },
    ],
  ])('%s', (_, loaded, shownChanges, expected) => {
    // Replaces by id and keeps the loaded order otherwise, so a change to an order that was not
    // loaded would drop out.
    const shown = loaded.map((held) => shownChanges.find((changed) => changed.id === held.id) ?? held);
    // In the last row three deliveries meet an `inTransit` of 2: it goes 2, 1, 0, the third finds
    // nothing to take, and `completedToday` stops at 6 instead of 7.
    expect(countersOnPhone(server, loaded, shown)).toEqual(expected);
  });
});
