/*
 * Renders the deliveries page over a fake server's day and checks what a driver sees and what a
 * screen reader is told. Each test starts with `open`, which makes a state against that server and
 * renders the page in a stack together with the order detail page. The helpers read the rendered
 * tree and not the state, so an expectation about rows covers filtering, order and display
 * together. Tests that need another answer register it on the server after `open`, so that it
 * applies to later requests.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { type ReactTestInstance } from 'react-test-renderer';

import { json } from '../state/testing/fake-server';
import { closeStates, dayServer, makeState, orderJson, quiet } from '../state/testing/harness';
import { DeliveriesScreen } from './deliveries-screen';
import { OrderDetailScreen } from './order-detail-screen';
import { renderInStack } from './testing/render';

afterEach(closeStates);

/**
 * Each order is there for a certain search. Order 1 has its own number, so "ab" finds it alone;
 * order 2 has the one customer with "Hospital"; order 4 has neither customer nor address, which
 * makes the page show fallback texts. Order 5 comes in the separate list of completed ones.
 */
const day = () =>
  dayServer().on('GET', '/driver/orders', {
    orders: [
      orderJson(1, 'assigned', { order_no: 'FD-AB-1', status_label: 'Assigned' }),
      orderJson(2, 'in_transit', { customer: { name: 'Lakeside Hospital' }, status_label: 'In transit' }),
      orderJson(4, 'assigned', { customer: null, address: null, status_label: 'Assigned' }),
    ],
    completed_today: [orderJson(5, 'delivered', { status_label: 'Delivered' })],
  });

/**
 * The detail page is registered beside the list so that a tapped card has a page to open.
 */
async function open() {
  const harness = await makeState({ prefs: { token: 'tok-1' }, server: day() });
  quiet(harness.state);
  renderInStack(harness.state, 'Root', { Root: DeliveriesScreen, OrderDetail: OrderDetailScreen });
  return harness;
}

/**
 * Looking inside the labelled group for a radio keeps a card's status label, such as "Assigned",
 * from being taken for the chip.
 */
const chip = (name: string) => within(screen.getByLabelText('Status filter')).getByRole('radio', { name });
/**
 * Joins the strings below a node depth first, because a chip's label sits in a nested text and not
 * on the radio node itself.
 */
const textOf = (node: ReactTestInstance): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
/**
 * Keeps tree order, so comparing the result also checks the order of the rows. With no match it
 * gives an empty list instead of throwing.
 */
const shownOrders = () => screen.queryAllByText(/^FD-/).map((node) => node.props.children as string);

