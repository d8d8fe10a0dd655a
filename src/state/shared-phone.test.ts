/*
 * Drives a `DriverAppState` against a scripted server to check that one driver's session leaves
 * nothing behind for the next driver on the same phone. The first group holds a reply open, signs
 * out (in some cases signing Ben in), then releases the reply and compares fields and stored
 * preferences with what they were before. The second group runs whole sign-in and sign-out
 * sequences and reads the stored action queue, the pending count and the bearer token on uploads.
 * Replacing a route with `server.on` affects only requests that arrive afterwards, so the order of
 * those calls matters.
 */
import { json, type SeenRequest } from './testing/fake-server';
import {
  closeStates,
  dayServer,
  makeState,
  orderJson,
  settle,
  signedInPrefs,
  untilIdle,
  userJson,
} from './testing/harness';

afterEach(closeStates);

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** A reply that waits until the test lets it go. */
function held() {
  let release: (reply: Response | 'offline') => void = () => undefined;
  // The promise executor runs at once, so `release` is already the real resolver when `held`
  // returns; the no-op above only satisfies the compiler.
  const reply = new Promise<Response | 'offline'>((resolve) => (release = resolve));
  return { handler: () => reply, release: (answer: Response | 'offline') => release(answer) };
}

/**
 * The driver id 4, against Asha's 3, is what tells the two apart in stored queue entries.
 */
const driverB = {
  ...userJson(),
  id: 8,
  name: 'Ben Ode',
  email: 'ben@demo.test',
  driver: { id: 4, status: 'offline' },
};

/** Two drivers who share one phone: Asha (driver 3, token tok-1) and Ben (driver 4, token tok-2). */
function sharedServer() {
  // Only the login reply depends on who asks: any other email gets Asha, and `/driver/orders`
  // answers both tokens alike unless a test replaces it.
  return dayServer().on('POST', '/auth/login', (request: SeenRequest) =>
    (request.body as { email: string }).email === 'ben@demo.test'
      ? json({ token: 'tok-2', user: driverB })
      : json({ token: 'tok-1', user: userJson() }),
  );
}

async function signInAs(state: Awaited<ReturnType<typeof makeState>>['state'], email: string) {
  // Signing in leaves a first ping or a flush running, so waiting for idle keeps that work out of
  // the test's next steps.
  await state.login(email, 'secret');
  await untilIdle(state);
}

const storedActions = (prefs: { getString(key: string): string | undefined }) =>
  JSON.parse(prefs.getString('offline_actions_queue') ?? '[]') as Record<string, unknown>[];

describe('an answer that arrives after sign-out', () => {
  it.each([
    { after: 'sign-out', next: undefined },
    { after: "another driver's sign-in", next: 'ben@demo.test' },
  ])('of the orders changes no field and no cache: after $after', async ({ next }) => {
    const server = sharedServer();
    const { state, prefs } = await makeState({ server, prefs: signedInPrefs() });
    const late = held();
    // Set only after start-up has finished, so that the refresh below is the request that hangs,
    // not the initial load.
    server.on('GET', '/driver/orders', late.handler);
    const refresh = state.refreshOrders();
    await state.logout();
    // The held request has already taken its handler, so order 40 reaches only a later session.
    server.on('GET', '/driver/orders', { orders: [orderJson(40)], summary: null });
    if (next) await signInAs(state, next);
    const before = {
      orders: state.orders.map((o) => o.id),
      assigned: state.assigned,
      user: state.user?.name,
    };
    // Compared as the raw stored string; it is undefined when nobody has signed in again, because
    // sign-out removes the key.
    const cacheBefore = prefs.getString('offline_orders_cache');

    // Orders 1, 2 and 9 differ from order 40 and from an empty list, so any of them leaking into
    // the state would show.
    late.release(
      json({ orders: [orderJson(1), orderJson(2, 'in_transit')], completed_today: [orderJson(9)] }),
    );
    await refresh;
    expect({
      orders: state.orders.map((o) => o.id),
      assigned: state.assigned,
      user: state.user?.name,
    }).toEqual(before);
    expect(state.completedOrders).toEqual([]);
    expect(prefs.getString('offline_orders_cache')).toBe(cacheBefore);
    expect([state.busy, state.error]).toEqual([false, undefined]);
  });

  it.each([
    { answer: 'its reading', reply: () => json({ distance_m: 900, eta_minutes: 3, geofence_arrived: true }) },
    { answer: 'a failure', reply: () => 'offline' as const },
  ])('of a ping takes neither $answer nor queues a sample', async ({ reply }) => {
    const server = dayServer();
    const { state, prefs } = await makeState({ server, prefs: signedInPrefs() });
    // With flushing stubbed, only the ping itself could change the queue or the sync message.
    state.flushPending = jest.fn(async () => undefined);
    const late = held();
    server.on('POST', '/driver/location', late.handler);
    // Forgets the requests made during start-up, so the loop below waits for this ping and not an
    // earlier one.
    server.requests.length = 0;
    const ping = state.pingLocation();
    // Sign-out must come after the request has reached the server; otherwise no late answer would
    // exist to test.
    while (server.seen('POST', '/driver/location').length === 0) await settle();
    await state.logout();

    late.release(reply());
    await ping;
    expect([state.distanceM, state.geofenceArrived, state.lastGpsAt, state.syncMessage]).toEqual([
      undefined,
      false,
      undefined,
      undefined,
    ]);
    expect(prefs.getString('offline_gps_queue') ?? '[]').toBe('[]');
    expect(state.pendingCount).toBe(0);
  });

  it("of a delivery that failed still queues it, as the recording driver's, without touching the next session", async () => {
    const server = sharedServer();
    const harness = await makeState({ server, prefs: signedInPrefs() });
    const { state, prefs, documents } = harness;
    const late = held();
    server.on('POST', '/driver/orders/2/deliver', late.handler);
    const photoPath = await documents.writeFile('camera/p.jpg', jpeg);
    // Left unawaited so that the driver can change while the upload is open. Item 20 is the line
    // of order 2, since `orderJson` numbers items as id * 10.
    const delivery = state.deliver({
      orderId: 2,
      otp: '123456',
      photoPath,
      quantities: new Map([[20, 500]]),
      signature: 'sig',
    });
    await state.logout();
    await signInAs(state, 'ben@demo.test');
    const ben = { orders: state.orders, syncMessage: state.syncMessage, offlineMode: state.offlineMode };

    // An HTML 502 page does not confirm the delivery, so the work has to be kept as queued.
    late.release(new Response('<html>502</html>', { status: 502, headers: { 'content-type': 'text/html' } }));
    await expect(delivery).resolves.toMatchObject({ kind: 'queued' });
    // Ben is signed in by now, yet the entry carries driver 3, who recorded it.
    expect(storedActions(prefs)).toEqual([
      expect.objectContaining({ type: 'deliver', order_id: 2, driver_id: 3 }),
    ]);
    expect({ orders: state.orders, syncMessage: state.syncMessage, offlineMode: state.offlineMode }).toEqual(
      ben,
    );
    // One action is stored, but the count is 0 because it covers only the signed-in driver's work.
    expect([state.pendingCount, state.error, state.busy]).toEqual([0, undefined, false]);
  });
});

