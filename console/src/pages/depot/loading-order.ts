import { type DepotOrder } from './depot-records';

/** The orders one truck loads together: a driver's trip group, or an order of its own. */
export interface LoadingTrip {
  key: string;
  tripGroup: string | null;
  driver: DepotOrder['driver'];
  orders: DepotOrder[];
}

const byText = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const NO_STOP = Number.MAX_SAFE_INTEGER;
const stopOf = (order: DepotOrder): number => order.stop_sequence ?? NO_STOP;

function compareOrders(a: DepotOrder, b: DepotOrder): number {
  return stopOf(a) - stopOf(b) || byText.compare(a.order_no ?? '', b.order_no ?? '') || a.id - b.id;
}

/** No order of the trip waits at the depot any more. */
export const tripHasLeft = (trip: LoadingTrip): boolean =>
  trip.orders.every((order) => order.status !== 'assigned');

const tripKey = (order: DepotOrder): string =>
  order.trip_group === null ? `order:${order.id}` : `trip:${order.driver?.id ?? 'none'}:${order.trip_group}`;

/**
 * The depot's loading order. The records hold no time of day, only the day, so the order comes
 * from what dispatch planned: a truck loads a whole trip (one driver's trip group) at once, and
 * trips go by (1) an emergency among their orders, (2) their first stop in the drivers' stop
 * sequence (none last), (3) the trip group's name, (4) the first order number. Within a trip the
 * orders go by stop sequence, then order number. Trips that had left when first seen (`hasLeft`)
 * go last; the page asks that once per trip, so a trip leaving while it is shown never moves a row.
 */
export function loadingTrips(
  orders: readonly DepotOrder[],
  hasLeft: (trip: LoadingTrip) => boolean = tripHasLeft,
): LoadingTrip[] {
  const trips = new Map<string, LoadingTrip>();
  for (const order of orders) {
    if (order.cancelled_at !== null || order.status === 'cancelled') continue;
    const key = tripKey(order);
    const trip = trips.get(key) ?? { key, tripGroup: order.trip_group, driver: order.driver, orders: [] };
    trip.orders.push(order);
    trips.set(key, trip);
  }
  const sorted = [...trips.values()];
  for (const trip of sorted) trip.orders.sort(compareOrders);
  const left = new Map(sorted.map((trip) => [trip.key, hasLeft(trip) ? 1 : 0]));
  const urgent = (trip: LoadingTrip) => (trip.orders.some((order) => order.is_emergency) ? 0 : 1);
  const first = (trip: LoadingTrip) => trip.orders[0] as DepotOrder;
  return sorted.sort(
    (a, b) =>
      (left.get(a.key) ?? 0) - (left.get(b.key) ?? 0) ||
      urgent(a) - urgent(b) ||
      stopOf(first(a)) - stopOf(first(b)) ||
      byText.compare(a.tripGroup ?? '\uffff', b.tripGroup ?? '\uffff') ||
      compareOrders(first(a), first(b)),
  );
}

/** A truck the depot still expects: a driver with orders of the depot not yet started. */
export interface ExpectedTruck {
  driverId: number;
  name: string;
  orders: DepotOrder[];
}

export function expectedTrucks(trips: readonly LoadingTrip[]): ExpectedTruck[] {
  const trucks = new Map<number, ExpectedTruck>();
  for (const trip of trips) {
    for (const order of trip.orders) {
      if (order.status !== 'assigned' || order.driver === null) continue;
      const truck = trucks.get(order.driver.id) ?? {
        driverId: order.driver.id,
        name: order.driver.name,
        orders: [],
      };
      truck.orders.push(order);
      trucks.set(order.driver.id, truck);
    }
  }
  return [...trucks.values()];
}
