import { screen } from '@testing-library/react-native';

import { _Root } from './main';
import { OrderDetailScreen } from './screens/order-detail-screen';
import { renderInStack } from './screens/testing/render';
import { closeStates, makeState, signedInPrefs } from './state/testing/harness';

afterEach(closeStates);

describe('_Root', () => {
  it('shows the login screen when no session was restored', async () => {
    const { state } = await makeState();
    renderInStack(state, 'Root', { Root: _Root, OrderDetail: OrderDetailScreen });
    expect(await screen.findByText('LoginScreen')).toBeTruthy();
  });

  it('shows the shell for a restored session', async () => {
    const { state } = await makeState({ prefs: signedInPrefs() });
    renderInStack(state, 'Root', { Root: _Root, OrderDetail: OrderDetailScreen });
    expect(await screen.findByText('HomeTab')).toBeTruthy();
  });
});
