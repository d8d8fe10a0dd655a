/*
 * Runs the whole map page against a fake server, checking the driver list as text because no map
 * is drawn here. The first group covers what is loaded and how it reads; the second sends events
 * through the page's event stream and checks the rows afterwards. Counting the requests seen tells
 * an update made from the event itself from one that loaded the data again.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { localDay } from '../../map/map-api';
import { type PositionRecord, type TrailPoint } from '../../map/map-records';
import { FakeOps, OPERATORS, renderConsole } from '../../testing/fake-ops';

const MINUTE = 60_000;
/**
 * Ages are counted back from the moment of the call, in the ISO form the API's times have.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * A function, so the age starts at the test that calls it. Two and a half minutes reads as "2 min
 * ago", and the spare half minute keeps a slow run from tipping it over to 3.
 */
const maya = (): PositionRecord => ({
  driver_id: 1,
  driver_name: 'Maya Krishnan',
  online: true,
  lat: 12.95,
  lng: 77.62,
  at: ago(2.5 * MINUTE),
  order_id: 7,
  order_number: 'FD-261221-107',
});
/**
 * The opposite case to the record above: offline, hours old and without an order, so the row has
 * no destination to name.
 */
const leo = (): PositionRecord => ({
  driver_id: 2,
  driver_name: 'Leo Fernandes',
  online: false,
  lat: 12.9,
  lng: 77.7,
  at: ago(3 * 60 * MINUTE),
  order_id: null,
  order_number: null,
});

/** The map's routes over a fleet in memory: positions, a trail per driver, one order's place. */
function mapServer(positions: PositionRecord[], trails: Record<number, TrailPoint[]> = {}) {
  // The handlers read `positions` when a request comes in, so a test can push to its array later
  // and the next load will include the new driver. A driver without an entry in `trails` gets an
  // empty trail, not an error.
  return new FakeOps(OPERATORS.dispatcher)
    .on('GET', '/console-settings', () => ({ body: { map_style_url: null } }))
    .on('GET', '/positions', () => ({ body: { positions } }))
    .on('GET', '/customers', () => ({
      body: {
        customers: [
          {
            id: 3,
            name: 'Lakeside Hospital',
            phone: '',
            address: 'Old Airport Road',
            lat: 12.96,
            lng: 77.65,
            geofence_radius_m: 120,
          },
        ],
      },
    }))
    .on('GET', '/depots', () => ({
      body: { depots: [{ id: 1, name: 'Peenya depot', lat: 13.03, lng: 77.52 }] },
    }))
    .on('GET', '/drivers/:id/trail', (_request, { id }) => ({ body: { points: trails[Number(id)] ?? [] } }))
    .on('GET', '/orders/:id', (_request, { id }) => ({
      body: {
        order: {
          id: Number(id),
          customer: { name: 'Lakeside Hospital' },
          address: { address: 'Old Airport Road', latitude: 12.96, longitude: 77.65 },
        },
      },
    }));
}

/**
 * Takes the newest event stream. The page must have opened one by then, so the tests wait for a
 * row before they emit.
 */
const latest = (ops: FakeOps) => ops.eventSources.at(-1)!;
const driverList = () => screen.findByRole('list', { name: 'Drivers' });
/**
 * Waits for the list first, then for the button inside it. The pattern is anchored only at the
 * start, since the button's name goes on after the driver's.
 */
const rowOf = async (name: string) => {
  const list = await driverList();
  return within(list).findByRole('button', { name: new RegExp(`^${name}`) });
};

describe('the map’s list of drivers', () => {
  it('tells each truck as the map shows it: online first, age of the fix, place, where it is heading', async () => {
    // Leo is handed over first, so finding Maya on top proves that the page sorts.
    renderConsole(mapServer([leo(), maya()]), '/console/map');
    const list = await driverList();
    const [first, second] = within(list).getAllByRole('button');
    // The destination comes from a request of its own, made once the positions are known, so this
    // line has to wait. The checks after it can read the row at once.
    await waitFor(() => expect(first).toHaveTextContent('Heading to Lakeside Hospital (FD-261221-107)'));
    expect(first).toHaveTextContent('Maya Krishnan');
    expect(first).toHaveTextContent('Online');
    expect(first).toHaveTextContent('Position 2 min ago');
    expect(first).toHaveTextContent('At 12.95000, 77.62000');
    expect(second).toHaveTextContent('Leo Fernandes');
    expect(second).toHaveTextContent('Last seen 3 h ago · not on the map');
    expect(second).toHaveTextContent('No order in transit');
    expect(screen.getByText('1 of 2 drivers online')).toBeInTheDocument();
    // Without WebGL (as here) the map says the list holds what it would show.
    expect(screen.getByRole('region', { name: 'Map of the trucks, customers and depots' })).toHaveTextContent(
      'The list shows everything the map would',
    );
  });

  it('keeps the age of each fix current as time passes', async () => {
    // With `advanceTimers` the fake clock also moves along with real time; otherwise the awaited
    // lookups, which rely on timers, could hang.
    jest.useFakeTimers({ advanceTimers: true });
    try {
      renderConsole(mapServer([maya()]), '/console/map');
      const row = await rowOf('Maya Krishnan');
      expect(row).toHaveTextContent('Position 2 min ago');
      // Two and a half minutes become three and a half, which reads as 3. `act` lets React render
      // the tick before the next check.
      act(() => jest.advanceTimersByTime(MINUTE));
      expect(row).toHaveTextContent('Position 3 min ago');
    } finally {
      // In `finally`, so a failed check does not leave the fake clock running for the tests after
      // it.
      jest.useRealTimers();
    }
  });

  it('says so when no driver has sent a position', async () => {
    renderConsole(mapServer([]), '/console/map');
    expect(await screen.findByText(/No driver has sent a position yet/)).toBeInTheDocument();
  });

  it('loads the chosen driver’s trail of today once, and tells it under their name', async () => {
    const trail = [
      { lat: 12.93, lng: 77.6, at: ago(20 * MINUTE) },
      { lat: 12.94, lng: 77.61, at: ago(10 * MINUTE) },
    ];
    // Only driver 1 has a trail, so the two positions told below must be Maya's.
    const ops = mapServer([maya(), { ...leo(), online: true }], { 1: trail });
    renderConsole(ops, '/console/map');
    await userEvent.setup().click(await rowOf('Maya Krishnan'));

    expect(await screen.findByText(/^Trail today: 2 positions, /)).toBeInTheDocument();
    expect(await rowOf('Maya Krishnan')).toHaveAttribute('aria-pressed', 'true');
    expect(await rowOf('Leo Fernandes')).toHaveAttribute('aria-pressed', 'false');
    // One request even though the page renders several times after the click, and it asks for the
    // local calendar day, not the UTC one.
    const asked = ops.seen('GET', '/drivers/1/trail');
    expect(asked).toHaveLength(1);
    expect(asked[0]?.query.get('day')).toBe(localDay(new Date()));
    // The choice is kept in the address, which is what lets other tests start with a driver
    // already chosen.
    expect(window.location.search).toBe('?driver=1');
  });
});

