/*
 * Drives the orders pages through the rendered console against a fake server, checking both what
 * the operator sees and which requests were sent. The first group covers the form: messages while
 * typing, the bodies of a create and an edit, refusals by the server and orders closed to editing.
 * The second covers the list of a day: assigning, filtering, cancelling, live changes and an
 * operator who may just read. Timers are faked with the clock fixed on DAY, so each user-event
 * setup has to advance them itself.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { CSRF_TOKEN, json, OPERATORS, renderConsole } from '../../testing/fake-ops';
import { DAY, giveListsHeight, order, ordersServer } from './orders-testing';

giveListsHeight();

// The list shows the operator's day; the tests' day is fixed.
jest.useFakeTimers({
  now: new Date(`${DAY}T09:00:00`),
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
});

/**
 * Opens the form at its own address and waits until it is there. A test that needs special answers
 * passes its own server; the returned `ops` lets it look at the requests made.
 */
async function openNewOrder(ops = ordersServer([])) {
  renderConsole(ops, '/console/orders/new');
  const form = await screen.findByRole('form', { name: 'New order' });
  // user-event waits on a timer between its actions. With fake timers that wait would not end
  // unless user-event moves the clock itself.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  return { ops, form, user };
}

/**
 * Finds the message by way of aria-describedby, so the test also proves that the text is tied to
 * its field. When several ids are listed the first is read, and a field without a description
 * gives an empty string.
 */
const helperOf = (field: HTMLElement) => {
  const id = field.getAttribute('aria-describedby');
  return id === null ? '' : (document.getElementById(id.split(' ')[0]!)?.textContent ?? '');
};

