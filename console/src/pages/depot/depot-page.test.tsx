/*
 * Tests the depot page through the rendered console, against a fake server that keeps orders and
 * loading records in memory. Each test seeds that server, opens the page on the fixtures' day,
 * acts as a user or as the live stream, then checks both what the page shows and which requests
 * went out. The fake reads its arrays and map anew on each request, so a test can change an order
 * midway and let a refetch find it. The page must be opened after the clock is set, because it
 * picks its day on mount.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { type OperatorRecord } from '../../api/records';
import { CSRF_TOKEN, FakeOps, json, OPERATORS, renderConsole } from '../../testing/fake-ops';
import { DAY, depotOrder, loadingOf } from './depot-fixtures';
import { type DepotOrder, type OrderLoading } from './depot-records';

/** The depot routes over a few orders in memory; loading changes applied as the server does. */
function depotServer(operator: OperatorRecord, orders: DepotOrder[], loadings: OrderLoading[] = []) {
  // Each order starts with an empty record; the ones a test passes in then replace it by order id.
  const loading = new Map(orders.map((order) => [order.id, loadingOf(order)]));
  for (const given of loadings) loading.set(given.order_id, given);
  // Later handlers for a route are meant to take over from these, which the test of the server's
  // refusal relies on.
  const ops = new FakeOps(operator)
    .on('GET', '/depots', () => ({
      body: {
        depots:
          operator.role === 'depot'
            ? [{ id: 1, name: 'Peenya depot', lat: 13, lng: 77.5 }]
            : [
                { id: 1, name: 'Peenya depot', lat: 13, lng: 77.5 },
                { id: 2, name: 'Hosur depot', lat: 12.7, lng: 77.8 },
              ],
      },
    }))
    .on('GET', '/orders', (request) => ({
      body: { orders: orders.filter((order) => order.depot?.id === Number(request.query.get('depot_id'))) },
    }))
    .on('GET', '/orders/:id', (_request, { id }) => {
      // Looked up at request time, so an order swapped into the array during a test is what the
      // next refetch gets. An id that isn't there answers 404.
      const order = orders.find((one) => one.id === Number(id));
      return order === undefined ? json(404, { message: 'Order not found.' }) : { body: { order } };
    })
    .on('GET', '/depots/:depotId/loading', (_request, { depotId }) => ({
      body: {
        orders: orders
          .filter((order) => order.depot?.id === Number(depotId))
          .map((order) => loading.get(order.id)),
      },
    }))
    .on('PUT', '/orders/:id/loading', (request, { id }) => {
      // The cast holds only for seeded orders; an unknown id would throw at `current.lines`.
      const current = loading.get(Number(id)) as OrderLoading;
      const body = request.body as {
        percent?: number;
        lines?: { order_item_id: number; loaded_l: number }[];
      };
      // A percent applies to every line and wins over `lines`: 50 on a line of 800 L gives 400 L.
      // Otherwise a line missing from the body keeps its litres, so a partial save leaves the
      // others alone.
      const lines = current.lines.map((line) => {
        const given = body.lines?.find((one) => one.order_item_id === line.order_item_id);
        if (body.percent !== undefined) return { ...line, loaded_l: (line.qty * body.percent) / 100 };
        return given === undefined ? line : { ...line, loaded_l: given.loaded_l };
      });
      const total = lines.reduce((sum, line) => sum + line.qty, 0);
      const loaded = lines.reduce((sum, line) => sum + line.loaded_l, 0);
      // Rounds to one decimal: 150.5 L of 1,000 L is 15.05 %, stored as 15.1. The order's total
      // must be above 0.
      const next = { ...current, lines, percent: Math.round((loaded / total) * 1000) / 10 };
      // Stored as well as returned, so a later read of the depot's loading agrees with this
      // answer.
      loading.set(Number(id), next);
      return { body: next };
    })
    .on('POST', '/orders/:id/ready', (_request, { id }) => {
      // Sets the flag alone: litres and percent stay, and no check is made that the order is fully
      // loaded.
      const next = { ...(loading.get(Number(id)) as OrderLoading), ready: true };
      loading.set(Number(id), next);
      return { body: next };
    })
    .on('GET', '/drivers', () => ({
      body: { drivers: [{ id: 7, name: 'Maya Krishnan', status: 'online', active: true }] },
    }))
    .on('GET', '/positions', () => ({
      body: {
        positions: [
          {
            driver_id: 7,
            driver_name: 'Maya Krishnan',
            online: true,
            at: new Date(Date.now() - 4 * 60_000).toISOString(),
            order_id: null,
          },
        ],
      },
    }));
  // `loading` is handed out too, so a test can reach the records the server holds.
  return { ops, loading };
}