describe('the map live', () => {
  it('moves a truck and extends its trail from a ping, without loading either again', async () => {
    const trail = [{ lat: 12.93, lng: 77.6, at: ago(20 * MINUTE) }];
    const ops = mapServer([maya()], { 1: trail });
    // Opens with the driver chosen by the address, so the trail loads without a click.
    renderConsole(ops, '/console/map?driver=1');
    await screen.findByText(/^Trail today: 1 position, /);
    const row = await rowOf('Maya Krishnan');
    await waitFor(() => expect(row).toHaveTextContent('Heading to Lakeside Hospital (FD-261221-107)'));

    // The ping is newer than both the 2.5 minute old position and the last trail point, so it
    // should replace the one and extend the other.
    act(() =>
      latest(ops).emit('position', {
        driver_id: 1,
        lat: 12.955,
        lng: 77.63,
        at: new Date().toISOString(),
        order_id: 7,
        distance_m: 1200,
        eta_minutes: 4,
        geofence_arrived_at: null,
      }),
    );

    await waitFor(() => expect(row).toHaveTextContent('At 12.95500, 77.63000'));
    expect(row).toHaveTextContent('Position just now');
    expect(screen.getByText(/^Trail today: 2 positions, /)).toBeInTheDocument();
    // Still the single request from the first load for each: the new place and the second trail
    // point came from the event.
    expect(ops.seen('GET', '/positions')).toHaveLength(1);
    expect(ops.seen('GET', '/drivers/1/trail')).toHaveLength(1);
  });

  it('keeps a truck where it was last seen when a queued ping of earlier arrives late', async () => {
    const ops = mapServer([maya()]);
    renderConsole(ops, '/console/map');
    const row = await rowOf('Maya Krishnan');
    // Thirty minutes old against the 2.5 minutes of the position held, so the page must ignore it.
    act(() =>
      latest(ops).emit('position', {
        driver_id: 1,
        lat: 12.5,
        lng: 77.5,
        at: ago(30 * MINUTE),
        order_id: 7,
        distance_m: null,
        eta_minutes: null,
        geofence_arrived_at: null,
      }),
    );
    // An event after it: once it shows, the late ping has been taken too.
    act(() => latest(ops).emit('driver', { driver_id: 1, online: false }));
    await waitFor(() => expect(row).toHaveTextContent('Offline'));
    // Had the late ping been taken, this would read 12.50000, 77.50000 and the age below 30
    // minutes.
    expect(row).toHaveTextContent('At 12.95000, 77.62000');
    expect(row).toHaveTextContent('Last seen 2 min ago');
  });

  it('loads the list again for a driver’s first position, to learn their name', async () => {
    // Kept in a variable because the fake server reads this same array again on the second load.
    const positions = [maya()];
    const ops = mapServer(positions);
    renderConsole(ops, '/console/map');
    await rowOf('Maya Krishnan');
    const arrived = { ...leo(), online: true, at: new Date().toISOString() };
    // Added before the event goes out, so that the reload it triggers already finds Leo.
    positions.push(arrived);
    // The event carries a driver's id but no name, so a row cannot be made from it alone.
    act(() =>
      latest(ops).emit('position', {
        driver_id: 2,
        lat: arrived.lat,
        lng: arrived.lng,
        at: arrived.at,
        order_id: null,
        distance_m: null,
        eta_minutes: null,
        geofence_arrived_at: null,
      }),
    );
    expect(await rowOf('Leo Fernandes')).toHaveTextContent('Position just now');
    // The first load and one more for the unknown driver.
    expect(ops.seen('GET', '/positions')).toHaveLength(2);
  });

  it('takes a truck off the map when its driver goes offline', async () => {
    const ops = mapServer([maya()]);
    renderConsole(ops, '/console/map');
    const row = await rowOf('Maya Krishnan');
    act(() => latest(ops).emit('driver', { driver_id: 1, online: false }));
    await waitFor(() => expect(row).toHaveTextContent('Offline'));
    // The row stays in the list with its last position. That is why the count below is 0 of 1 and
    // not 0 of 0.
    expect(row).toHaveTextContent('not on the map');
    expect(screen.getByText('0 of 1 drivers online')).toBeInTheDocument();
    // The event alone was enough; going offline does not load the positions again.
    expect(ops.seen('GET', '/positions')).toHaveLength(1);
  });
});
