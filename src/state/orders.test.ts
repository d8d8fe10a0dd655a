/*
 * Pins what the driver sees after `refreshOrders`, `fetchOrder` and `refreshOnResume` when the
 * server answers well, refuses, answers unreadably or cannot be reached. Every test starts from
 * `signedIn`, whose state already shows orders 1 and 2, then changes a route's answer or sets
 * `server.offline` before making the call. An unreachable server or an unreadable 200 falls back
 * to cached orders, while an error status leaves offline mode off and shows its message. A refresh
 * on resume is the quiet variant: when it fails, it leaves the list alone.
 */
import { ApiException } from '../services/api-client';
import { json } from './testing/fake-server';
import {
  closeStates,
  dayServer,
  makeState,
  orderJson,
  quiet,
  signedInPrefs,
  useDriverClock,
} from './testing/harness';

afterEach(closeStates);

/** Signed in and idle, with live GPS and the flush held back, and then `prefs` stored. */
async function signedIn(server = dayServer(), prefs: Record<string, string> = {}) {
  const harness = await makeState({ server, prefs: signedInPrefs() });
  quiet(harness.state);
  // Written only after start-up and sign-in are over, so that the refresh made there cannot
  // overwrite a cache or queue a test brings along.
  for (const [key, value] of Object.entries(prefs)) await harness.prefs.setString(key, value);
  // Drops the requests made while signing in, so a test that counts requests sees only its own.
  // The array is emptied in place because the fake server goes on adding to the same one.
  server.requests.length = 0;
  return harness;
}