describe('DeliveriesScreen', () => {
  // In the search cases "  ab " is trimmed to "ab" and found in "fd-ab-1", the lower-cased number
  // of order 1. The dash and "no address" both find order 4, so the search runs over the fallback
  // texts a driver reads, not over the nulls the server sent.
  it.each([
    ['All', '', ['FD-AB-1', 'FD-1002', 'FD-1004', 'FD-1005']],
    ['Assigned', '', ['FD-AB-1', 'FD-1004']],
    ['In Transit', '', ['FD-1002']],
    ['Completed', '', ['FD-1005']],
    ['All', '  ab ', ['FD-AB-1']],
    ['All', 'HOSPITAL', ['FD-1002']],
    ['All', '—', ['FD-1004']],
    ['Assigned', 'no address', ['FD-1004']],
  ])('chip %s with search %j lists %j', async (name, query, orders) => {
    await open();
    const user = userEvent.setup();
    await user.press(chip(name));
    if (query) fireEvent.changeText(screen.getByLabelText('Search order, customer, address…'), query);
    expect(shownOrders()).toEqual(orders);
  });

  // The status decides here, not the list an order sits in: order 2 stays among the active orders,
  // and those come before the completed ones, so FD-1002 precedes FD-1005.
  it('lists a locally delivered order under "Completed" before the server’s completed ones', async () => {
    const { state } = await open();
    await act(async () => {
      // Assigns a new array with a copied order, because the page compares the lists shallowly and
      // would take an array changed in place for the same one.
      state.orders = state.orders.map((order) =>
        order.id === 2 ? order.copyWith('delivered', 'Delivered (queued)') : order,
      );
      state.notifyListeners();
    });
    fireEvent.press(chip('Completed'));
    expect(shownOrders()).toEqual(['FD-1002', 'FD-1005']);
    expect(screen.getByText('Delivered (queued)')).toBeTruthy();
  });

  it('says so when nothing matches, and still refreshes on a pull', async () => {
    const { state, server } = await open();
    await userEvent
      .setup()
      .type(screen.getByLabelText('Search order, customer, address…'), 'nothing like it');
    expect(screen.getByText('No deliveries in this filter.')).toBeTruthy();

    let answer: () => void = () => undefined;
    // The executor runs at once, so `answer` is the real resolver before the server needs it.
    // Holding the answer back leaves time to see the spinner on.
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.on('GET', '/driver/orders', async () => {
      await held;
      return json({ orders: [], completed_today: [] });
    });
    // The handler must not return the load's promise: `act` would wait for it, while `answer` is
    // called only afterwards.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => answer());
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(server.seen('GET', '/driver/orders').length).toBeGreaterThan(0);
    expect(state.busy).toBe(false);
  });

  it('disables the refresh button while busy, while a pull still refreshes', async () => {
    const { state, server } = await open();
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    expect(refresh).toBeEnabled();
    fireEvent.press(refresh);
    // Read straight after the press with no await between, so `busy` has to be set before the
    // first asynchronous step of the refresh.
    expect(state.busy).toBe(true);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    const loads = server.seen('GET', '/driver/orders').length;
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
    expect(server.seen('GET', '/driver/orders').length).toBeGreaterThan(loads);
  });

  it('opens the tapped order', async () => {
    const { server } = await open();
    // The number differs from the one in the list, so finding it shows that the detail page
    // displays the server's answer for order 2.
    server.on('GET', '/driver/orders/2', { order: orderJson(2, 'in_transit', { order_no: 'FD-TAPPED' }) });
    const card = screen.getByText('Lakeside Hospital');
    fireEvent.press(card);
    expect(await screen.findByText('FD-TAPPED')).toBeTruthy();
  });

  it('tells a screen reader which chip is chosen, and clears the search with a named button', async () => {
    await open();
    const chips = screen.getAllByRole('radio');
    expect(chips.map(textOf)).toEqual(['All', 'Assigned', 'In Transit', 'Completed']);
    expect(chips[0]).toBeChecked();
    for (const other of chips.slice(1)) expect(other).not.toBeChecked();
    // The magnifier only pictures the field: no unnamed button, and no clear button while empty.
    expect(screen.queryAllByRole('button').map((each) => each.props.accessibilityLabel)).toEqual(['Refresh']);

    const search = screen.getByLabelText('Search order, customer, address…');
    fireEvent.changeText(search, 'hospital');
    expect(shownOrders()).toEqual(['FD-1002']);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Clear search' }));
    expect(search.props.value).toBe('');
    expect(shownOrders()).toEqual(['FD-AB-1', 'FD-1002', 'FD-1004', 'FD-1005']);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('keeps the filter, the search text and unchanged rows across notifications', async () => {
    const { state } = await open();
    fireEvent.press(chip('Assigned'));
    // "fd" matches the number of each order, which leaves the narrowing to the chip.
    await userEvent.setup().type(screen.getByLabelText('Search order, customer, address…'), 'fd');
    const before = screen.getByText('FD-AB-1');
    await act(async () => state.notifyListeners());
    // `toBe` asks for the same element, so a row that was thrown away and mounted again would fail
    // even with equal text.
    expect(screen.getByText('FD-AB-1')).toBe(before);
    expect(screen.getByLabelText('Search order, customer, address…').props.value).toBe('fd');
    expect(chip('Assigned')).toBeChecked();
    expect(chip('All')).not.toBeChecked();
    expect(shownOrders()).toEqual(['FD-AB-1', 'FD-1004']);
  });
});