/** An order of two lines: 800 L of diesel and 200 L of petrol. */
const twoLines = () =>
  depotOrder(1, {}, [
    ['Diesel', 800],
    ['Petrol', 200],
  ]);

/**
 * Fakes the date but keeps the timers real: waiting queries and typed input need `setTimeout`, and
 * the pings are shown from an animation frame. The date stands still at 09:00 local time, so ages
 * come out exact and the page's local day is `DAY` in whatever time zone the tests run.
 */
const openDepot = async (ops: FakeOps) => {
  // Tests in one file share a window, so the address left by the previous test is reset first.
  window.history.pushState(null, '', '/');
  // The page shows the operator's today: the fixtures' day is picked in the day field.
  jest.useFakeTimers({
    now: new Date(`${DAY}T09:00:00`),
    doNotFake: [
      'nextTick',
      'setImmediate',
      'queueMicrotask',
      'setTimeout',
      'setInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  // Rendered only now, since the page reads today's date once, in its first render.
  renderConsole(ops, '/console/depot');
  return userEvent.setup();
};

// Without this the faked date would carry over into the next test.
afterEach(() => jest.useRealTimers());

/**
 * Waits for the card to appear, so awaiting it also tells a test that the orders have arrived.
 */
const card = (orderNo: string) => screen.findByRole('region', { name: `Order ${orderNo}` });

describe('the depot view', () => {
  it('shows a clerk their own depot’s orders in loading order, with no depot picker', async () => {
    // Seeded out of order on purpose: FD-2 is an emergency and goes first, then trip NE-1 by stop,
    // FD-3 (1) before FD-1 (2). FD-4 belongs to depot 2 and is filtered out by the server.
    const { ops } = depotServer(OPERATORS.depot, [
      depotOrder(1, { trip_group: 'NE-1', stop_sequence: 2 }),
      depotOrder(2, { is_emergency: true }),
      depotOrder(3, { trip_group: 'NE-1', stop_sequence: 1 }),
      depotOrder(4, { depot: { id: 2, name: 'Hosur depot' } }),
    ]);
    await openDepot(ops);
    // The headings below are read at once, without waiting, so the list has to be there first.
    await card('FD-1');
    const shown = screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
    expect(shown).toEqual(['FD-2', 'FD-3', 'FD-1']);
    expect(screen.getByRole('heading', { name: 'Peenya depot' })).toBeInTheDocument();
    expect(screen.queryByRole('combobox', { name: 'Depot' })).not.toBeInTheDocument();
    // The depot comes from the clerk's account, not from a picker or the first depot listed.
    expect(ops.seen('GET', '/orders')[0]?.query.get('depot_id')).toBe('1');
    expect(ops.seen('GET', '/depots/1/loading')).toHaveLength(1);
    // A depot account may read neither the drivers nor their positions.
    expect(ops.seen('GET', '/drivers')).toHaveLength(0);
    expect(ops.seen('GET', '/positions')).toHaveLength(0);
  });

  it('saves the litres of the lines that changed, with the CSRF token', async () => {
    const { ops } = depotServer(OPERATORS.depot, [twoLines()]);
    const user = await openDepot(ops);
    const order = await card('FD-1');
    const petrol = within(order).getByRole('textbox', { name: 'Petrol litres loaded on FD-1' });
    await user.clear(petrol);
    // Enter in the field saves, with no click on the button.
    await user.type(petrol, '150.5{Enter}');

    await within(order).findByText('Loading saved.');
    const puts = ops.seen('PUT', '/orders/1/loading');
    expect(puts).toHaveLength(1);
    // Petrol is the second line of order 1, hence id 1 × 10 + 1 = 11. The untouched diesel line
    // must not be sent.
    expect(puts[0]?.body).toEqual({ lines: [{ order_item_id: 11, loaded_l: 150.5 }] });
    expect(puts[0]?.headers.get('X-CSRF-Token')).toBe(CSRF_TOKEN);
    // The figures come from the saved answer: 0 L of diesel plus 150.5 L of petrol, out of 800 +
    // 200.
    expect(within(order).getByText(/150\.5 L of 1,000 L · 15\.1 %/)).toBeInTheDocument();
  });

  it('sets every line to a percent', async () => {
    const { ops } = depotServer(OPERATORS.depot, [twoLines()]);
    const user = await openDepot(ops);
    const order = await card('FD-1');
    await user.type(
      within(order).getByRole('textbox', { name: 'Percent loaded on every line of FD-1' }),
      '50',
    );
    await user.click(within(order).getByRole('button', { name: 'Set every line of FD-1 to the percent' }));

    await within(order).findByText('Every line set to 50 %.');
    // The percent goes out alone, and the server works out the litres for each line.
    expect(ops.seen('PUT', '/orders/1/loading').map((request) => request.body)).toEqual([{ percent: 50 }]);
    // 50 % of 800 L and of 200 L: the fields must take up the litres of the answer.
    expect(within(order).getByRole('textbox', { name: 'Diesel litres loaded on FD-1' })).toHaveValue('400');
    expect(within(order).getByRole('textbox', { name: 'Petrol litres loaded on FD-1' })).toHaveValue('100');
  });

  // `field` picks which input gets the value. The messages for lines count on the default order, a
  // single diesel line of 1,000 L, which is why 1200 is too much.
  it.each([
    ['litres that are not a number', 'line', 'lots', 'Enter litres as a number, like 1200 or 850.5.'],
    ['an empty line', 'line', '', 'Enter the litres loaded (0 if none).'],
    [
      'more than the line ordered',
      'line',
      '1200',
      'The Diesel line ordered 1,000 L; it cannot take 1,200 L.',
    ],
    ['a percent over 100', 'percent', '120', 'Enter a percent from 0 to 100.'],
    ['a negative percent', 'percent', '-5', 'Enter a percent from 0 to 100.'],
  ])('refuses %s with the reason, and sends nothing', async (_case, field, value, message) => {
    const { ops } = depotServer(OPERATORS.depot, [depotOrder(1)]);
    const user = await openDepot(ops);
    const order = await card('FD-1');
    if (field === 'line') {
      const input = within(order).getByRole('textbox', { name: 'Diesel litres loaded on FD-1' });
      await user.clear(input);
      // For the empty case the field is just left cleared.
      if (value !== '') await user.type(input, value);
      await user.click(within(order).getByRole('button', { name: 'Save loading' }));
      // The reason must be tied to the input as its description, so a screen reader gives it with
      // the field.
      expect(input).toHaveAccessibleDescription(message);
      expect(input).toHaveAttribute('aria-invalid', 'true');
    } else {
      const input = within(order).getByRole('textbox', { name: 'Percent loaded on every line of FD-1' });
      // The percent is submitted with Enter, while the line cases above use the button, so both
      // ways are held to the checks.
      await user.type(input, `${value}{Enter}`);
      expect(input).toHaveAccessibleDescription(message);
    }
    // Checked after the message shows: the refusal comes from the page itself, before a request is
    // made.
    expect(ops.seen('PUT', '/orders/1/loading')).toHaveLength(0);
  });

  it('shows the server’s refusal of a line at that line', async () => {
    const { ops } = depotServer(OPERATORS.depot, [twoLines()]);
    // 190 L is below the 200 L ordered, so the page's own check lets it through and the server
    // gets to refuse it.
    const refusal = 'The Petrol line ordered 200 L; it cannot be loaded with 190 L.';
    // The index in `lines.0.loaded_l` counts the lines sent, not those of the order. Only petrol
    // was sent, so 0 means petrol although it is the order's second line.
    ops.on('PUT', '/orders/:id/loading', () =>
      json(422, { message: refusal, errors: { 'lines.0.loaded_l': [refusal] } }),
    );
    const user = await openDepot(ops);
    const order = await card('FD-1');
    const petrol = within(order).getByRole('textbox', { name: 'Petrol litres loaded on FD-1' });
    await user.clear(petrol);
    await user.type(petrol, '190{Enter}');
    await waitFor(() => expect(petrol).toHaveAccessibleDescription(refusal));
    // Diesel is the order's first line and would be marked if the index were read against the
    // order.
    expect(within(order).getByRole('textbox', { name: 'Diesel litres loaded on FD-1' })).toHaveAttribute(
      'aria-invalid',
      'false',
    );
  });

  // Each row gives an order, the changes to its loading record and the reason expected. The first
  // two are blocked by the order's status, the last by the record's `ready`.
  it.each([
    [
      'delivered',
      depotOrder(1, { status: 'delivered', status_label: 'Delivered' }),
      {},
      'The order is delivered.',
    ],
    [
      'on its trip',
      depotOrder(1, { status: 'in_transit', status_label: 'In transit' }),
      {},
      'The trip has started.',
    ],
    ['ready already', depotOrder(1), { ready: true }, 'Ready: the driver may start the trip.'],
  ])('keeps Mark Ready disabled for an order %s, and says why', async (_case, order, changes, reason) => {
    const { ops } = depotServer(OPERATORS.depot, [order], [loadingOf(order, changes)]);
    await openDepot(ops);
    const shown = await card('FD-1');
    // The loading record comes by a request of its own, so the reason may appear after the card
    // does.
    await within(shown).findByText(reason);
    const button = within(shown).getByRole('button', { name: 'Mark Ready' });
    expect(button).toBeDisabled();
    expect(button).toHaveAccessibleDescription(reason);
  });

  it('marks an order ready in one click, but not while litres are unsaved', async () => {
    const { ops } = depotServer(OPERATORS.depot, [depotOrder(1)]);
    const user = await openDepot(ops);
    const order = await card('FD-1');
    const button = await within(order).findByRole('button', { name: 'Mark Ready' });
    // The button is there before it can be used, so being found isn't enough.
    await waitFor(() => expect(button).toBeEnabled());

    await user.type(within(order).getByRole('textbox', { name: 'Diesel litres loaded on FD-1' }), '5');
    // Typing alone blocks the button; nothing has been saved yet.
    expect(button).toBeDisabled();
    expect(button).toHaveAccessibleDescription('Save the loaded litres first.');
    await user.clear(within(order).getByRole('textbox', { name: 'Diesel litres loaded on FD-1' }));
    // Back at the saved 0 L the button works again without a save: what counts is a difference
    // from the record, not that the field was touched.
    await user.type(within(order).getByRole('textbox', { name: 'Diesel litres loaded on FD-1' }), '0');
    expect(button).toBeEnabled();

    await user.click(button);
    await within(order).findByText('Ready: the driver may start the trip.');
    const posts = ops.seen('POST', '/orders/1/ready');
    // One click sends one request, with no dialog to confirm in between.
    expect(posts).toHaveLength(1);
    expect(posts[0]?.headers.get('X-CSRF-Token')).toBe(CSRF_TOKEN);
    expect(button).toBeDisabled();
  });

  it('lets dispatch pick a depot and read it, with nothing to change', async () => {
    const { ops } = depotServer(OPERATORS.dispatcher, [
      depotOrder(1),
      depotOrder(2, { depot: { id: 2, name: 'Hosur depot' } }),
    ]);
    // Nothing is picked yet, so the page falls back to the first depot of the list, depot 1.
    const user = await openDepot(ops);
    const order = await card('FD-1');
    expect(within(order).queryByRole('textbox')).not.toBeInTheDocument();
    expect(within(order).queryByRole('button', { name: 'Mark Ready' })).not.toBeInTheDocument();
    const trucks = screen.getByRole('list', { name: 'Trucks expected' });
    // Statuses are fetched separately from the orders, so this one is waited for.
    expect(await within(trucks).findByText('Online')).toBeInTheDocument();
    // The fake puts the position 4 × 60,000 ms before a clock that stands still, so the age is
    // exactly 4 minutes.
    expect(within(trucks).getByText('Last position 4 min ago')).toBeInTheDocument();

    await user.click(screen.getByRole('combobox', { name: 'Depot' }));
    await user.click(await screen.findByRole('option', { name: 'Hosur depot' }));
    expect(await card('FD-2')).toBeInTheDocument();
    // Order 1 belongs to depot 1 and must go once depot 2 is picked.
    expect(screen.queryByRole('region', { name: 'Order FD-1' })).not.toBeInTheDocument();
  });

  it('refetches the one order a live event names, and ignores other depots’ events', async () => {
    const orders = [depotOrder(1), depotOrder(2)];
    const { ops } = depotServer(OPERATORS.depot, orders);
    await openDepot(ops);
    await card('FD-1');
    // The newest stream is the one the page just rendered listens to.
    const stream = ops.eventSources.at(-1);
    act(() => stream?.connect());

    // Swapped in the array the fake server reads, so only a refetch can bring the new status to
    // the page.
    orders[0] = { ...depotOrder(1), status: 'in_transit', status_label: 'In transit' };
    act(() =>
      stream?.emit('order', {
        order_id: 1,
        change: 'started',
        driver_id: 7,
        depot_id: 1,
        scheduled_day: DAY,
      }),
    );
    // Order 9 is neither in the list shown nor of depot 1, so the live hook must drop the event
    // before it fetches.
    act(() =>
      stream?.emit('order', {
        order_id: 9,
        change: 'updated',
        driver_id: 7,
        depot_id: 2,
        scheduled_day: DAY,
      }),
    );
    const order = await card('FD-1');
    expect(await within(order).findByText('The trip has started.')).toBeInTheDocument();
    // One request for the named order and none for its neighbour; the list was read just once, on
    // opening, so the new status was patched in.
    expect(ops.seen('GET', '/orders/1')).toHaveLength(1);
    expect(ops.seen('GET', '/orders/9')).toHaveLength(0);
    expect(ops.seen('GET', '/orders/2')).toHaveLength(0);
    expect(ops.seen('GET', '/orders')).toHaveLength(1);
  });

  it('shows a clerk how recently an expected truck was heard, from its pings', async () => {
    const { ops } = depotServer(OPERATORS.depot, [depotOrder(1)]);
    await openDepot(ops);
    const trucks = await screen.findByRole('list', { name: 'Trucks expected' });
    // A clerk has no stored positions to start from, so the text speaks of pings heard here.
    expect(within(trucks).getByText('No ping heard since this page opened')).toBeInTheDocument();
    const stream = ops.eventSources.at(-1);
    act(() => stream?.connect());
    // Driver 7 is the fixtures' driver of the assigned order; a ping from a driver not expected
    // here would be ignored.
    const ping = (driverId: number) => ({
      driver_id: driverId,
      lat: 13,
      lng: 77.5,
      at: new Date().toISOString(),
      order_id: 1,
      distance_m: 1200,
      eta_minutes: 4,
      geofence_arrived_at: null,
    });
    act(() => stream?.emit('position', ping(7)));
    // Pings are gathered until the next animation frame, so the text has to be waited for. The
    // ping carries the page's own standing time, an age of 0 minutes.
    expect(await within(trucks).findByText('Last position just now')).toBeInTheDocument();
  });
});