describe('refreshOrders', () => {
  it.each([
    {
      name: 'no summary: counted from the lists',
      summary: undefined,
      counters: { assigned: 2, inTransit: 1, completedToday: 1 },
    },
    {
      name: 'a summary with only "assigned"',
      summary: { assigned: 3 },
      counters: { assigned: 3, inTransit: 1, completedToday: 1 },
    },
    {
      name: 'summary numbers as texts or unreadable',
      summary: { assigned: '4', in_transit: 'many', completed_today: 9.7 },
      counters: { assigned: 4, inTransit: 1, completedToday: 9 },
    },
  ])('counters: $name', async ({ summary, counters }) => {
    // The lists alone give 2 assigned, 1 in transit and 1 completed. Each counter falls back to
    // that separately: with `{ assigned: '4', in_transit: 'many', completed_today: 9.7 }` the text
    // 4 is read as a number, "many" gives way to the counted 1, and 9.7 is cut to 9.
    const server = dayServer().on('GET', '/driver/orders', {
      orders: [orderJson(1), orderJson(2), orderJson(3, 'in_transit')],
      completed_today: [orderJson(4, 'delivered')],
      summary,
    });
    const { state } = await signedIn(server);
    await state.refreshOrders();
    expect({
      assigned: state.assigned,
      inTransit: state.inTransit,
      completedToday: state.completedToday,
    }).toEqual(counters);
  });

  it('takes announcements as two texts each and the driver status from the server', async () => {
    // The numeric title must come out as the text "2026", the missing message as an empty text,
    // and the `extra` field must be dropped.
    const server = dayServer().on('GET', '/driver/orders', {
      orders: [],
      announcements: [{ title: 2026, message: 'Depot closes at 6', extra: true }, { title: 'Safety' }],
      driver_status: 'on_trip',
    });
    const { state } = await signedIn(server);
    // Replaced by a mock so the test can see that a refresh hands the new status on to GPS
    // tracking without starting any. The spy below checks the other half: reading a status from
    // the server must not set off the step that puts the driver online.
    const syncGps = jest.fn();
    state._syncGpsTracking = syncGps;
    const ensureOnline = jest.spyOn(state, 'ensureOnlineAndGps');
    await state.refreshOrders();
    expect(state.announcements).toEqual([
      { title: '2026', message: 'Depot closes at 6' },
      { title: 'Safety', message: '' },
    ]);
    expect(state.user?.status).toBe('on_trip');
    expect(syncGps).toHaveBeenCalled();
    expect(ensureOnline).not.toHaveBeenCalled();
  });

  it('caches the list and notifies at its start and end', async () => {
    const { state, prefs, notifications } = await signedIn();
    // Signing in has already filled the cache, so it is removed here; the two orders found
    // afterwards can only come from this refresh.
    await prefs.remove('offline_orders_cache');
    const before = notifications();
    await state.refreshOrders();
    expect(notifications() - before).toBe(2);
    expect(JSON.parse(prefs.getString('offline_orders_cache') ?? '[]')).toHaveLength(2);
    expect(state.busy).toBe(false);
  });

  describe('during a rate-limit pause', () => {
    // These tests run on a controlled clock, because the seconds in the text depend on the gap
    // between now and `rateLimitedUntil`. Real timers come back after each test so that later ones
    // are not held up.
    beforeEach(useDriverClock);
    afterEach(() => jest.useRealTimers());

    it.each([
      { left: 10_400, text: 'Too many requests. Wait 10s.' },
      { left: 300, text: 'Too many requests. Wait 1s.' },
    ])('$left ms before the end says "$text" and asks nothing', async ({ left, text }) => {
      // 10,400 ms left reads as 10s, so the rest is not rounded up, yet 300 ms reads as 1s: the
      // text never tells the driver to wait 0s. No request may go out during the pause, and `busy`
      // must not stay set after the early return.
      const { state, server } = await signedIn();
      server.requests.length = 0;
      state.rateLimitedUntil = new Date(Date.now() + left);
      await state.refreshOrders();
      expect(state.error).toBe(text);
      expect(server.requests).toHaveLength(0);
      expect(state.busy).toBe(false);
    });
  });

  it.each([
    {
      name: 'HTTP 429',
      reply: () => json({ message: 'Slow down' }, 429, { 'retry-after': '30' }),
      error: 'Too many requests. Wait 30s and try again.',
      limited: true,
    },
    {
      name: 'another ApiException',
      reply: () => json({ message: 'Server is tired' }, 503),
      error: 'Server is tired',
    },
    {
      name: 'an unreadable answer',
      reply: () =>
        new Response('<html>502</html>', { status: 502, headers: { 'content-type': 'text/html' } }),
      error: 'Request failed (502)',
    },
    {
      name: 'a list of the wrong kind',
      reply: () => json({ orders: [orderJson(1)], completed_today: 'none' }),
      error: 'Could not load orders: TypeError: "completed_today" is not a list',
    },
  ])('failure: $name', async ({ reply, error, limited }) => {
    // A cached order is at hand on purpose. Since `offlineMode` stays false in all four cases, a
    // server that answered with a failure is not treated as being offline.
    const { state, server } = await signedIn(undefined, {
      offline_orders_cache: JSON.stringify([orderJson(9)]),
    });
    server.on('GET', '/driver/orders', reply);
    await state.refreshOrders();
    expect(state.error).toEqual(error);
    expect(state.offlineMode).toBe(false);
    // Only the 429 row sets `limited`; comparing with `true` turns the missing value of the other
    // rows into false, so they also prove that no pause begins.
    expect(state.rateLimitedUntil !== undefined).toBe(limited === true);
  });

  // All four count as a success by status but carry no JSON object, so they cannot be an order
  // list. Reading them as an empty day would wipe the driver's deliveries from the screen.
  describe.each([
    { answer: 'an empty 200', reply: () => new Response('', { status: 200 }) },
    {
      answer: "a captive portal's HTML 200",
      reply: () => new Response('<!doctype html>', { status: 200, headers: { 'content-type': 'text/html' } }),
    },
    { answer: 'a JSON array', reply: () => json([]) },
    { answer: 'a JSON null', reply: () => json(null) },
  ])('meeting $answer', ({ reply }) => {
    it('given cached orders, shows them as when offline and says why', async () => {
      const { state, server } = await signedIn(undefined, {
        offline_orders_cache: JSON.stringify([orderJson(9), orderJson(8, 'in_transit')]),
      });
      server.on('GET', '/driver/orders', reply);
      await state.refreshOrders();
      expect(state.orders.map((order) => order.id)).toEqual([9, 8]);
      // The counters follow the cached orders now shown: 9 is assigned and 8 is in transit.
      expect([state.assigned, state.inTransit]).toEqual([1, 1]);
      expect([state.error, state.offlineMode, state.syncMessage]).toEqual([
        undefined,
        true,
        'Unexpected answer from the server · showing cached deliveries',
      ]);
    });

    it('given nothing cached, keeps the lists and counters it shows and says why', async () => {
      const { state, server } = await signedIn();
      await state.refreshOrders();
      // The refresh before this fills the lists and counters; forgetting the cache then leaves
      // only what is on the screen to fall back on.
      await state._queue!.forgetCachedOrders();
      const shown = [
        state.orders,
        state.completedOrders,
        state.assigned,
        state.inTransit,
        state.completedToday,
      ];
      server.on('GET', '/driver/orders', reply);
      await state.refreshOrders();
      expect([
        state.orders,
        state.completedOrders,
        state.assigned,
        state.inTransit,
        state.completedToday,
      ]).toEqual(shown);
      // Guards the comparison above, which would also hold if the lists had been empty before and
      // after.
      expect(state.orders).toHaveLength(2);
      expect(state.error).toBe('Unexpected answer from the server (200)');
    });

    it('on resume, changes nothing', async () => {
      const { state, server } = await signedIn();
      const shown = state.orders;
      server.on('GET', '/driver/orders', reply);
      await state.refreshOnResume();
      // `toBe` asks for the very same array, so a failed resume may not even swap in an equal
      // copy.
      expect(state.orders).toBe(shown);
    });
  });

  it('an error whose text speaks of a rate limit backs off a minute', async () => {
    const { state } = await signedIn();
    // A plain `Error` has no status code or retry time, so the back-off here can come only from
    // the words of its text.
    jest.spyOn(state._api, 'getJson').mockRejectedValue(new Error('Rate limit exceeded upstream'));
    await state.refreshOrders();
    expect(state.error).toBe('Error: Rate limit exceeded upstream');
    expect(state.syncMessage).toBe('Too many requests · wait a minute');
    expect(state.rateLimitedUntil).toBeDefined();
  });

  it('offline without a cache shows the unreachable text and keeps the lists', async () => {
    const { state, server, prefs } = await signedIn();
    // With the copy saved at sign-in gone, there is nothing to fall back on, and the error has to
    // be shown in place of the offline notice.
    await prefs.remove('offline_orders_cache');
    server.offline = true;
    await state.refreshOrders();
    expect(state.error).toMatch(/^Cannot reach the server /);
    expect(state.orders.map((o) => o.id)).toEqual([1, 2]);
  });

  it('offline with a cache: counts as cached, then lays the queued actions over it', async () => {
    // The counters are taken before the queue is applied: 7 and 8 are assigned and 9 is in
    // transit, giving 2 and 1. The queue then changes only what each order shows. Order 7 has a
    // start and a delivery, and the later one wins; 8 becomes in transit; the start for 404
    // matches no cached order and adds none.
    const cache = [orderJson(7, 'assigned'), orderJson(8, 'assigned'), orderJson(9, 'in_transit')];
    const actions = [
      { id: 'a', type: 'startTrip', order_id: 7, created_at: '2026-12-19T08:00:00.000' },
      { id: 'b', type: 'deliver', order_id: 7, created_at: '2026-12-19T08:10:00.000', photo_path: '/p.jpg' },
      { id: 'c', type: 'startTrip', order_id: 8 },
      { id: 'd', type: 'startTrip', order_id: 404 },
    ];
    const { state, server, prefs } = await signedIn(undefined, {
      offline_orders_cache: JSON.stringify(cache),
      offline_actions_queue: JSON.stringify(actions),
    });
    // Cached by a version of the app that kept the orders alone, without the rest of the day.
    await prefs.remove('offline_day_cache');
    server.offline = true;
    // The cached orders say nothing about completed deliveries, so a count already shown must
    // survive the fallback and not drop to 0.
    state.completedToday = 3;
    await state.refreshOrders();
    expect(state.orders.map((o) => [o.id, o.status, o.statusLabel])).toEqual([
      [7, 'delivered', 'Delivered (queued)'],
      [8, 'in_transit', 'In transit (queued)'],
      [9, 'in_transit', 'in_transit'],
    ]);
    expect([state.assigned, state.inTransit, state.completedToday]).toEqual([2, 1, 3]);
    expect(state.offlineMode).toBe(true);
    expect(state.error).toBeUndefined();
    expect(state.syncMessage).toBe('Offline · showing cached deliveries');
  });
});

