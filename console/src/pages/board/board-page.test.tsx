/*
 * Runs the whole console at the board's address against a fake API and a fake event stream, and
 * reads the result from the accessible roles and names on the screen. `dayOfOrders` answers the
 * requests from a store that a test can change, and `openBoard` waits for the rows before it
 * connects the stream. From there a test types, clicks, presses keys or emits events, then checks
 * both the rows and the requests that were made.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { type FakeEventSource, FakeOps, OPERATORS, renderConsole } from '../../testing/fake-ops';
import { boardOrder } from './board-fixture';
import { todayOf } from './board-lines';
import { type BoardOrder } from './board-records';

/**
 * Taken from the real clock in local time, since the page itself picks the day it asks for; the
 * first test checks that the two agree.
 */
const TODAY = todayOf(new Date());

// jsdom lays nothing out: the board's scroll box is given a desk's size so its rows are drawn.
const sizes = ['clientHeight', 'clientWidth'] as const;
// `configurable` is needed so that the properties can be deleted again afterwards.
beforeAll(() => {
  for (const name of sizes)
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => 900 });
});
// Deleting these overrides uncovers the getters that jsdom defines further up, on
// `Element.prototype`.
afterAll(() => {
  for (const name of sizes) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});

/**
 * The handlers read `store` at the time of each request, so a test that changes an order there
 * changes what the next fetch returns. The store is handed back with the fake API for that
 * purpose.
 */
function dayOfOrders(orders: BoardOrder[]) {
  const store = new Map(orders.map((order) => [order.id, order]));
  const ops = new FakeOps(OPERATORS.dispatcher)
    .on('GET', '/orders', (request) => {
      // Serves the page asked for: offset 0 with limit 2 gives the first two orders, and an offset
      // past the end gives an empty page. A day other than today has no orders.
      const offset = Number(request.query.get('offset'));
      const page = [...store.values()].slice(offset, offset + Number(request.query.get('limit')));
      return { body: { orders: request.query.get('day') === TODAY ? page : [] } };
    })
    .on('GET', '/orders/:id', (_request, { id }) => {
      const order = store.get(Number(id));
      return order === undefined ? { status: 404, body: { message: 'Order not found.' } } : { body: { order } };
    });
  return { ops, store };
}

/**
 * Orders 1 and 2 keep the fixture's driver, Maya Krishnan, and 3 and 4 go to Leo Fernandes, which
 * gives two groups of two. Order 2 is the only emergency and order 4 the only late one, so each
 * switch has exactly one match.
 */
const ORDERS = [
  boardOrder(1, { scheduled_for: TODAY, customer: { name: 'Lakeview Apartments', phone: null } }),
  boardOrder(2, { scheduled_for: TODAY, status: 'in_transit', is_emergency: true }),
  boardOrder(3, { scheduled_for: TODAY, driver: { id: 12, name: 'Leo Fernandes' }, address: { address: 'Hebbal' } }),
  boardOrder(4, {
    scheduled_for: TODAY,
    status: 'delivered',
    driver: { id: 12, name: 'Leo Fernandes' },
    // Delivered after its day was over.
    delivered_at: new Date(Date.now() + 2 * 86_400_000).toISOString(),
  }),
];

const row = (orderNo: string) => screen.getByRole('row', { name: `Order ${orderNo}` });
/**
 * The order numbers in the sequence the rows are drawn; the pattern passes over the group
 * headings. It gives an empty list instead of throwing when no row is there.
 */
const orderNumbers = () =>
  screen.queryAllByRole('row', { name: /^Order HF-/ }).map((each) => each.getAttribute('aria-label'));
/**
 * The latest stream the page has opened; it exists only once the console has been rendered.
 */
const stream = (ops: FakeOps): FakeEventSource => ops.eventSources.at(-1)!;

/**
 * Waits for order 1, so `orders` must include it. The wait also matters for events: `applyBatch`
 * drops a batch while the day is not loaded yet.
 */
async function openBoard(orders = ORDERS) {
  const day = dayOfOrders(orders);
  renderConsole(day.ops, '/console/board');
  await screen.findByRole('row', { name: 'Order HF-1001' });
  act(() => stream(day.ops).connect());
  return day;
}

