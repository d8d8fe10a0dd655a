/*
 * Checks how loadingState turns an order's loading times, a litre total and a clock into
 * readiness, percent, litres loaded, leave to start the trip and a blocking message. Cases change
 * a few fields of one base order and judge it against a fixed noon, so results do not depend on
 * when the tests run. The first table estimates the load from the clock, the second uses litres
 * reported by the depot, and the last tests move the clock and check the message.
 */
import { loadingState } from './order-json';
import { type OrderRow } from './order-store';

const noon = new Date('2026-12-19T12:00:00Z');
const minutes = (offset: number): string => new Date(noon.getTime() + offset * 60_000).toISOString();

const order = (change: Partial<OrderRow>): OrderRow => ({
  id: 1,
  order_no: 'FD-1',
  driver_id: 1,
  status: 'assigned',
  scheduled_for: '2026-12-19',
  is_emergency: 0,
  trip_group: null,
  stop_sequence: null,
  tanks_required: 1,
  loading_started_at: minutes(-10),
  loading_finishes_at: minutes(30),
  start_allowed: null,
  geofence_arrived_at: null,
  trip_started_at: null,
  delivered_at: null,
  loading_updated_at: null,
  ready_at: null,
  customer_name: 'Site',
  customer_phone: '',
  customer_address: 'Road 1',
  latitude: 12.9,
  longitude: 77.6,
  geofence_radius_m: 100,
  depot_name: 'Peenya depot',
  ...change,
});

describe('depot loading', () => {
  // Without a depot report the share is elapsed over planned time: 10 of 40 minutes is 25 percent,
  // or 500 of 2000 litres. A start_allowed of 1 lets the trip start before the load is ready, 0
  // holds it even when ready, and null leaves it to readiness.
  it.each([
    ['a quarter of the way', {}, { ready: false, percent: 25, loadedL: 500, canStartTrip: false }],
    [
      'not begun',
      { loading_started_at: null, loading_finishes_at: null },
      { ready: false, percent: 0, loadedL: 0 },
    ],
    [
      'planned for later',
      { loading_started_at: minutes(5), loading_finishes_at: minutes(25) },
      { ready: false, percent: 0 },
    ],
    [
      'finished',
      { loading_finishes_at: minutes(-1) },
      { ready: true, percent: 100, loadedL: 2000, canStartTrip: true },
    ],
    ['without a planned finish', { loading_finishes_at: null }, { ready: true, percent: 100 }],
    [
      'not needing depot tanks',
      { tanks_required: 0, loading_started_at: null },
      { ready: true, canStartTrip: true },
    ],
    ['released by dispatch early', { start_allowed: 1 }, { ready: false, canStartTrip: true }],
    [
      'finished but held by dispatch',
      { loading_finishes_at: minutes(-1), start_allowed: 0 },
      { ready: true, canStartTrip: false },
    ],
    [
      'of an order in transit',
      { status: 'in_transit' as const, loading_finishes_at: minutes(60) },
      { ready: true, canStartTrip: false },
    ],
  ])('of an order %s', (_case, change, expected) => {
    expect(loadingState(order(change), 2000, noon)).toMatchObject(expected);
  });

  // The planned finish is a minute past, so the clock alone would give ready. With
  // loading_updated_at set, the reported litres count instead: 600 of 2000 is 30 percent. Once
  // ready_at is set too, 1500 litres still show as 100 percent.
  const reported = { loading_updated_at: minutes(-5), loading_finishes_at: minutes(-1) };
  it.each([
    [
      'loading, past the plan',
      reported,
      600,
      { ready: false, percent: 30, loadedL: 600, canStartTrip: false },
    ],
    [
      'marked ready short of full',
      { ...reported, ready_at: minutes(-2) },
      1500,
      { ready: true, percent: 100, canStartTrip: true },
    ],
    [
      'ready but held by dispatch',
      { ...reported, ready_at: minutes(-2), start_allowed: 0 },
      2000,
      { ready: true, canStartTrip: false },
    ],
  ])('reported by the depot: %s', (_case, change, loadedL, expected) => {
    expect(loadingState(order(change), 2000, noon, loadedL)).toMatchObject(expected);
  });

  it('rises with the clock alone until ready', () => {
    const at = (offset: number) => loadingState(order({}), 2000, new Date(noon.getTime() + offset * 60_000));
    // At noon 10 of the 40 minutes are gone, so offset 29 gives 39 / 40, or 97.5, and offset 30
    // completes the load.
    const percents = [0, 10, 20, 29, 30].map((offset) => at(offset).percent);
    expect(percents).toEqual([25, 50, 75, 97.5, 100]);
    expect(at(20).blocker).toBe('Loading at Peenya depot · ready in about 10 min');
    expect(at(30)).toMatchObject({ ready: true, blocker: null });
  });

  it('names what blocks a load that has not begun', () => {
    expect(loadingState(order({ loading_started_at: null }), 100, noon).blocker).toBe(
      'Waiting for a loading bay at Peenya depot',
    );
  });
});