describe('two drivers on one phone', () => {
  it("A's queued delivery survives B's session and uploads once, as A's, when A signs in again", async () => {
    const server = sharedServer();
    const harness = await makeState({ server });
    const { state, prefs, documents } = harness;
    await signInAs(state, 'asha@demo.test');

    // The fake server refuses connections before recording them, so failed attempts do not count
    // in the later `seen` checks.
    server.offline = true;
    const photoPath = await documents.writeFile('camera/p.jpg', jpeg);
    await state.deliver({
      orderId: 2,
      otp: '123456',
      photoPath,
      quantities: new Map([[20, 500]]),
      signature: 'sig',
    });
    await state.logout();
    expect(storedActions(prefs)).toEqual([expect.objectContaining({ driver_id: 3 })]);

    server.offline = false;
    // Ben gets an order with the same id as Asha's queued delivery; if her action were applied to
    // his list, the label would no longer be plain `in_transit`.
    server.on('GET', '/driver/orders', { orders: [orderJson(2, 'in_transit')], summary: null });
    await signInAs(state, 'ben@demo.test');
    await state.flushPending();
    expect(server.seen('POST', /\/deliver$/)).toHaveLength(0);
    // Ben sees his own order 2 as the server has it, and none of Asha's work.
    expect(state.orders.map((o) => o.statusLabel)).toEqual(['in_transit']);
    expect(state.pendingCount).toBe(0);
    expect(storedActions(prefs)).toHaveLength(1);
    await state.logout();

    // No explicit flush follows: signing in is enough to send the waiting delivery.
    await signInAs(state, 'asha@demo.test');
    const uploads = server.seen('POST', /\/deliver$/);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.headers.get('authorization')).toBe('Bearer tok-1');
    expect(storedActions(prefs)).toEqual([]);
    expect(state.pendingCount).toBe(0);
  });

  it("sign-out forgets the cached orders, so the next driver working offline never sees A's", async () => {
    const server = sharedServer();
    const { state, prefs } = await makeState({ server });
    await signInAs(state, 'asha@demo.test');
    expect(prefs.getString('offline_orders_cache')).toContain('FD-1001');
    await state.logout();
    expect(prefs.values.has('offline_orders_cache')).toBe(false);

    // Refuses only this route, so Ben can still log in but has no orders to load except from a
    // cache.
    server.on('GET', '/driver/orders', () => 'offline');
    await signInAs(state, 'ben@demo.test');
    expect(state.orders).toEqual([]);
  });

  it('entries stored before drivers were recorded belong to whoever signs in next', async () => {
    const server = sharedServer();
    server.offline = true;
    // This entry has no `driver_id`, unlike those the app stores now.
    const old = [{ id: 's1', type: 'startTrip', order_id: 1, created_at: '2026-12-19T08:00:00.000' }];
    const { state, prefs } = await makeState({
      server,
      prefs: { offline_actions_queue: JSON.stringify(old) },
    });
    expect(state.pendingCount).toBe(1);

    server.offline = false;
    // Keeps the start from succeeding, so the entry stays stored and its new owner can be read.
    server.on('POST', '/driver/orders/1/start', () => 'offline');
    await signInAs(state, 'asha@demo.test');
    expect(storedActions(prefs)).toEqual([expect.objectContaining({ id: 's1', driver_id: 3 })]);
    await state.logout();
    await signInAs(state, 'ben@demo.test');
    // A start sent under Ben's session would carry tok-2.
    expect(
      server
        .seen('POST', '/driver/orders/1/start')
        .every((r) => r.headers.get('authorization') === 'Bearer tok-1'),
    ).toBe(true);
    expect(state.pendingCount).toBe(0);
  });
});
