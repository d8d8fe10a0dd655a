/*
 * Exercises the order detail page through what it renders and what it sends to a fake server. Most
 * cases call openDetail, which opens order 2 with the given field overrides and status. It returns
 * the app state and helpers for changing the server's next answer or taking a photo. A case then
 * presses, types or changes state fields, and reads the outcome from the rendered tree or the
 * recorded requests. The first group covers which sections, banners and buttons appear; the second
 * covers what the delivery form keeps, filters and submits.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { Circle } from 'react-native-svg';

import { json } from '../state/testing/fake-server';
import { closeStates, dayServer, makeState, quiet } from '../state/testing/harness';
import { palette } from '../theme';
import { OrderDetailScreen } from './order-detail-screen';
import { change, field, Home, openDetail, press, messageText, sign, valueOf } from './testing/order-detail';
import { renderInStack } from './testing/render';

afterEach(closeStates);

describe('OrderDetailScreen composition', () => {
  it.each([
    ['assigned', ['Fuel Loading', 'Start Trip'], ['Proof of delivery', 'This order is already delivered.']],
    ['in_transit', ['Proof of delivery', 'Reached Customer', 'Mark as Delivered'], ['Fuel Loading']],
    ['delivered', ['This order is already delivered.'], ['Fuel Loading', 'Proof of delivery']],
    [
      'cancelled',
      [],
      ['Fuel Loading', 'Proof of delivery', 'This order is already delivered.', 'Start Trip'],
    ],
  ])('an order "%s" shows its sections', async (status, shown, hidden) => {
    // No field overrides are given, so the status alone decides which sections appear. The checks
    // before the two loops hold for all four statuses.
    await openDetail({}, status);
    expect(screen.getByText('FD-1002')).toBeOnTheScreen();
    expect(screen.getByText('Customer 2')).toBeOnTheScreen();
    expect(screen.getByText('2 Depot Road')).toBeOnTheScreen();
    expect(screen.getByText(status)).toBeOnTheScreen();
    expect(screen.getByText('500.00 L')).toBeOnTheScreen();
    // Counting matches allows a text to appear more than once, where getByText would throw on a
    // second match.
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('shows the emergency and arrival banners, and lists every fuel line', async () => {
    // Quantities are shown with two decimals whatever the server sends: 1500 reads 1500.00 L and
    // 250.5 reads 250.50 L.
    await openDetail({
      is_emergency: true,
      geofence_arrived_at: '2026-12-19T08:55:00',
      items: [
        { id: 20, fuel_label: 'Diesel', qty: 1500 },
        { id: 21, fuel_label: 'Petrol', qty: 250.5 },
      ],
    });
    expect(screen.getByText('Emergency delivery')).toBeOnTheScreen();
    expect(screen.getByText('Arrived at delivery geofence')).toBeOnTheScreen();
    expect(screen.getByText('1500.00 L')).toBeOnTheScreen();
    expect(screen.getByText('250.50 L')).toBeOnTheScreen();
  });

  // Percentages are held within 0 to 100 before display: 130 becomes 100 and -5 becomes 0. 49.5
  // rounds to 50 in both the text and the accessible value. The last column is the arc's colour,
  // undefined where no arc is drawn.
  it.each([
    ['130 %', 130, true, '100%', 100, palette.successGreen],
    ['below 0', -5, false, '0%', 0, undefined],
    ['half way', 49.5, false, '50%', 50, palette.brandOrange],
  ])('fills the ring at %s', async (_case, percent, ready, text, now, colour) => {
    await openDetail(
      { loading_ready: ready, loading: { required_l: 500, loaded_l: 250, remaining_l: 250, percent } },
      'assigned',
    );
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Fuel loading' })).toHaveProp('aria-valuenow', now);
    // The grey track is drawn first and the coloured arc over it. Comparing the whole list also
    // proves that at 0 % the track is the only circle.
    const arcs = screen.UNSAFE_getAllByType(Circle).map((circle) => circle.props.stroke as string);
    expect(arcs).toEqual(colour === undefined ? [palette.lineGrey] : [palette.lineGrey, colour]);
  });

  // A remainder of 0.01 L counts as loaded and gives no line, while 0.02 L does give one even
  // though it rounds to 0 L in the text. 1234.5 rounds up to 1235.
  it.each([
    [0.01, undefined],
    [0.02, '0 L still required. Depot must Mark Ready before Start Trip.'],
    [1234.5, '1235 L still required. Depot must Mark Ready before Start Trip.'],
  ])('with %s L remaining shows %s', async (remaining, line) => {
    await openDetail(
      { loading: { required_l: 1500, loaded_l: 1499.99, remaining_l: remaining, percent: 99 } },
      'assigned',
    );
    // 1499.99 also rounds to 1500 here, so the loaded and required figures can look equal while a
    // remainder is still reported.
    expect(screen.getByText('Loaded 1500 L · To load 1500 L')).toBeOnTheScreen();
    if (line) expect(screen.getByText(line)).toBeOnTheScreen();
    else expect(screen.queryByText(/still required/)).toBeNull();
  });

  // A can_start_trip from the server outranks loading_ready in both directions: true enables the
  // button before loading is ready, and false holds it back afterwards. The two rows without it
  // follow loading_ready.
  it.each([
    [
      'the server allows it while loading is not ready',
      { can_start_trip: true, loading_ready: false },
      'Start Trip',
      true,
    ],
    ['loading is ready', { loading_ready: true }, 'Start Trip', true],
    [
      'loading is not ready',
      { loading_ready: false, loading_blocker: 'Loading at Peenya · ready in about 6 min' },
      'Waiting on loading',
      false,
    ],
    ['the server holds it', { can_start_trip: false, loading_ready: true }, 'Waiting on loading', false],
  ])('the trip button when %s', async (_case, fields, label, enabled) => {
    const { state } = await openDetail(fields, 'assigned');
    const button = screen.getByRole('button', { name: label });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    if ('loading_blocker' in fields) expect(screen.getByText(fields.loading_blocker)).toBeOnTheScreen();
    // Busy disables the button in all four cases but leaves its label alone, so the same name
    // still finds it.
    await change(state, { busy: true });
    expect(screen.getByRole('button', { name: label })).toBeDisabled();
  });

  it('enables the trip button as soon as a reload of the orders brings the depot’s Mark Ready', async () => {
    const { state, answerWith } = await openDetail({ loading_ready: false }, 'assigned');
    expect(screen.getByRole('button', { name: 'Waiting on loading' })).toBeDisabled();
    // This only changes what the server will answer next. The page is neither pulled nor reopened,
    // so the new value has to reach it through the state's own reload.
    answerWith({ loading_ready: true });
    await act(() => state._reloadQuietly());
    expect(await screen.findByRole('button', { name: 'Start Trip' })).toBeEnabled();
  });

  it('shows the live ETA only for the order the last answered ping was about', async () => {
    const { state } = await openDetail();
    // The ping is about this order but has no minutes yet, and a distance alone is not enough to
    // show the line.
    await change(state, { pingOrderId: 2, etaMinutes: undefined, distanceM: 4321 });
    expect(screen.queryByText(/^ETA/)).toBeNull();
    // The distance set earlier now joins in, with 4321 m shown as 4.3 km.
    await change(state, { etaMinutes: 12 });
    expect(screen.getByText('ETA ~12 min · 4.3 km')).toBeOnTheScreen();
    await change(state, { distanceM: undefined });
    expect(screen.getByText('ETA ~12 min')).toBeOnTheScreen();
    // The 12 minutes are still in the state, but they now belong to order 3, so this page must
    // drop them.
    await change(state, { pingOrderId: 3, distanceM: 4321 });
    expect(screen.queryByText(/^ETA/)).toBeNull();
  });

  it('disables the action buttons while busy and keeps the inputs and "Clear" usable', async () => {
    const { state } = await openDetail();
    await change(state, { busy: true });
    for (const name of [
      'Open Navigation',
      'Reached Customer',
      'Send OTP',
      'Take delivery photo',
      'Mark as Delivered',
    ])
      expect(screen.getByRole('button', { name })).toBeDisabled();
    // A string name has to match in full, so "Clear" does not find the "Clear form" button, which
    // is disabled while busy.
    for (const name of ['Call', 'WhatsApp', 'Maps', 'Clear'])
      expect(screen.getByRole('button', { name })).toBeEnabled();
    expect(field('Customer OTP')).toBeEnabled();
    // getByRole throws on several matches, so this also proves that the spinner inside this button
    // is the only progress indicator on the page.
    expect(screen.getByRole('button', { name: 'Mark as Delivered' })).toContainElement(
      screen.getByRole('progressbar'),
    );
  });

  it('shows the error page when the first load fails', async () => {
    // The case builds its own harness because the very first load has to be refused, which leaves
    // the page with no order to fall back on.
    const server = dayServer().on('GET', '/driver/orders/2', () =>
      json({ message: 'Order not assigned to you.' }, 403),
    );
    const harness = await makeState({ prefs: { token: 'tok-1' }, server });
    quiet(harness.state);
    renderInStack(harness.state, 'Root', { Root: Home, OrderDetail: OrderDetailScreen });
    fireEvent.press(screen.getByLabelText('Open order'));
    expect(await screen.findByText('Order not assigned to you.')).toBeOnTheScreen();
    await press('Back');
    expect(screen.getByText('Home page')).toBeOnTheScreen();
  });
});

describe('OrderDetailScreen inputs', () => {
  it('keeps typed quantities across a reload and pre-fills a line that came with it', async () => {
    const { answerWith } = await openDetail({ items: [{ id: 20, fuel_label: 'Diesel', qty: 1500 }] });
    expect(valueOf('Delivered Diesel (L)')).toBe('1500.00');
    fireEvent.changeText(field('Delivered Diesel (L)'), '1480');
    fireEvent.changeText(field('Customer OTP'), '4321');
    answerWith({
      items: [
        { id: 20, fuel_label: 'Diesel', qty: 1500 },
        { id: 21, fuel_label: 'Petrol', qty: 200 },
      ],
    });
    // This action makes the page load the order again, which is how the Petrol line prepared above
    // arrives. Only the new line may be pre-filled; 1480 must not go back to 1500.00.
    await press('Reached Customer');
    await screen.findByLabelText('Delivered Petrol (L)');
    expect(valueOf('Delivered Diesel (L)')).toBe('1480');
    expect(valueOf('Delivered Petrol (L)')).toBe('200.00');
    expect(valueOf('Customer OTP')).toBe('4321');
  });

  it('gives two lines with the same id one shared quantity', async () => {
    const { server, takePhoto } = await openDetail({
      items: [
        { id: 20, fuel_label: 'Diesel', qty: 500 },
        { id: 20, fuel_label: 'Diesel B', qty: 700 },
      ],
    });
    // Quantities are stored by line id, so the first line's 500 stands for both and the 700 of the
    // second is not shown.
    expect(valueOf('Delivered Diesel B (L)')).toBe('500.00');
    fireEvent.changeText(field('Delivered Diesel B (L)'), '650');
    expect(valueOf('Delivered Diesel (L)')).toBe('650');
    await takePhoto();
    sign();
    await press('Mark as Delivered');
    await press('Deliver anyway');
    // Waiting for this text makes sure the delivery request has been recorded before its fields
    // are read.
    await screen.findByText('Success FD-1002 in_transit');
    // The shared id is sent once, not once per line, and the typed 650 goes out as 650.0.
    expect(
      server
        .seen('POST', '/driver/orders/2/deliver')[0]!
        .fields!.filter(([name]) => name.startsWith('delivered')),
    ).toEqual([
      ['delivered_items[0][order_item_id]', '20'],
      ['delivered_items[0][qty]', '650.0'],
    ]);
  });

  // Non-digits are dropped before the cut to six, so the spaces in 123 456 do not cost any digits.
  // The counter shows what was kept, not what was typed.
  it.each([
    ['letters among the digits', '12ab34', '1234', '4/6'],
    ['a pasted code with spaces', '123 456', '123456', '6/6'],
    ['more than six digits', '12345678', '123456', '6/6'],
  ])('keeps only digits in the OTP field: %s', async (_case, typed, kept, counter) => {
    await openDetail();
    expect(field('Customer OTP')).toHaveProp('inputMode', 'numeric');
    fireEvent.changeText(field('Customer OTP'), typed);
    expect(valueOf('Customer OTP')).toBe(kept);
    expect(screen.getByText(counter)).toBeOnTheScreen();
  });

  it('shows the photo once taken and keeps it when the camera is cancelled', async () => {
    const { takePhoto, photoPath } = await openDetail();
    // This press ends without a photo, as when the driver backs out of the camera, so no preview
    // may appear.
    await press('Take delivery photo');
    expect(screen.queryByLabelText('Delivery photo')).toBeNull();
    await takePhoto();
    expect(screen.getByLabelText('Delivery photo')).toHaveProp('source', { uri: photoPath });
    // Cancelling a retake must leave the earlier photo in place, and it is not reported as an
    // error.
    await press('Retake photo');
    expect(screen.getByLabelText('Delivery photo')).toHaveProp('source', { uri: photoPath });
    expect(messageText()).toBeUndefined();
  });

  it('stops the page scrolling while a finger is on the pad', async () => {
    await openDetail();
    // Reads the props anew on each call, since a render replaces them and a stored copy would keep
    // the old value.
    const scroll = () => screen.UNSAFE_getByType(ScrollView).props as { scrollEnabled: boolean };
    const surface = screen.getByLabelText('Signature area');
    fireEvent(surface, 'responderGrant', { nativeEvent: { locationX: 1, locationY: 1, touches: [{}] } });
    expect(scroll().scrollEnabled).toBe(false);
    fireEvent(surface, 'responderRelease', { nativeEvent: { locationX: 1, locationY: 1, touches: [] } });
    expect(scroll().scrollEnabled).toBe(true);
  });
});
