/*
 * Renders the home tab in a small navigation stack over a fake server and checks what the driver
 * sees and where a tap leads. `open` prepares the server's answer, a state with a stored token and
 * the screen; `change` then writes fields straight onto that state, so a test reaches a situation
 * without running the operation behind it. The real order card is wrapped in a counter, which lets
 * the redraw tests tell which rows were drawn. That log outlives a single test, so a test that
 * uses it must first empty it or note its length.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { DriverUser } from '../models';
import { type DriverAppState } from '../state/app-state';
import { json } from '../state/testing/fake-server';
import { closeStates, dayServer, makeState, orderJson, quiet, userJson } from '../state/testing/harness';
import { palette } from '../theme';
import { HomeTab } from './home-tab';
import { OrderDetailScreen } from './order-detail-screen';
import { renderInStack } from './testing/render';

afterEach(closeStates);

// Each draw of an order card, by order id: the real card, counted.
const mockCardDraws: number[] = [];
// Jest hoists this call above the imports, so the factory may use outer variables only if their
// names start with `mock`, and it requires React for itself. The array is touched only when a card
// draws, by which time it exists.
jest.mock('./widgets/order-card', () => {
  const actual = jest.requireActual('./widgets/order-card');
  const { memo } = jest.requireActual('react');
  // `type` on a memo component is the function inside it. Calling that directly runs the real
  // card's body as part of the counting component, so one entry in the log is one real draw.
  const draw = actual.OrderCard.type;
  // The wrapper is memoised again with the default shallow comparison. Without it each redraw of a
  // row would count, even with identical props.
  return {
    ...actual,
    OrderCard: memo((props: { order: { id: number } }) => {
      mockCardDraws.push(props.order.id);
      return draw(props);
    }),
  };
});

const notices = [1, 2, 3, 4, 5].map((n) => ({ title: `Notice ${n}`, message: `Message ${n}` }));

/**
 * `answer` is spread last and replaces whole top-level fields: passing `orders` drops the three
 * default orders but keeps the summary and notices. The summary differs from the lists on purpose
 * of the counter test: 7 completed against one listed order shows which source the tab uses.
 */
async function open(answer: Record<string, unknown> = {}) {
  const server = dayServer().on('GET', '/driver/orders', {
    orders: [orderJson(1), orderJson(2, 'in_transit'), orderJson(3, 'in_transit')],
    completed_today: [orderJson(9, 'delivered')],
    summary: { assigned: 4, in_transit: 2, completed_today: 7 },
    announcements: notices,
    ...answer,
  });
  const harness = await makeState({ prefs: { token: 'tok-1' }, server });
  quiet(harness.state);
  renderInStack(harness.state, 'Root', { Root: HomeTab, OrderDetail: OrderDetailScreen });
  return harness;
}

/** Changes fields as an operation would, then notifies. */
async function change(state: DriverAppState, fields: Partial<Record<keyof DriverAppState, unknown>>) {
  // Fields given as undefined are assigned too, so a test can clear one. The notification runs
  // inside `act`, so the redraws it causes are done before the next expectation.
  await act(async () => {
    Object.assign(state, fields);
    state.notifyListeners();
  });
}

describe('HomeTab banners', () => {
  it('heads the tab with an emergency order still to do, and opens it', async () => {
    const { server } = await open({
      orders: [orderJson(1), orderJson(4, 'assigned', { is_emergency: true, customer: { name: 'Clinic' } })],
    });
    await screen.findByText('Emergency order waiting');
    expect(screen.getByText('FD-1004 · Clinic')).toBeOnTheScreen();
    // The detail answer carries an order number that Home does not show, so finding it later
    // proves that the order page opened.
    server.on('GET', '/driver/orders/4', { order: orderJson(4, 'assigned', { order_no: 'FD-OPENED' }) });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Emergency order waiting/ })));
    expect(await screen.findByText('FD-OPENED')).toBeOnTheScreen();
  });

  it('counts the waiting work by kind', async () => {
    const { state, server } = await open();
    await screen.findByText('UPCOMING');
    // Going offline first makes the trip start wait in the queue instead of reaching the server.
    server.offline = true;
    await act(async () => {
      await state.startTrip(1);
    });
    // Four positions queued beside it, online again with no word from the last sync.
    await change(state, { pendingCount: state.pendingCount + 4, offlineMode: false, syncMessage: undefined });
    expect(screen.getByText('1 trip start · 4 positions waiting · uploads when online')).toBeOnTheScreen();
  });
});

