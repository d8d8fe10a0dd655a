import { screen, userEvent } from '@testing-library/react-native';

import { closeStates, dayServer, makeState, orderJson, quiet } from '../state/testing/harness';
import { OrderDetailPage } from './order-detail-page';
import { renderInStack } from './testing/render';

afterEach(closeStates);

// Whether the page's own code can be fetched (in a browser it is a bundle of its own).
let mockReachable = false;
jest.mock('./order-detail-screen', () => {
  if (!mockReachable) throw new Error('Failed to fetch the order page');
  return jest.requireActual('./order-detail-screen');
});

it('says when the page could not be fetched, and opens it on a new try once it can be', async () => {
  const server = dayServer().on('GET', '/driver/orders/2', { order: orderJson(2, 'in_transit') });
  const { state } = await makeState({ prefs: { token: 'tok-1' }, server });
  quiet(state);
  // React reports the failure it caught; the page shows it instead.
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  renderInStack(state, 'OrderDetail', { OrderDetail: OrderDetailPage }, { orderId: 2 });
  expect(await screen.findByText(/could not be opened/)).toBeOnTheScreen();
  expect(reported).toHaveBeenCalledWith(
    '%o\n\n%s\n\n%s\n',
    expect.objectContaining({ message: 'Failed to fetch the order page' }),
    expect.anything(),
    expect.anything(),
  );
  reported.mockRestore();

  mockReachable = true;
  await userEvent.setup().press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Proof of delivery')).toBeOnTheScreen();
});