describe('the order form', () => {
  it.each([
    ['Order number', '  ', 'The order_no field is required.'],
    ['Latitude', '13,04', 'The customer.latitude field must be a number.'],
    ['Longitude', '181', 'The customer.longitude field must be at most 180.'],
    ['Geofence radius (m)', '5', 'The customer.geofence_radius_m field must be at least 10.'],
    ['Phone', 'call me', 'The customer.phone field is not valid.'],
    ['Litres, line 1', '0', 'The items.0.qty field must be above 0.'],
    ['Stop in the trip', '1000', 'The stop_sequence field must be at most 999.'],
  ])('says under %s what is wrong with “%s” as it is typed', async (label, typed, message) => {
    const { form, user } = await openNewOrder();
    // Latitude, longitude, radius and phone belong to a new customer, while the form starts with
    // an existing one.
    await user.click(within(form).getByRole('button', { name: 'New' }));
    // The parentheses in "Geofence radius (m)" are escaped, or the pattern would read them as a
    // group and miss the label. It is anchored at the start alone, so a label may go on after the
    // name.
    const field = within(form).getByLabelText(new RegExp(`^${label.replace(/[()]/g, '\\$&')}`));
    // The radius comes filled with 150; without clearing it, typing 5 would make 1505 and give
    // another message.
    await user.clear(field);
    await user.type(field, typed);
    expect(helperOf(field)).toBe(message);
    expect(field).toHaveAttribute('aria-invalid', 'true');
  });

  it('creates an order for a new customer with the body the server takes, after Enter', async () => {
    // The answer repeats the order number that was sent, under an id the server chose, as a real
    // creation would.
    const ops = ordersServer([]).on('POST', '/orders', (request) => ({
      status: 201,
      body: { order: order(50, { order_no: (request.body as { order_no: string }).order_no }) },
    }));
    const { form, user } = await openNewOrder(ops);
    await user.type(within(form).getByLabelText(/^Order number/), 'HF-9001');
    await user.click(within(form).getByRole('button', { name: 'New' }));
    await user.type(within(form).getByLabelText(/^Name/), 'Lakeview Apartments');
    await user.type(within(form).getByLabelText(/^Address/), '4th Cross, Hebbal');
    await user.type(within(form).getByLabelText(/^Latitude/), '13.04');
    await user.type(within(form).getByLabelText(/^Longitude/), '77.59');
    // The first line is diesel already, so a product has to be picked for the added line alone.
    await user.click(within(form).getByRole('button', { name: 'Add a fuel line' }));
    await user.type(within(form).getByLabelText(/^Litres, line 1/), '800');
    await user.type(within(form).getByLabelText(/^Litres, line 2/), '200');
    await user.click(within(form).getByRole('combobox', { name: /^Product, line 2/ }));
    await user.click(await screen.findByRole('option', { name: 'Petrol' }));
    await user.click(within(form).getByRole('combobox', { name: /^Depot/ }));
    await user.click(await screen.findByRole('option', { name: 'Peenya depot' }));
    // Enter in the last field submits the form; the create button is not clicked in this test.
    await user.type(within(form).getByLabelText(/^Stop in the trip/), '2{Enter}');

    await waitFor(() => expect(ops.seen('POST', '/orders')).toHaveLength(1));
    const post = ops.seen('POST', '/orders')[0]!;
    expect(post.headers.get('X-CSRF-Token')).toBe(CSRF_TOKEN);
    // Compared as a whole, so an extra key would fail it. The phone was left blank and is absent,
    // the radius is the untouched default, and the litres, position and stop have turned from text
    // into numbers.
    expect(post.body).toEqual({
      order_no: 'HF-9001',
      scheduled_for: DAY,
      depot_id: 1,
      driver_id: null,
      customer: {
        name: 'Lakeview Apartments',
        address: '4th Cross, Hebbal',
        latitude: 13.04,
        longitude: 77.59,
        geofence_radius_m: 150,
      },
      items: [
        { fuel_type: 'diesel', qty: 800 },
        { fuel_type: 'petrol', qty: 200 },
      ],
      is_emergency: false,
      trip_group: null,
      stop_sequence: 2,
    });
    // The form goes away once the server has accepted the order.
    await waitFor(() => expect(screen.queryByRole('form', { name: 'New order' })).not.toBeInTheDocument());
  });

  it('sends nothing while a field is wrong, and names every wrong field on trying', async () => {
    const { ops, form, user } = await openNewOrder();
    // Nothing has been typed, so one click must bring up the messages of all the empty required
    // fields. They are read without waiting, as they come from the form's own check and not from
    // an answer.
    await user.click(within(form).getByRole('button', { name: 'Create order' }));
    expect(within(form).getByText('The order_no field is required.')).toBeInTheDocument();
    // The form starts in the mode for an existing customer, hence one message about the choice and
    // none about name, address or position.
    expect(
      within(form).getByText('The customer field is required: an existing customer_id or a new customer.'),
    ).toBeInTheDocument();
    expect(within(form).getByText('The depot_id field is required.')).toBeInTheDocument();
    expect(within(form).getByText('The items.0.qty field is required.')).toBeInTheDocument();
    expect(ops.seen('POST', '/orders')).toHaveLength(0);
  });

  it.each([
    ['order_no', /^Order number/, 'An order HF-9001 already exists.'],
    ['items.0.fuel_type', /^Product, line 1/, 'The fuel kerosene is not known.'],
  ])('shows the server’s refusal of %s on its field', async (field, label, refusal) => {
    // The server names the field by the same key the form's own check uses, which is what lets the
    // refusal land on the right input, even on a line of the items.
    const ops = ordersServer([]).on('POST', '/orders', () =>
      json(422, { message: refusal, errors: { [field]: [refusal] } }),
    );
    const { form, user } = await openNewOrder(ops);
    await user.type(within(form).getByLabelText(/^Order number/), 'HF-9001');
    // The rest of the form is filled in correctly, since a problem found by the form would keep
    // the request from being sent and the refusal from coming.
    await user.type(within(form).getByRole('combobox', { name: /^Find a customer/ }), 'Lake');
    await user.click(await screen.findByRole('option', { name: /Lakeview Apartments/ }));
    await user.type(within(form).getByLabelText(/^Litres, line 1/), '800');
    await user.click(within(form).getByRole('combobox', { name: /^Depot/ }));
    await user.click(await screen.findByRole('option', { name: 'Peenya depot' }));
    await user.click(within(form).getByRole('button', { name: 'Create order' }));

    expect(await within(form).findByText(refusal)).toBeInTheDocument();
    // The order number is a plain text box and the product a combobox, so the role to look for
    // depends on the row.
    const input = within(form).getByRole(field === 'order_no' ? 'textbox' : 'combobox', { name: label });
    expect(input).toHaveAttribute('aria-invalid', 'true');
    // An existing customer goes out as an id: 7 is the one picked from the search.
    expect(ops.seen('POST', '/orders')[0]?.body).toMatchObject({ customer_id: 7 });
  });

  it('edits an assigned order by sending only what changed', async () => {
    const ops = ordersServer([order(1, { stop_sequence: 1 })]).on('PATCH', '/orders/:id', () => ({
      body: { order: order(1, { stop_sequence: 3 }) },
    }));
    renderConsole(ops, '/console/orders/1');
    const form = await screen.findByRole('form', { name: 'Edit order' });
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const stop = within(form).getByLabelText(/^Stop in the trip/);
    // The field holds the stored stop 1; typing without clearing would make it 13.
    await user.clear(stop);
    await user.type(stop, '3');
    await user.click(within(form).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(ops.seen('PATCH', '/orders/1')).toHaveLength(1));
    // An exact match: the unchanged order number, customer and items must not be in the body, as
    // lines sent again would be stored anew.
    expect(ops.seen('PATCH', '/orders/1')[0]?.body).toEqual({ stop_sequence: 3 });
    expect(await screen.findByText('Order saved.')).toBeInTheDocument();
  });

  it.each([
    [
      'in transit',
      order(2, { status: 'in_transit', status_label: 'In transit' }),
      'Only an assigned order can be changed; this one is in transit.',
    ],
    ['cancelled', order(2, { cancelled_at: '2026-12-21T07:00:00.000Z' }), 'This order is cancelled.'],
  ])('says why an order %s cannot be edited', async (_case, stored, why) => {
    // The order is opened by its address, so the refusal has to come from the stored order itself
    // and not from a button hidden in the list.
    renderConsole(ordersServer([stored]), '/console/orders/2');
    const dialog = await screen.findByRole('dialog', { name: 'Order HF-1002' });
    // The page adds its own sentence to the reason, and shows no form at all beside it.
    expect(await within(dialog).findByText(`${why} It can no longer be edited here.`)).toBeInTheDocument();
    expect(within(dialog).queryByRole('form')).not.toBeInTheDocument();
  });

  it('closes on Escape and goes back to the list', async () => {
    const { user } = await openNewOrder(ordersServer([order(1)]));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(window.location.pathname).toBe('/console/orders');
  });
});

