/*
 * Renders the delivery confirmation in a navigation stack over a state from the test harness, and
 * checks what it shows and where it leads. Some tests open the page directly with route params;
 * others walk there from the Deliveries tab, so that the shell lies below it. The queued cases
 * deliver while the fake server is offline, then change its answer and flush, so the line under
 * the title has to follow the state. The harness's states are closed after each test.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button, Text } from 'react-native-paper';

import { useDriverActions } from '../driver-state-context';
import { type RootNavigation } from '../navigation';
import { json } from '../state/testing/fake-server';
import { closeStates, dayServer, makeState, orderJson, quiet } from '../state/testing/harness';
import { palette } from '../theme';
import { DeliverySuccessScreen } from './delivery-success-screen';
import { MainShell } from './main-shell';
import { openTab, renderInStack } from './testing/render';

afterEach(closeStates);

/**
 * Opens the page directly on an order given as JSON. The delivered key is left out, not set to
 * undefined, when no litres are given. Waiting for the title lets the callers query the drawn page
 * synchronously.
 */
async function showSuccess(order: Record<string, unknown>, delivered?: [number, number][]) {
  const { state } = await makeState();
  renderInStack(
    state,
    'DeliverySuccess',
    { DeliverySuccess: DeliverySuccessScreen },
    delivered === undefined ? { order } : { order, delivered },
  );
  await screen.findByText('Delivery Completed');
}

/** The detail page's last step: it replaces itself with the confirmation of the order it holds. */
function DeliveredDetail() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute() as { params: { orderId: number } };
  const state = useDriverActions();
  // The order is looked up in the loaded state, so the id must be one the day server sent; toJson
  // puts it in the plain form from which the page rebuilds it.
  const order = state.orders.find((candidate) => candidate.id === params.orderId)!;
  return (
    <Button onPress={() => navigation.replace('DeliverySuccess', { order: order.toJson() })}>
      Mark as Delivered
    </Button>
  );
}

/** The shell on the Deliveries tab, an order opened from there and delivered. */
async function deliverFromDeliveriesTab() {
  const { state } = await makeState({ prefs: { token: 'tok-1' }, server: dayServer() });
  quiet(state);
  renderInStack(state, 'Root', {
    Root: MainShell,
    OrderDetail: DeliveredDetail,
    DeliverySuccess: DeliverySuccessScreen,
  });
  await openTab('Deliveries');
  // Narrowing the list by search also leaves a typed text behind, by which a later test can tell
  // the kept tab from a fresh one.
  fireEvent.changeText(screen.getByLabelText('Search order, customer, address…'), 'Customer 2');
  fireEvent.press(screen.getByText('Customer 2'));
  fireEvent.press(await screen.findByText('Mark as Delivered'));
  await screen.findByText('Delivery Completed');
}

describe('DeliverySuccessScreen for a delivery waiting on the phone', () => {
  // Delivers order 2 while the server is unreachable, opens the confirmation with the id of the
  // queued action, and only then gives the deliver route its next answer, which counts once the
  // test flushes.
  async function queuedDelivery(answer: () => Response | 'offline') {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () => 'offline');
    const harness = await makeState({ prefs: { token: 'tok-1' }, server });
    // Quiet, but with its own flush: the test runs it.
    harness.state._stopGpsTracking();
    harness.state._syncGpsTracking = () => undefined;
    const outcome = await harness.state.deliver({
      orderId: 2,
      otp: '1',
      photoPath: await harness.documents.writeFile('camera/p.jpg', 'jpeg'),
      quantities: new Map([[20, 500]]),
      signature: 'data:image/png;base64,iVBORw0KGgo=',
    });
    // Besides failing early, this narrows the outcome's type so that its id can be read below.
    if (outcome.kind !== 'queued') throw new Error('not queued');
    renderInStack(
      harness.state,
      'DeliverySuccess',
      { DeliverySuccess: DeliverySuccessScreen },
      { order: orderJson(2, 'in_transit'), queuedId: outcome.id },
    );
    await screen.findByText('Delivery Completed');
    server.on('POST', '/driver/orders/2/deliver', answer);
    return harness;
  }

  it('says so under the confirmation, and stops saying it once the delivery is uploaded', async () => {
    const { state } = await queuedDelivery(() => json({ message: 'Delivery recorded.' }));
    expect(screen.getByText('Saved on this phone · uploads when online')).toBeTruthy();
    // The flush changes state that the mounted page selects from, so it runs inside act to let the
    // redraw finish before the queries.
    await act(() => state.flushPending());
    expect(screen.queryByText('Saved on this phone · uploads when online')).toBeNull();
    expect(screen.getByText('Delivery Completed')).toBeTruthy();
  });

  it('says why once the server refuses it', async () => {
    // The refusal must take the action out of the queue and keep it with the server's message,
    // since the page reads both lists.
    const { state } = await queuedDelivery(() => json({ message: 'The OTP has expired.' }, 422));
    await act(() => state.flushPending());
    expect(screen.getByText('Not accepted by the server: The OTP has expired.')).toHaveStyle({
      color: palette.errorRed,
    });
    expect(screen.queryByText('Saved on this phone · uploads when online')).toBeNull();
  });

  it('says nothing for a delivery the server confirmed at once', async () => {
    await showSuccess(orderJson(2, 'in_transit'));
    expect(screen.queryByText(/^Saved on this phone/)).toBeNull();
  });
});