describe('the board', () => {
  it('show the day by driver, with the emergency and late orders marked', async () => {
    const { ops } = await openBoard();
    expect(ops.seen('GET', '/orders')[0]?.query.get('day')).toBe(TODAY);
    const leo = screen.getByRole('row', { name: /Leo Fernandes/ });
    expect(within(leo).getByText('2 orders')).toBeInTheDocument();
    // Leo sorts before Maya. Within Leo the assigned order 3 precedes the delivered 4, and within
    // Maya the one in transit, 2, precedes the assigned 1.
    expect(orderNumbers()).toEqual(['Order HF-1003', 'Order HF-1004', 'Order HF-1002', 'Order HF-1001']);
    expect(within(row('HF-1002')).getByText('Emergency')).toBeInTheDocument();
    expect(within(row('HF-1004')).getByText('Late')).toBeInTheDocument();
    expect(within(row('HF-1001')).queryByText('Late')).toBeNull();
    expect(within(row('HF-1001')).getByText('400 / 1,000 L')).toBeInTheDocument();
    expect(screen.getByText('4 of 4 orders')).toBeInTheDocument();
  });

  it('filter as the dispatcher types and switches', async () => {
    await openBoard();
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'Search' }), 'lakeview');
    await waitFor(() => expect(orderNumbers()).toEqual(['Order HF-1001']));
    expect(screen.getByText('1 of 4 orders')).toBeInTheDocument();
    // Filters add up, so the search is cleared before the switch is tried; order 2 does not
    // contain "lakeview" and would stay hidden. For the same reason the emergency switch goes off
    // before "Late only" goes on.
    await user.clear(screen.getByRole('textbox', { name: 'Search' }));
    await user.click(screen.getByRole('switch', { name: 'Emergency only' }));
    await waitFor(() => expect(orderNumbers()).toEqual(['Order HF-1002']));
    await user.click(screen.getByRole('switch', { name: 'Emergency only' }));
    await user.click(screen.getByRole('switch', { name: 'Late only' }));
    await waitFor(() => expect(orderNumbers()).toEqual(['Order HF-1004']));
  });

  it('patch the ETA of the pinged order only, without loading the day again', async () => {
    const { ops } = await openBoard();
    const loads = ops.seen('GET', '/orders').length;
    // The row's element itself is kept, to check later that the ping left the same node in place.
    const before = row('HF-1003');
    act(() =>
      stream(ops).emit('position', {
        driver_id: 11,
        lat: 12.9,
        lng: 77.5,
        at: new Date().toISOString(),
        order_id: 2,
        distance_m: 2500,
        eta_minutes: 7,
        geofence_arrived_at: null,
      }),
    );
    expect(await within(row('HF-1002')).findByText('in 7 min')).toBeInTheDocument();
    expect(within(row('HF-1002')).getByText('2.5 km')).toBeInTheDocument();
    // Order 1 has the same driver as the pinged order 2 but shows no wait, because tracking is
    // kept by order and not by driver.
    expect(within(row('HF-1001')).queryByText(/^in \d+ min$/)).toBeNull();
    expect(row('HF-1003')).toBe(before);
    expect(ops.seen('GET', '/orders')).toHaveLength(loads);
  });

  it('fetch a changed order alone and put it in its place', async () => {
    const { ops, store } = await openBoard();
    const loads = ops.seen('GET', '/orders').length;
    // The store is changed before the event goes out: the event carries no status, so the new one
    // can come only from the fetch it sets off.
    store.set(1, { ...store.get(1)!, status: 'in_transit', status_label: 'In transit' });
    act(() =>
      stream(ops).emit('order', { order_id: 1, change: 'started', driver_id: 11, depot_id: 1, scheduled_day: TODAY }),
    );
    expect(await within(row('HF-1001')).findByText('In transit')).toBeInTheDocument();
    expect(ops.seen('GET', '/orders/1')).toHaveLength(1);
    // A change other than "imported" must not load the day again, so the count of list requests
    // stays as it was.
    expect(ops.seen('GET', '/orders')).toHaveLength(loads);
    // An order of another day that was never on the board is not fetched.
    act(() =>
      stream(ops).emit('order', { order_id: 9, change: 'created', driver_id: null, depot_id: 1, scheduled_day: '2020-01-01' }),
    );
    await act(async () => undefined);
    expect(ops.seen('GET', '/orders/9')).toHaveLength(0);
  });

  it('move between orders with the arrow keys and open one with Enter', async () => {
    await openBoard();
    const grid = screen.getByRole('grid', { name: 'Orders of the day' });
    // Focus and key presses stay on the grid throughout; the selected row is pointed to by
    // `aria-activedescendant` and never focused itself.
    grid.focus();
    fireEvent.keyDown(grid, { key: 'ArrowDown' });
    // The first press selects the first order, passing over the heading of Leo's group.
    expect(row('HF-1003')).toHaveAttribute('aria-selected', 'true');
    expect(grid).toHaveAttribute('aria-activedescendant', 'board-order-3');
    fireEvent.keyDown(grid, { key: 'ArrowDown' });
    fireEvent.keyDown(grid, { key: 'ArrowDown' });
    // Two presses down lead past order 4, and this one comes back to it.
    fireEvent.keyDown(grid, { key: 'ArrowUp' });
    expect(row('HF-1004')).toHaveAttribute('aria-selected', 'true');
    expect(row('HF-1003')).toHaveAttribute('aria-selected', 'false');
    fireEvent.keyDown(grid, { key: 'Enter' });
    // A delivered order opens at its proof of delivery.
    await waitFor(() => expect(window.location.pathname).toBe('/console/proofs/4'));
  });

  // Renders the console directly, as `openBoard` would wait for a row that never comes.
  it('say so when the day has no orders', async () => {
    const { ops } = dayOfOrders([]);
    renderConsole(ops, '/console/board');
    expect(await screen.findByText(/No orders are scheduled for/)).toBeInTheDocument();
  });
});
