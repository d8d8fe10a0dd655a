/*
 * Drives live location sharing against a fake server on a fake clock. The first group checks when
 * the 15-second timer runs, through sign-in, refreshes, refusals and sign-out; the second calls
 * pingLocation directly and checks what is sent, how the answer changes the state and what is
 * queued on failure. Time moves only when a test advances it, and settle then lets the started
 * work finish before anything is counted. Several tests swap flushPending for a stub so that queue
 * uploads do not mix with the pings.
 */
import { json } from './testing/fake-server';
import {
  closeStates,
  dayServer,
  makeState,
  orderJson,
  settle,
  signedInPrefs,
  useDriverClock,
  userJson,
} from './testing/harness';

beforeEach(useDriverClock);
afterEach(async () => {
  // States are closed while the fake clock is still installed, since the timers they started
  // belong to it.
  await closeStates();
  jest.useRealTimers();
});

const pings = (server: ReturnType<typeof dayServer>) => server.seen('POST', '/driver/location');

describe('tracking', () => {
  it('signed out: no timer, and a ping changes nothing and notifies nobody', async () => {
    // No saved sign-in is passed, so the state starts without a driver.
    const { state, server, notifications } = await makeState();
    await state.pingLocation();
    expect(state._gpsTimer).toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(notifications()).toBe(0);
  });

  it('pings at once when going online, then every 15 s, and stops at sign-out', async () => {
    const { state, server } = await makeState({ prefs: signedInPrefs() });
    // Queued samples go up by POST to the same path as pings, so a real flush could add to the
    // counts below.
    state.flushPending = jest.fn(async () => undefined);
    await settle();
    // Later counts are relative to this one, so the test does not depend on how many pings the
    // start itself made.
    const first = pings(server).length;
    expect(first).toBeGreaterThanOrEqual(1);
    await jest.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(pings(server).length).toBe(first + 1);
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    // Thirty seconds hold two ticks, on top of the one already counted: first + 1 + 2.
    expect(pings(server).length).toBe(first + 3);
    await state.logout();
    const afterLogout = pings(server).length;
    // A minute would hold four ticks, so an unchanged count shows that sign-out cleared the timer.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(pings(server).length).toBe(afterLogout);
  });

  it('keeps its rhythm through an orders refresh: no ping of its own, the next tick on time', async () => {
    const { state, server } = await makeState({ prefs: signedInPrefs() });
    state.flushPending = jest.fn(async () => undefined);
    await settle();
    expect(pings(server)).toHaveLength(1);
    // The refresh falls 10 s into the period, and the 5 s advanced afterwards complete it. Had the
    // refresh restarted the timer, the next tick would come at 25 s and the last count would still
    // be 1.
    await jest.advanceTimersByTimeAsync(10_000);
    await state.refreshOrders();
    await state.ensureOnlineAndGps();
    await settle();
    expect(pings(server)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(pings(server)).toHaveLength(2);
  });

  it('asks to go online once when the sign-in and its orders load both ask at the same time', async () => {
    const { state, server } = await makeState({ prefs: signedInPrefs() });
    state.flushPending = jest.fn(async () => undefined);
    // Start-up has already put the driver online, so tracking and status are set back to make both
    // calls find something to ask.
    state._stopGpsTracking();
    state.user = state.user!.withStatus('offline');
    const asked = server.seen('POST', '/driver/status').length;
    // Both calls start before either is answered; the second has to see that a request is already
    // under way, as the status still reads offline.
    await Promise.all([state.ensureOnlineAndGps(), state.ensureOnlineAndGps()]);
    await settle();
    expect(server.seen('POST', '/driver/status')).toHaveLength(asked + 1);
    expect(state.user?.status).toBe('online');
    // Once answered, a later call asks nothing more of a driver who is online.
    await state.ensureOnlineAndGps();
    expect(server.seen('POST', '/driver/status')).toHaveLength(asked + 1);
  });

  it('tracks "on_trip" like "online" without asking to go online', async () => {
    const server = dayServer().on('GET', '/auth/me', { user: userJson('on_trip') });
    const { state } = await makeState({ server, prefs: signedInPrefs() });
    expect(server.seen('POST', '/driver/status')).toHaveLength(0);
    expect(state.isTrackingGps).toBe(true);
  });

  it('goes online locally when the network is down, and every tick queues a sample', async () => {
    const { state, server } = await makeState();
    await state.login('asha@demo.test', 'pw');
    // Cut only after the login, which needs the server; the request to go online is then the one
    // that fails.
    server.offline = true;
    // A driver who is not tracked yet.
    state._stopGpsTracking();
    state.user = state.user!.withStatus('offline');
    await state.ensureOnlineAndGps();
    await settle();
    expect(state.user?.status).toBe('online');
    expect(state.offlineMode).toBe(true);
    // Taken after going online has queued its first sample, so the single tick that follows must
    // add exactly one.
    const queued = state.pendingCount;
    expect(queued).toBeGreaterThanOrEqual(1);
    await jest.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(state.pendingCount).toBe(queued + 1);
    expect(state.syncMessage).toBe(`No network · GPS queued (${queued + 1} pending)`);
  });

  it('refused going online while offline: the message shows, yet the driver is tracked', async () => {
    const server = dayServer().on('POST', '/driver/status', () =>
      json({ message: 'Invalid', errors: { online: ['Your shift has not started.'] } }, 422),
    );
    const { state } = await makeState({ server, prefs: signedInPrefs() });
    // The text under `errors.online` is shown, not the general 'Invalid' message.
    expect(state.error).toBe('Your shift has not started.');
    // Only the local status changes here: a driver who was offline is treated as online despite
    // the 422, which keeps samples coming.
    expect(state.user?.status).toBe('online');
    expect(state._gpsTimer).toBeDefined();
  });

  it('a status other than offline stays untracked when the server refuses', async () => {
    const server = dayServer()
      .on('GET', '/auth/me', { user: userJson('suspended') })
      .on('POST', '/driver/status', () => json({ message: 'Suspended drivers cannot go online.' }, 403));
    const { state } = await makeState({ server, prefs: signedInPrefs() });
    // Unlike 'offline', this status is not replaced locally after a refusal, so no timer starts.
    expect(state.user?.status).toBe('suspended');
    expect(state._gpsTimer).toBeUndefined();
  });

  it('stops when the server reports a status that is not tracked', async () => {
    const { state, server } = await makeState({ prefs: signedInPrefs() });
    state.flushPending = jest.fn(async () => undefined);
    expect(state._gpsTimer).toBeDefined();
    // Set after start-up, so tracking is running when the orders load brings the new status. The
    // status route refuses as well, so asking to go online again cannot bring tracking back.
    server
      .on('GET', '/driver/orders', { orders: [], driver_status: 'suspended' })
      .on('POST', '/driver/status', () => json({ message: 'Suspended drivers cannot go online.' }, 403));
    await state.refreshOrders();
    await settle();
    expect(state.user?.status).toBe('suspended');
    expect(state._gpsTimer).toBeUndefined();
  });

  it('flushes on a tick only when work was pending before its own ping', async () => {
    const { state, server } = await makeState({ prefs: signedInPrefs() });
    await settle();
    // Put in place only after start-up, so flushes made by the sign-in are not counted.
    const flush = jest.fn(async () => undefined);
    state.flushPending = flush;
    server.offline = true;
    await jest.advanceTimersByTimeAsync(15_000);
    await settle();
    // The first tick found nothing pending and its own failed ping queued one sample, which must
    // not trigger a flush. The second tick finds that sample waiting and flushes once.
    expect(state.pendingCount).toBe(1);
    expect(flush).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(flush).toHaveBeenCalledTimes(1);
  });
});

describe('pingLocation', () => {
  // Signs in with the given orders and returns once start-up is quiet. By default order 2 is the
  // first in transit, so it is the one a ping should name. The request log is emptied at the end,
  // which makes the first ping seen the test's own.
  async function tracked(
    orders: unknown[] = [orderJson(1), orderJson(2, 'in_transit'), orderJson(3, 'in_transit')],
  ) {
    const server = dayServer().on('GET', '/driver/orders', { orders });
    const harness = await makeState({ server, prefs: signedInPrefs() });
    harness.state.flushPending = jest.fn(async () => undefined);
    await settle();
    server.requests.length = 0;
    return harness;
  }

  it('sends the fix with the first order in transit and reads the answer', async () => {
    const { state, server, location } = await tracked();
    // A heading of -1 is left out of the body expected below, while the other readings are sent as
    // they are.
    location.position = { latitude: 12.5, longitude: 77.5, accuracy: 6, speed: 8.5, heading: -1 };
    server.on('POST', '/driver/location', { distance_m: 850, eta_minutes: 7.9, geofence_arrived: true });
    await state.pingLocation();
    expect(pings(server)[0]?.body).toEqual({
      latitude: 12.5,
      longitude: 77.5,
      accuracy_m: 6,
      speed_mps: 8.5,
      order_id: 2,
      sample_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      recorded_at: new Date('2026-12-19T09:00:00').toISOString(),
    });
    // toEqual ignores key order, so the order is checked apart; it matches the one sampleBody in
    // flush.ts writes for queued samples.
    expect(Object.keys(pings(server)[0]?.body as object)).toEqual([
      'latitude',
      'longitude',
      'accuracy_m',
      'speed_mps',
      'order_id',
      'sample_id',
      'recorded_at',
    ]);
    // The ETA of 7.9 is cut to 7, not rounded to 8.
    expect([state.distanceM, state.etaMinutes, state.geofenceArrived, state.pingOrderId]).toEqual([
      850,
      7,
      true,
      2,
    ]);
    // Exact equality works because the fake clock stands still between advances.
    expect(state.lastGpsAt?.getTime()).toBe(Date.now());
    expect(state.flushPending).toHaveBeenCalled();
  });

  it("without an order in transit sends no order and takes the answer's", async () => {
    const { state, server } = await tracked([orderJson(1)]);
    // A fractional id is cut to its whole part, 77.
    server.on('POST', '/driver/location', { order_id: 77.9 });
    await state.pingLocation();
    expect(pings(server)[0]?.body).not.toHaveProperty('order_id');
    expect(state.pingOrderId).toBe(77);
  });

  // Only a real boolean true counts as arrived: neither 1 nor the text 'true' does. None of these
  // answers holds a usable distance or ETA.
  it.each([
    { answer: { geofence_arrived: 1 }, arrived: false },
    { answer: { geofence_arrived: 'true' }, arrived: false },
    { answer: { distance_m: null }, arrived: false },
  ])('reads $answer strictly, clearing the distance', async ({ answer, arrived }) => {
    const { state, server } = await tracked();
    // Old readings are planted so that clearing them can be seen.
    state.distanceM = 99;
    state.etaMinutes = 3;
    server.on('POST', '/driver/location', answer);
    // The order passed in wins over order 2, which the ping would otherwise choose.
    await state.pingLocation({ orderId: 1 });
    expect(state.geofenceArrived).toBe(arrived);
    expect(state.distanceM).toBeUndefined();
    expect(state.etaMinutes).toBeUndefined();
    expect(state.pingOrderId).toBe(1);
  });

  // `loaded` is the stamp of the orders the app holds and `answered` the stamps of the pings that
  // follow. With [5, 5] the second ping comes before settle, and it must not start another reload.
  it.each([
    { name: 'the stamp last loaded', loaded: 4, answered: [4, 4], reloads: 0 },
    { name: 'a new stamp', loaded: 4, answered: [5], reloads: 1 },
    { name: 'a new stamp on a throttled answer', loaded: 4, answered: [5], reloads: 1, throttled: true },
    { name: 'a new stamp twice before the reload ends', loaded: 4, answered: [5, 5], reloads: 1 },
    { name: 'no stamp (an older server)', loaded: 4, answered: [undefined], reloads: 0 },
  ])('reloads the orders quietly on $name', async ({ loaded, answered, reloads, throttled }) => {
    const server = dayServer().on('GET', '/driver/orders', {
      orders: [orderJson(1)],
      orders_version: loaded,
    });
    const { state } = await makeState({ server, prefs: signedInPrefs() });
    state.flushPending = jest.fn(async () => undefined);
    await settle();
    server.requests.length = 0;
    // Order 9 exists only in this later answer, so the list itself shows whether a reload took
    // place, besides the request count.
    server.on('GET', '/driver/orders', { orders: [orderJson(1), orderJson(9)], orders_version: answered[0] });
    for (const version of answered) {
      server.on('POST', '/driver/location', { throttled: throttled === true, orders_version: version });
      await state.pingLocation();
    }
    await settle();
    expect(server.seen('GET', '/driver/orders')).toHaveLength(reloads);
    expect(state.orders.map((order) => order.id)).toEqual(reloads > 0 ? [1, 9] : [1]);
    expect(state.error).toBeUndefined();
  });

  it('a throttled answer moves the time and leaves the last reading', async () => {
    const { state, server } = await tracked();
    state.distanceM = 400;
    state.geofenceArrived = true;
    state.gpsError = 'old';
    // The distance of 1 must be ignored: a throttled answer keeps the 400 already shown, yet still
    // clears the old GPS error.
    server.on('POST', '/driver/location', { throttled: true, distance_m: 1 });
    await state.pingLocation();
    expect([state.distanceM, state.geofenceArrived, state.gpsError]).toEqual([400, true, undefined]);
    expect(state.lastGpsAt).toBeDefined();
  });

  // An answer of the wrong shape is handled like no answer at all, so the sample is kept even
  // though the server replied.
  it.each([
    { name: 'a distance given as text', reply: () => json({ distance_m: '850' }) },
    { name: 'no network', reply: () => 'offline' as const },
  ])('queues the sample on $name', async ({ reply }) => {
    const { state, server, prefs, location } = await tracked();
    location.position = { latitude: 1.25, longitude: 2.5, accuracy: 9, speed: null, heading: 180 };
    server.on('POST', '/driver/location', reply);
    await state.pingLocation();
    // Read from the raw stored text, which pins the key and field names that samples are saved
    // under. A null speed is stored as null, and a heading of 180 is kept.
    const stored = JSON.parse(prefs.getString('offline_gps_queue') ?? '[]');
    expect(stored).toEqual([
      expect.objectContaining({
        latitude: 1.25,
        longitude: 2.5,
        accuracy_m: 9,
        speed_mps: null,
        heading: 180,
        order_id: 2,
      }),
    ]);
    expect(state.offlineMode).toBe(true);
    expect(state.syncMessage).toBe('No network · GPS queued (1 pending)');
    expect(state.rateLimitedUntil).toBeUndefined();
  });

  it('on HTTP 429 queues the sample and pauses, without calling it an outage', async () => {
    // Given live tracking
    const { state, server, prefs } = await tracked();
    // When the server asks for a pause
    server.on('POST', '/driver/location', () => json({ message: 'Too many' }, 429, { 'retry-after': '20' }));
    await state.pingLocation();
    // Then the sample waits on the phone and the back-off runs, the app still online
    expect(JSON.parse(prefs.getString('offline_gps_queue') ?? '[]')).toHaveLength(1);
    expect(state.offlineMode).toBe(false);
    expect(state.syncMessage).toBe('Too many requests · GPS paused (1 pending)');
    // The header gives seconds, so '20' becomes 20,000 ms from now.
    expect(state.rateLimitedUntil?.getTime()).toBe(Date.now() + 20_000);
  });

  it.each([
    { name: 'location off', set: { serviceEnabled: false }, text: 'Turn on location services to share GPS.' },
    {
      name: 'blocked',
      set: { permission: 'deniedForever' as const },
      text: 'Location permission blocked. Enable it in device settings.',
    },
  ])('without a fix ($name) shows why and sends nothing', async ({ set, text }) => {
    const { state, server, location } = await tracked();
    Object.assign(location, set);
    state.distanceM = 12;
    await state.pingLocation();
    expect(state.gpsError).toBe(text);
    // Failing to get a fix leaves the last distance on show; only the error text changes.
    expect(state.distanceM).toBe(12);
    expect(pings(server)).toHaveLength(0);
  });

  it('words a platform failure and a queue that cannot store', async () => {
    const { state, server, location, prefs } = await tracked();
    // A rejected platform call ends in a fixed text, and the 'binder' detail is not shown.
    location.isServiceEnabled = () => Promise.reject(new Error('binder'));
    await state.pingLocation();
    expect(state.gpsError).toBe('GPS ping failed');

    location.isServiceEnabled = async () => true;
    server.offline = true;
    // With the server out of reach the sample has to be queued, and the failing write stops that
    // too. The pending count stays 0, so it does not promise a sample that was never stored.
    prefs.failWrites = true;
    await state.pingLocation();
    expect(state.gpsError).toBe('GPS ping failed');
    expect(state.pendingCount).toBe(0);
  });
});