describe('DeliverySuccessScreen', () => {
  it('shows the order, its customer and fuels, and the time from the local clock', async () => {
    // Months count from zero, so 2 is March. The seconds, 42, must not appear in the row.
    jest.setSystemTime(new Date(2025, 2, 9, 7, 5, 42));
    await showSuccess(
      orderJson(4, 'in_transit', {
        items: [
          { id: 1, fuel_label: 'Diesel', qty: 500 },
          { id: 2, fuel_label: 'Petrol', qty: 199.6 },
        ],
      }),
    );
    expect(screen.getByText('FD-1004')).toBeTruthy();
    expect(screen.getByText('Customer 4')).toBeTruthy();
    // Ordered litres are shown here as whole numbers, 199.6 as 200, unlike the delivered row,
    // which keeps up to two decimals.
    expect(screen.getByText('Diesel 500L · Petrol 200L')).toBeTruthy();
    expect(screen.getByText('09 Mar 2025 · 07:05')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to Home' })).toBeTruthy();
  });

  it('shows the delivered litres under the ordered ones', async () => {
    await showSuccess(orderJson(2, 'in_transit'), [[20, 498.5]]);
    // Matches come in tree order, so the list of labels proves the position of the Delivered row
    // as well as its presence.
    const labels = screen
      .getAllByText(/^(Customer|Fuel|Delivered|Completed)$/)
      .map((node) => node.props.children);
    expect(labels).toEqual(['Customer', 'Fuel', 'Delivered', 'Completed']);
    expect(screen.getByText('Diesel 500L')).toBeOnTheScreen();
    expect(screen.getByText('Diesel 498.5L')).toBeOnTheScreen();
  });

  it('shows a dash for an order without fuel lines', async () => {
    await showSuccess(orderJson(5, 'in_transit', { items: [] }));
    expect(screen.getByText('Fuel')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('goes back to the Deliveries tab it came from on "Back to Home", with the tab’s inputs kept', async () => {
    await deliverFromDeliveriesTab();
    fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    expect(await screen.findByLabelText('Search order, customer, address…')).toBeTruthy();
    expect(screen.queryByText('Delivery Completed')).toBeNull();
    expect(screen.queryByText('Mark as Delivered')).toBeNull();
    expect(screen.getByRole('button', { name: 'Deliveries' })).toBeSelected();
    expect(screen.getByLabelText('Search order, customer, address…').props.value).toBe('Customer 2');
  });

  it('opens the shell when reloaded at its address, which brings no order back', async () => {
    const { state } = await makeState();
    const Shell = () => <Text>The shell</Text>;
    // Without params the page has no order to rebuild, so it leaves for Root. The last query
    // includes hidden elements to show that the page is gone and not just covered.
    renderInStack(state, 'DeliverySuccess', { Root: Shell, DeliverySuccess: DeliverySuccessScreen });
    expect(await screen.findByText('The shell')).toBeTruthy();
    expect(screen.queryByText('Delivery Completed', { includeHiddenElements: true })).toBeNull();
  });

  it('returns to the shell, not to the detail page it replaced, on the system back action', async () => {
    await deliverFromDeliveriesTab();
    const success = screen.UNSAFE_getByType(DeliverySuccessScreen);
    // What the platform's back key asks of the page stack.
    await act(async () => success.props.navigation.goBack());
    expect(await screen.findByLabelText('Search order, customer, address…')).toBeTruthy();
    expect(screen.queryByText('Mark as Delivered')).toBeNull();
    expect(screen.getByRole('button', { name: 'Deliveries' })).toBeSelected();
  });
});