describe('fetchOrder', () => {
  it('serves the cached copy offline and says so', async () => {
    const { state, server, notifications } = await signedIn(undefined, {
      offline_orders_cache: JSON.stringify([orderJson(42, 'assigned')]),
    });
    server.offline = true;
    const before = notifications();
    const order = await state.fetchOrder(42);
    expect(order.orderNo).toBe('FD-1042');
    expect(state.offlineMode).toBe(true);
    expect(notifications() - before).toBe(1);
  });

  it('prefers the listed copy with its queued status', async () => {
    const { state, server } = await signedIn();
    server.offline = true;
    // With the server unreachable, the start stays queued and marks the listed order. Fetching it
    // must return that marked copy; the plain cached one would make the trip look as if it had not
    // been started.
    await state.startTrip(1);
    expect((await state.fetchOrder(1)).statusLabel).toBe('In transit (queued)');
  });

  it('an unreadable answer serves the local copy and says why', async () => {
    const { state, server } = await signedIn();
    server.on('GET', '/driver/orders/1', () => new Response('', { status: 200 }));
    const order = await state.fetchOrder(1);
    expect(order.id).toBe(1);
    expect([state.offlineMode, state.syncMessage]).toEqual([
      true,
      'Unexpected answer from the server · showing cached deliveries',
    ]);
  });

  it('does not serve a copy when the server says the order is not there', async () => {
    const { state, server } = await signedIn();
    // A 404 is a real answer about this order, unlike a lost connection, so the local copy of
    // order 1 must not hide it even though it is in the list.
    server.on('GET', '/driver/orders/1', () => json({ message: 'Order not found.' }, 404));
    await expect(state.fetchOrder(1)).rejects.toEqual(new ApiException('Order not found.', 404));
  });

  it('reads the order and clears offline mode', async () => {
    const { state, server } = await signedIn();
    server.on('GET', '/driver/orders/2', { order: orderJson(2, 'in_transit') });
    // Set by hand, so the check below shows that a successful read clears it and not that it was
    // false all along.
    state.offlineMode = true;
    expect((await state.fetchOrder(2)).status).toBe('in_transit');
    expect(state.offlineMode).toBe(false);
  });
});

