/*
 * Checks the pure functions behind the board: filtering, lateness, live patches and sorting.
 * Orders come from `boardOrder` with just the fields a case is about overridden, and `lineOf`
 * turns them into lines with their search text. The current time is passed in as a number, so no
 * case depends on the real clock. Dates are built from local parts, as `endOfDay` does, which
 * keeps the results the same in every time zone.
 */
import { boardOrder } from './board-fixture';
import {
  type BoardFilters,
  endOfDay,
  filterLines,
  latenessOf,
  lineOf,
  NO_FILTERS,
  patchTracking,
  replaceOrder,
  shiftDay,
  sortLines,
  compareLines,
} from './board-lines';
import { type Tracking } from './board-records';

/**
 * The same day as the fixture's default `scheduled_for`, so an order without overrides belongs to
 * it.
 */
const DAY = '2026-12-21';
const NOON = new Date(2026, 11, 21, 12, 0).getTime();
const NEXT_MORNING = new Date(2026, 11, 22, 9, 0).getTime();

/**
 * A ping sent at noon unless told otherwise; the expected arrival is `at` plus the minutes, so
 * `tracking(30)` means 12:30.
 */
const tracking = (minutes: number | null, at = new Date(NOON).toISOString()): Tracking => ({
  at,
  distance_m: 1200,
  eta_minutes: minutes,
  geofence_arrived_at: null,
});

describe('the board’s filters and search', () => {
  const lines = [
    lineOf(boardOrder(1, { customer: { name: 'Lakeview Apartments', phone: null } })),
    lineOf(boardOrder(2, { status: 'in_transit', is_emergency: true, address: { address: '4th Cross, Hebbal' } })),
    lineOf(boardOrder(3, { driver: null, depot: { id: 2, name: 'Hosur Road depot' } })),
    lineOf(boardOrder(4, { status: 'delivered', driver: { id: 12, name: 'Leo Fernandes' } })),
    lineOf(boardOrder(5, { status: 'cancelled' })),
    // Late: its ETA falls after its day.
    lineOf(boardOrder(6, { status: 'in_transit', order_no: 'HX-77' })),
  ];
  // Order 6 is expected 13 hours after noon, at 01:00 the next day, and so is late; order 2 is
  // expected at 12:20 and is not.
  const pinged = { 6: tracking(13 * 60), 2: tracking(20) };

  // Each case is merged over `NO_FILTERS`, so it names only the filters it sets. The words of a
  // search may match in different fields: "customer 3 peenya" finds "customer 3" in the name and
  // "peenya" in the address of order 3, while "lakeview" and "hebbal" belong to different orders
  // and together find none.
  it.each<[string, Partial<BoardFilters>, number[]]>([
    ['none', {}, [1, 2, 3, 4, 5, 6]],
    ['a status', { status: 'in_transit' }, [2, 6]],
    ['cancelled', { status: 'cancelled' }, [5]],
    ['a driver', { driver: 12 }, [4]],
    ['the unassigned', { driver: 'unassigned' }, [3]],
    ['a depot', { depot: 2 }, [3]],
    ['emergencies only', { onlyEmergency: true }, [2]],
    ['late only', { onlyLate: true }, [6]],
    ['an order number, in any case', { search: 'hx-7' }, [6]],
    ['a customer', { search: 'LAKEVIEW' }, [1]],
    ['an address', { search: 'hebbal' }, [2]],
    ['every word', { search: 'customer 3 peenya' }, [3]],
    ['words that match apart only', { search: 'lakeview hebbal' }, []],
    ['filters together', { status: 'in_transit', onlyEmergency: true, search: 'hebbal' }, [2]],
    ['spaces only', { search: '   ' }, [1, 2, 3, 4, 5, 6]],
  ])('%s', (_name, filters, ids) => {
    const shown = filterLines(lines, { ...NO_FILTERS, ...filters }, NOON, pinged);
    expect(shown.map((line) => line.order.id)).toEqual(ids);
  });
});