describe('HomeTab', () => {
  it('greets the driver by first name, with the company and the avatar letter', async () => {
    const { state } = await open();
    expect(screen.getByText(/^Good (Morning|Afternoon|Evening), Asha$/)).toBeTruthy();
    expect(screen.getByText('Demo Fuels')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();

    // The greeting now ends in a space after the comma. The default normalizer trims text, so the
    // pattern would miss it; the identity function keeps the space.
    await change(state, { user: DriverUser.fromJson({ ...userJson('online'), name: '' }) });
    expect(
      screen.getByText(/^Good (Morning|Afternoon|Evening), $/, { normalizer: (text) => text }),
    ).toBeTruthy();
    expect(screen.getByText('D')).toBeTruthy();
  });

  it('picks the first order in transit as the next delivery and lists the rest as upcoming', async () => {
    await open();
    expect(screen.getByText('NEXT DELIVERY')).toBeTruthy();
    expect(screen.getByText('UPCOMING')).toBeTruthy();
    // Matches come back in tree order. Order 2 is the first in transit and moves ahead of order 1,
    // while order 3, also in transit, keeps its place among the upcoming ones.
    expect(screen.getAllByText(/^FD-/).map((node) => node.props.children)).toEqual([
      'FD-1002',
      'FD-1001',
      'FD-1003',
    ]);
    // Completed orders stay off this tab.
    expect(screen.queryByText('FD-1009')).toBeNull();
  });

  // The caption depends on the status of the first order shown, and the "UPCOMING" caption appears
  // only if a second order follows it.
  it.each([
    ['only assigned orders', 'UP NEXT', [orderJson(1), orderJson(2)], true],
    ['a single order', 'UP NEXT', [orderJson(1)], false],
  ])('with %s captions the first "%s"', async (_case, caption, orders, hasUpcoming) => {
    await open({ orders });
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.queryByText('UPCOMING') !== null).toBe(hasUpcoming);
  });

  it('opens the tapped card', async () => {
    const { server } = await open();
    server.on('GET', '/driver/orders/2', { order: orderJson(2, 'in_transit', { order_no: 'FD-TAPPED' }) });
    fireEvent.press(screen.getByText('Customer 2'));
    expect(await screen.findByText('FD-TAPPED')).toBeTruthy();
  });

  it('shows a spinner while the first load runs and a note when there is nothing to deliver', async () => {
    const { state } = await open({ orders: [] });
    expect(screen.getByText('No assigned deliveries right now.')).toBeTruthy();
    // The tab treats busy without a next order as the first load, so raising the flag on an empty
    // day is enough to swap the note for the spinner.
    await change(state, { busy: true });
    expect(screen.queryByText('No assigned deliveries right now.')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('shows the counters and only the first two of five notices', async () => {
    await open();
    expect(screen.getByText('NOTICES')).toBeTruthy();
    expect(screen.getByText('Notice 1')).toBeTruthy();
    expect(screen.getByText('Message 2')).toBeTruthy();
    expect(screen.queryByText('Notice 3')).toBeNull();
    // A string query must match a whole text and find it once, so the three counters need
    // different numbers for these lookups to work.
    expect(screen.getByText('4')).toHaveStyle({ color: palette.orangeText });
    expect(screen.getByText('2')).toHaveStyle({ color: palette.ink });
    expect(screen.getByText('7')).toHaveStyle({ color: palette.successText });
  });

  // Without a sync message the banner words itself from the flag and the count; with one, as in
  // the third row, it shows that message. No action is queued here, so the 3 pending items read as
  // positions.
  it.each([
    [{ offlineMode: true, pendingCount: 0, syncMessage: undefined }, 'Offline mode', 'Working from cache'],
    [
      { offlineMode: false, pendingCount: 3, syncMessage: undefined },
      'Pending sync',
      '3 positions waiting · uploads when online',
    ],
    [
      { offlineMode: true, pendingCount: 1, syncMessage: 'No network · GPS queued (1 pending)' },
      'Offline mode',
      'No network · GPS queued (1 pending)',
    ],
  ])('shows the banner for %j', async (fields, title, message) => {
    const { state } = await open();
    // Checks that no banner stands before the change, so the one found afterwards comes from the
    // given fields.
    expect(screen.queryByText('Offline mode')).toBeNull();
    expect(screen.queryByText('Pending sync')).toBeNull();
    await change(state, fields);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('counts the work the server would not take in its banner, which opens that order', async () => {
    const { state, server, documents } = await open();
    server
      .on('POST', '/driver/orders/2/deliver', () => json({ message: 'The OTP is wrong.' }, 422))
      .on('GET', '/driver/orders/2', { order: orderJson(2, 'in_transit') });
    // The 422 answer makes this delivery kept work: it is counted in the banner, and its order
    // page shows the server's reason.
    await act(async () => {
      await state.deliver({
        orderId: 2,
        otp: '1',
        photoPath: await documents.writeFile('camera/p.jpg', 'jpeg'),
        quantities: new Map([[20, 500]]),
        signature: 'data:image/png;base64,iVBORw0KGgo=',
      });
    });
    await change(state, { syncMessage: undefined });
    expect(screen.getByText('Needs attention')).toBeTruthy();
    expect(screen.getByText('1 needs attention')).toBeTruthy();

    // Being offline does not hide the kept work: the sync message comes first, the attention count
    // is joined on, and the banner still opens order 2.
    await change(state, { offlineMode: true, syncMessage: 'Offline · showing cached deliveries' });
    expect(screen.getByText('Offline · showing cached deliveries · 1 needs attention')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /1 needs attention$/ }));
    await screen.findByText('Not accepted by the server: The OTP is wrong.');
  });

  // The columns are driver status, state fields, title, subtitle and card fill. A distance of
  // 12,340 m reads as 12.3 km, and the seconds are matched by pattern because the clock moves on.
  // The last row shows that an error sets title and colour even when not tracking, while the
  // subtitle then ignores it.
  it.each([
    ['not tracking', 'offline', {}, 'GPS starting', 'Starting live GPS…', palette.white],
    ['tracking without a fix', 'online', {}, 'GPS starting', 'Waiting for first GPS ping…', palette.white],
    [
      'live',
      'online',
      { lastGpsAt: new Date(), etaMinutes: 12, distanceM: 12_340 },
      'GPS Live',
      /^Last updated \d+s ago · ETA ~12 min · 12\.3 km$/,
      palette.successTint,
    ],
    [
      'back from the background without background updates',
      'online',
      { lastGpsAt: new Date(), gpsPausedInBackground: true, etaMinutes: undefined, distanceM: undefined },
      'GPS Live',
      /^Last updated \d+s ago · Paused while the app is in the background$/,
      palette.successTint,
    ],
    [
      'an error while tracking',
      'on_trip',
      { gpsError: 'Location permission denied', lastGpsAt: new Date() },
      'GPS issue',
      'Location permission denied',
      palette.errorTint,
    ],
    [
      'an old error while not tracking',
      'offline',
      { gpsError: 'Location permission denied' },
      'GPS issue',
      'Starting live GPS…',
      palette.errorTint,
    ],
  ])('draws the GPS card %s', async (_case, status, fields, title, subtitle, fill) => {
    const { state } = await open();
    // Error and last fix are cleared before the case's own fields go in, so the spread must stay
    // last. ETA and distance are not cleared, so the rows with a fix and no error set them.
    await change(state, {
      user: state.user!.withStatus(status),
      gpsError: undefined,
      lastGpsAt: undefined,
      ...fields,
    });
    const heading = screen.getByText(title);
    expect(screen.getByText(subtitle)).toBeTruthy();
    let card = heading.parent;
    // Climbs from the title to the nearest native element whose second style entry has a
    // background. This ties the test to the card's `[base, { backgroundColor }]` style order;
    // another shape would end the climb without a match.
    while (card && !(typeof card.type === 'string' && card.props.style?.[1]?.backgroundColor))
      card = card.parent;
    expect(card?.props.style[1].backgroundColor).toBe(fill);
  });

  it('pings on "Ping now" without waiting, and shows the state’s error in red', async () => {
    const { state } = await open();
    const ping = jest.spyOn(state, 'pingLocation').mockResolvedValue(undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Ping now' }));
    // Expects no arguments, so the press event must not be passed on to the ping.
    expect(ping).toHaveBeenCalledWith();
    await change(state, { error: 'Too many requests. Wait 30s.' });
    expect(screen.getByText('Too many requests. Wait 30s.')).toHaveStyle({ color: palette.errorRed });
  });

  it('redraws no order card on a ping, a busy flag or a sync line', async () => {
    const { state, server } = await open();
    await change(state, { user: state.user!.withStatus('online') });
    // The count is taken after going online, so a ping sent by that change would not be mistaken
    // for the one below.
    const pings = server.seen('POST', '/driver/location').length;
    mockCardDraws.length = 0;
    await act(() => state.pingLocation());
    // Proves that the ping reached the server and, with the next two checks, that the GPS card did
    // redraw; otherwise an empty card log would mean nothing.
    expect(server.seen('POST', '/driver/location')).toHaveLength(pings + 1);
    expect(screen.getByText('GPS Live')).toBeOnTheScreen();
    expect(screen.getByText('Last updated 0s ago · ETA ~4 min · 1.2 km')).toBeOnTheScreen();
    expect(mockCardDraws).toEqual([]);
    // Nor does a refresh's spinner flag, or a new sync line.
    await change(state, { busy: true });
    await change(state, { busy: false, syncMessage: 'All queued work synced' });
    expect(mockCardDraws).toEqual([]);

    // A change to one order redraws that card alone.
    await change(state, {
      orders: state.orders.map((order) =>
        order.id === 3 ? order.copyWith('in_transit', 'Arriving') : order,
      ),
    });
    expect(mockCardDraws).toEqual([3]);
  });

  it('flushes and then reloads on a pull, and skips the reload when the flush fails', async () => {
    const { state, server } = await open();
    const calls: string[] = [];
    state.flushPending = jest.fn(async () => void calls.push('flush'));
    // The original is kept and called from the replacement, so the reload still reaches the server
    // and can be counted there.
    const refresh = state.refreshOrders;
    state.refreshOrders = jest.fn(async () => {
      calls.push('refresh');
      await refresh();
    });
    const loads = () => server.seen('GET', '/driver/orders').length;
    const before = loads();
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    // The reload starts a flush of its own after it.
    expect(calls.slice(0, 2)).toEqual(['flush', 'refresh']);
    expect(loads()).toBe(before + 1);

    // The reload follows the flush within one `try`, so a throw here must leave the load count as
    // it was, end the pull's spinner and keep the old list on screen.
    state.flushPending = jest.fn(async () => {
      throw new Error('flush failed');
    });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(loads()).toBe(before + 1);
    expect(screen.getByText('FD-1002')).toBeTruthy();
  });
});

describe('HomeTab error line', () => {
  it("counts a rate-limit wait down each second to nothing, and keeps an order page's refusal off", async () => {
    const { state } = await open();
    const draws = mockCardDraws.length;
    await change(state, {
      error: 'Too many requests. Wait 3s.',
      errorOrderId: undefined,
      rateLimitedUntil: new Date(Date.now() + 3_000),
    });
    expect(screen.getByText('Too many requests. Wait 3s.')).toBeOnTheScreen();
    // The fake clock moves together with the interval: 1 s of a 3 s wait leaves "Wait 2s", and 2 s
    // more leave no line. The error text in the state still says 3s, so the number shown comes
    // from the deadline.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.getByText('Too many requests. Wait 2s.')).toBeOnTheScreen();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2_000);
    });
    expect(screen.queryByText(/^Too many requests/)).toBeNull();
    // Only the line ticked: no order card was drawn again.
    expect(mockCardDraws.length).toBe(draws);

    // The same field with an order id belongs to that order's page, so Home must leave it out.
    await change(state, { error: 'Loading is not finished.', errorOrderId: 2 });
    expect(screen.queryByText('Loading is not finished.')).toBeNull();
  });
});