describe('refreshOnResume', () => {
  it('does nothing while start-up is still restoring', async () => {
    const { state, server } = await signedIn();
    server.requests.length = 0;
    // `signedIn` returns with start-up finished, so the flag is raised again to stand for a resume
    // that arrives too early.
    state.bootstrapping = true;
    await state.refreshOnResume();
    expect(server.requests).toHaveLength(0);
  });

  it('reloads profile and orders quietly, keeping counters without a summary', async () => {
    const { state, server, notifications } = await signedIn();
    // A value the lists could not produce: the answer holds a single order, so counting would give
    // at most 1. Here a missing summary leaves the counter as it was, whereas `refreshOrders`
    // counts from the lists.
    state.assigned = 11;
    server.on('GET', '/driver/orders', { orders: [orderJson(3)] });
    const before = notifications();
    await state.refreshOnResume();
    expect(state.orders.map((o) => o.id)).toEqual([3]);
    expect(state.assigned).toBe(11);
    expect(notifications() - before).toBe(2);
    // A resume also gives waiting actions a chance to be sent; `quiet` holds the real flush back,
    // so only the call is checked.
    expect(state.flushPending).toHaveBeenCalled();
  });

  it('fails silently, without falling back to the cache', async () => {
    // The cache holds order 5 while the screen shows 1 and 2, so a fallback to the cache would be
    // visible in the ids. `offlineMode` must stay false too, although the server cannot be
    // reached.
    const { state, server } = await signedIn(undefined, {
      offline_orders_cache: JSON.stringify([orderJson(5)]),
    });
    server.offline = true;
    await expect(state.refreshOnResume()).resolves.toBeUndefined();
    expect(state.orders.map((o) => o.id)).toEqual([1, 2]);
    expect(state.offlineMode).toBe(false);
  });
});