describe('late orders', () => {
  // Half an hour past the local midnight that ends the day.
  const nextDay = new Date(2026, 11, 22, 0, 30).toISOString();
  // The day ends 12 hours after noon, so an ETA of 12 * 60 + 1 minutes falls at 00:01 of the next
  // day. A ping lacking its time or its ETA gives no expected arrival and cannot make an order
  // late. Delivered and cancelled orders are judged before the clock is looked at, so neither
  // turns overdue the next morning.
  it.each<[string, Parameters<typeof boardOrder>[1], Tracking | null, number, string | null]>([
    ['to do, during its day', {}, null, NOON, null],
    ['to do, once its day is over', {}, null, NEXT_MORNING, 'overdue'],
    ['in transit, expected within its day', { status: 'in_transit' }, tracking(30), NOON, null],
    ['in transit, expected after its day', { status: 'in_transit' }, tracking(12 * 60 + 1), NOON, 'eta_after_day'],
    ['with no ETA yet', { status: 'in_transit' }, tracking(null), NOON, null],
    ['from a ping of no time', { status: 'in_transit' }, { ...tracking(13 * 60), at: null }, NOON, null],
    ['delivered within its day', { status: 'delivered', delivered_at: new Date(NOON).toISOString() }, null, NEXT_MORNING, null],
    ['delivered the day after', { status: 'delivered', delivered_at: nextDay }, null, NEXT_MORNING, 'delivered_late'],
    ['cancelled, its day over', { status: 'cancelled' }, null, NEXT_MORNING, null],
  ])('%s', (_name, overrides, track, now, expected) => {
    expect(latenessOf(boardOrder(1, overrides), track, now)).toBe(expected);
  });

  // Both functions let `Date` carry the overflow: 32 December becomes 1 January, and day 0 of
  // March becomes 28 February in 2026.
  it('end the day at local midnight, across a month’s end', () => {
    expect(endOfDay('2026-12-31')).toBe(new Date(2027, 0, 1).getTime());
    expect(shiftDay('2026-12-31', 1)).toBe('2027-01-01');
    expect(shiftDay('2026-03-01', -1)).toBe('2026-02-28');
  });
});

describe('live patches of the day', () => {
  // One driver, one status and stops 1, 2 and 3, so the lines already stand in the board's order,
  // which `replaceOrder` needs for its binary search.
  const lines = [1, 2, 3].map((id) => lineOf(boardOrder(id, { scheduled_for: DAY })));

  it('take the latest tracking of the orders named and keep the others as they were', () => {
    const before = { 1: tracking(30), 2: tracking(20) };
    const patched = patchTracking(before, new Map([[2, tracking(9)], [3, tracking(4)]]));
    expect(patched[2]?.eta_minutes).toBe(9);
    expect(patched[3]?.eta_minutes).toBe(4);
    // `toBe` checks identity: an order without a new ping keeps its very tracking object. The next
    // check shows that the input was not changed in place.
    expect(patched[1]).toBe(before[1]);
    expect(before[2].eta_minutes).toBe(20);
  });

  it('put a changed order in its place in the board’s order, the other lines untouched', () => {
    const changed = boardOrder(2, { status: 'delivered', scheduled_for: DAY });
    const next = replaceOrder(lines, 2, changed, DAY);
    // Delivered orders come after the driver's orders still to do.
    expect(next.map((line) => line.order.id)).toEqual([1, 3, 2]);
    expect(next[2]?.order.status).toBe('delivered');
    expect(next[0]).toBe(lines[0]);
  });

  // Stop 0 comes before stop 1, and a missing driver sorts as an empty name, ahead of every named
  // one. An order of another day and one that is null are both left out after the old line is
  // removed.
  it.each<[string, number, ReturnType<typeof boardOrder> | null, number[]]>([
    ['a new order of the day is added in its place', 4, boardOrder(4, { scheduled_for: DAY, stop_sequence: 0 }), [4, 1, 2, 3]],
    ['an unassigned one goes first', 5, boardOrder(5, { scheduled_for: DAY, driver: null }), [5, 1, 2, 3]],
    ['an order moved to another day leaves', 2, boardOrder(2, { scheduled_for: '2026-12-22' }), [1, 3]],
    ['an order that is gone leaves', 3, null, [1, 2]],
    ['an order of another day stays away', 5, boardOrder(5, { scheduled_for: '2026-12-22' }), [1, 2, 3]],
  ])('%s', (_name, id, order, ids) => {
    expect(replaceOrder(lines, id, order, DAY).map((line) => line.order.id)).toEqual(ids);
  });
});

describe('the board’s order', () => {
  it('sort a whole day as line by line comparison does: by driver, where each order stands, emergencies first', () => {
    // Two names differ only in case, so the drivers' buckets have to be ordered by the same
    // collator that `compareLines` uses.
    const drivers = [null, { id: 12, name: 'Leo Fernandes' }, { id: 11, name: 'Maya Krishnan' }, { id: 13, name: 'leo fernandes' }];
    const statuses = ['delivered', 'assigned', 'in_transit', 'cancelled'] as const;
    // The remainders mix the sort keys, and ids run down from 40 so the input does not start out
    // sorted. For n = 5 and n = 17 driver, status and urgency agree, but order 35 has no stop and
    // order 23 has stop 5, so 23 must come first.
    const lines = Array.from({ length: 40 }, (_, n) =>
      lineOf(
        boardOrder(40 - n, {
          driver: drivers[n % 4]!,
          status: statuses[n % 3]!,
          is_emergency: n % 7 === 0,
          stop_sequence: n % 5 === 0 ? null : n % 6,
        }),
      ),
    );
    const sorted = sortLines(lines);
    // The lines are copied first because `sort` reorders an array in place.
    expect(sorted).toEqual([...lines].sort(compareLines));
    expect(sorted[0]?.order.driver).toBeNull();
  });
});