describe('the list of the day', () => {
  // A function, so that each test gets fresh orders; one of them replaces entries of its array.
  // Orders 1 and 3 are Maya's, the latter delivered, and order 2 has no driver.
  const day = () => [
    order(1, { driver: { id: 11, name: 'Maya Krishnan' } }),
    order(2, { items: [{ id: 20, fuel_label: 'Petrol', qty: 1200 }] }),
    order(3, { status: 'delivered', status_label: 'Delivered', driver: { id: 11, name: 'Maya Krishnan' } }),
  ];

  it('assigns an order by picking a driver, whose load of the day is shown', async () => {
    const ops = ordersServer(day());
    renderConsole(ops, '/console/orders');
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.click(await screen.findByRole('button', { name: 'Assign HF-1002' }));
    const dialog = screen.getByRole('dialog', { name: 'Assign HF-1002' });
    await user.click(within(dialog).getByRole('combobox', { name: /^Driver/ }));
    const maya = await screen.findByRole('option', { name: /Maya Krishnan/ });
    // Orders 1 and 3 make up this load, so a delivered order still counts towards the driver's
    // day.
    expect(maya).toHaveTextContent('2 orders · 1,000 L');
    expect(screen.getByRole('option', { name: /Leo Fernandes/ })).toHaveTextContent('No orders yet');
    await user.click(screen.getByRole('option', { name: /Leo Fernandes/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Assign' }));

    expect(await screen.findByText('HF-1002 is assigned to Leo Fernandes.')).toBeInTheDocument();
    const assigns = ops.seen('POST', '/orders/2/assign');
    expect(assigns).toHaveLength(1);
    // 12 is Leo's id; the order itself is named in the path.
    expect(assigns[0]?.body).toEqual({ driver_id: 12 });
    // The row and the drivers' loads must both follow the answer. Leo goes from no orders to one
    // of 1,200 L, the petrol of order 2.
    const row = screen.getByRole('link', { name: 'HF-1002' }).closest('tr')!;
    expect(within(row).getByText('Leo Fernandes')).toBeInTheDocument();
    expect(
      within(screen.getByRole('region', { name: /Drivers/ })).getByText(/1 order · 1,200 L/),
    ).toBeInTheDocument();
  });

  it('filters by status and driver without asking the server again', async () => {
    const ops = ordersServer(day());
    renderConsole(ops, '/console/orders');
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const table = await screen.findByRole('table', { name: 'Orders' });
    // Waits until the list is filled; otherwise the check that Customer 3 is gone could pass on an
    // empty table.
    await within(table).findByText('Customer 3');
    await user.click(screen.getByRole('combobox', { name: 'Status' }));
    // Drops the delivered order 3 and keeps 1 and 2. Order 2 has the status "Assigned" although it
    // has no driver, so the two filters are independent and the next one leaves it alone.
    await user.click(await screen.findByRole('option', { name: 'Assigned' }));
    await waitFor(() => expect(within(table).queryByText('Customer 3')).not.toBeInTheDocument());
    await user.click(screen.getByRole('combobox', { name: 'Driver' }));
    await user.click(await screen.findByRole('option', { name: 'Not assigned' }));
    await waitFor(() => expect(within(table).queryByText('Customer 1')).not.toBeInTheDocument());
    expect(within(table).getByText('Customer 2')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Orders shown' })).toHaveTextContent('1 of 3 orders');
    // Still the single request of the first load: both filters work on the list already fetched.
    expect(ops.seen('GET', '/orders')).toHaveLength(1);
  });

  it('cancels an order with a reason, only after asking', async () => {
    const ops = ordersServer(day()).on('POST', '/orders/:id/cancel', () => ({
      body: { order: order(1, { cancelled_at: '2026-12-21T09:00:00.000Z' }) },
    }));
    renderConsole(ops, '/console/orders');
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.click(await screen.findByRole('button', { name: 'Cancel HF-1001' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel HF-1001?' });
    // Confirming without a reason must show the message and send nothing; the request may go out
    // after the reason is typed.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel order' }));
    expect(within(dialog).getByText('The reason field is required.')).toBeInTheDocument();
    expect(ops.seen('POST', '/orders/1/cancel')).toHaveLength(0);
    await user.type(within(dialog).getByLabelText(/^Reason/), 'Customer closed today{Enter}');
    await waitFor(() => expect(ops.seen('POST', '/orders/1/cancel')).toHaveLength(1));
    expect(ops.seen('POST', '/orders/1/cancel')[0]?.body).toEqual({ reason: 'Customer closed today' });
    // A cancelled order stays in the list of its day, marked as such and without its cancel
    // button.
    const row = (await screen.findByRole('link', { name: 'HF-1001' })).closest('tr')!;
    expect(await within(row).findByText('Cancelled')).toBeInTheDocument();
    expect(within(row).queryByRole('button', { name: 'Cancel HF-1001' })).not.toBeInTheDocument();
  });

  it('takes a live change of one order by asking for that order only', async () => {
    const orders = day();
    // The fake server answers from this same array, so changing its entries below plays a change
    // made by somebody else.
    const ops = ordersServer(orders);
    renderConsole(ops, '/console/orders');
    const row = (await screen.findByRole('link', { name: 'HF-1002' })).closest('tr')!;
    orders[1] = order(2, {
      status: 'in_transit',
      status_label: 'In transit',
      driver: { id: 12, name: 'Leo Fernandes' },
    });
    orders.push(order(4, { customer: { name: 'Late addition', phone: null } }));
    // The events reach React from outside a user action, so act lets the updates they cause settle
    // before the test goes on.
    act(() => {
      const source = ops.eventSources.at(-1)!;
      source.connect();
      // The event carries ids and the kind of change but no order data, so what the row shows next
      // has to come from a request for that order.
      source.emit('order', {
        order_id: 2,
        change: 'started',
        driver_id: 12,
        depot_id: 1,
        scheduled_day: DAY,
      });
      source.emit('order', {
        order_id: 4,
        change: 'created',
        driver_id: null,
        depot_id: 1,
        scheduled_day: DAY,
      });
    });

    // The row was looked up before the event, so finding the new status inside it shows that the
    // list was patched in place and not built anew.
    expect(await within(row).findByText('In transit')).toBeInTheDocument();
    expect(within(row).queryByRole('button', { name: 'Assign HF-1002' })).not.toBeInTheDocument();
    // Order 4 was not in the loaded list; being scheduled for the shown day, it is added to it.
    expect(await screen.findByText('Late addition')).toBeInTheDocument();
    expect(ops.seen('GET', '/orders/2')).toHaveLength(1);
    expect(ops.seen('GET', '/orders/4')).toHaveLength(1);
    // One request for each changed order, and none beyond the first for the whole list.
    expect(ops.seen('GET', '/orders')).toHaveLength(1);
  });

  it('lets an admin read the day but change nothing', async () => {
    renderConsole(ordersServer(day(), OPERATORS.admin), '/console/orders');
    // The list has to be there first, or the missing buttons would prove nothing.
    expect(await screen.findByText('Customer 2')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'New order' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^(Assign|Cancel|Drag)/ })).not.toBeInTheDocument();
    // Reading stays possible: the link opens the order, with the operator's role given as the
    // reason instead of the order's state.
    fireEvent.click(screen.getByRole('link', { name: 'HF-1002' }));
    expect(
      await screen.findByText('Only dispatchers create and change orders. It can no longer be edited here.'),
    ).toBeInTheDocument();
  });
});
