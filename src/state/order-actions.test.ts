/*
 * Runs an app state against a scripted server and checks how starting a trip, delivering an order
 * and asking for an OTP end. Each test signs in, scripts the reply of the route it is about, calls
 * the state, then compares the returned outcome with the state's fields, the requests the server
 * saw and the JSON left in preferences. The idempotency key ties these together: it is the
 * request's header, the queued action's id and the name of the photo copy. An action is stored
 * before it is sent, leaves the queue when confirmed, stays there when the answer is lost or
 * unusable, and moves to the kept actions when refused.
 */
import path from 'node:path';

import { json } from './testing/fake-server';
import { closeStates, dayServer, eventually, makeState, quiet, signedInPrefs } from './testing/harness';

afterEach(closeStates);

/**
 * Tests write these bytes to a file as the photo, and the upload test expects the very same bytes
 * at the server.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Signs in and then empties the request log in place, so that a test counts from zero the requests
 * its own action causes. Pass a server to script a reply beforehand; a test can also add or
 * replace a handler later through the harness.
 */
async function signedIn(server = dayServer()) {
  const harness = await makeState({ server, prefs: signedInPrefs() });
  quiet(harness.state);
  server.requests.length = 0;
  return harness;
}

/**
 * Reads the queue from preferences rather than from the state, which shows what a restart would
 * find. A key that was never written reads as an empty list, so an empty result does not tell
 * "removed" from "never stored".
 */
const storedActions = (prefs: { getString(key: string): string | undefined }) =>
  JSON.parse(prefs.getString('offline_actions_queue') ?? '[]') as Record<string, unknown>[];
/**
 * The same reading for refused actions; each entry holds the action and the message it was refused
 * with.
 */
const storedKept = (prefs: { getString(key: string): string | undefined }) =>
  JSON.parse(prefs.getString('offline_kept_actions') ?? '[]') as Record<string, unknown>[];

describe('startTrip', () => {
  it('does nothing while busy', async () => {
    const { state, server, notifications } = await signedIn();
    state.busy = true;
    // The counter is read before the call, so notifications from the sign-in do not matter: an
    // ignored call must leave it unchanged.
    const before = notifications();
    await expect(state.startTrip(1)).resolves.toEqual({ kind: 'ignored' });
    expect(server.requests).toHaveLength(0);
    expect(notifications()).toBe(before);
  });

  it('does nothing for an order already in transit', async () => {
    const { state, server, notifications } = await signedIn();
    const before = notifications();
    // The wanted result already holds, so the answer is a confirmation and not 'ignored', though
    // nothing is sent.
    await expect(state.startTrip(2)).resolves.toEqual({ kind: 'confirmed' });
    expect(server.requests).toHaveLength(0);
    expect(notifications()).toBe(before);
  });

  it('says so when the start is already queued', async () => {
    const { state, server, notifications } = await signedIn();
    server.offline = true;
    const first = await state.startTrip(1);
    const before = notifications();
    // Equal to the first outcome, id included: the second tap reports the action already in the
    // queue and does not make another under a new key.
    await expect(state.startTrip(1)).resolves.toEqual(first);
    expect(state.syncMessage).toBe('Trip start already queued');
    expect(notifications() - before).toBe(1);
    expect(state._queue!.loadActions()).toHaveLength(1);
  });

  it('stores the start before it is sent, under the key the request carries, and forgets it once confirmed', async () => {
    const harness = await signedIn();
    const { state, server, prefs } = harness;
    let storedWhenSent: Record<string, unknown>[] = [];
    // The handler reads preferences at the moment the request arrives. Storing after sending would
    // leave this list empty, and a crash in between would lose the start.
    server.on('POST', '/driver/orders/1/start', () => {
      storedWhenSent = storedActions(prefs);
      return json({ message: 'Trip started.', order: { id: 1, status: 'in_transit' } });
    });
    // Set by hand so that the false expected at the end shows that the confirmed start cleared it,
    // not that it was never set.
    state.offlineMode = true;
    await expect(state.startTrip(1)).resolves.toEqual({ kind: 'confirmed' });
    const start = server.seen('POST', '/driver/orders/1/start');
    expect(start).toHaveLength(1);
    expect(start[0]?.body).toEqual({});
    const key = start[0]?.headers.get('idempotency-key');
    expect(key).toMatch(/^\d+_\d+$/);
    // No attempt is counted yet while the first request is under way; the next test finds 1 once
    // the answer is lost.
    expect(storedWhenSent).toEqual([
      expect.objectContaining({ id: key, type: 'startTrip', order_id: 1, attempts: 0 }),
    ]);
    expect(storedActions(prefs)).toEqual([]);
    expect(server.seen('GET', '/driver/orders')).toHaveLength(1);
    // The newest ping must name the order just started, although order 2 is in transit as well.
    expect(server.seen('POST', '/driver/location').at(-1)?.body).toMatchObject({ order_id: 1 });
    expect([state.busy, state.offlineMode, state.pendingCount]).toEqual([false, false, 0]);
  });

  it('keeps the start queued when the answer is lost, its attempt on record', async () => {
    // Returning 'offline' fails this one route while the rest of the server keeps answering,
    // unlike server.offline, which the tests use to cut the whole connection.
    const server = dayServer().on('POST', '/driver/orders/1/start', () => 'offline');
    const { state, prefs } = await signedIn(server);
    const outcome = await state.startTrip(1);
    const key = server.seen('POST', '/driver/orders/1/start')[0]?.headers.get('idempotency-key');
    expect(outcome).toEqual({ kind: 'queued', id: key });
    expect(storedActions(prefs)).toEqual([
      expect.objectContaining({
        id: key,
        type: 'startTrip',
        order_id: 1,
        attempts: 1,
        reached_server: false,
      }),
    ]);
    expect(state.orders.find((o) => o.id === 1)?.statusLabel).toBe('In transit (queued)');
    // The cache keeps what the server said; the queued status is laid over it whenever it is read.
    expect(JSON.parse(prefs.getString('offline_orders_cache')!)[0]).toMatchObject({
      id: 1,
      status: 'assigned',
    });
    expect([state.pendingCount, state.offlineMode, state.syncMessage]).toEqual([
      1,
      true,
      'Trip start queued · syncs when online',
    ]);
  });

  it('on HTTP 429 keeps the start queued and backs off', async () => {
    // The wait comes from the retry-after header: 40 gives both the time of the next try and the
    // "Wait 40s" in the message.
    const server = dayServer().on('POST', '/driver/orders/1/start', () =>
      json({ message: 'x' }, 429, { 'retry-after': '40' }),
    );
    const { state } = await signedIn(server);
    const outcome = await state.startTrip(1);
    expect(outcome).toMatchObject({ kind: 'queued', rateLimitedUntil: state.rateLimitedUntil });
    // A little time passes between setting the deadline and this line, so slightly less than
    // 40,000 ms is left; the bound allows one second for that.
    expect(state.rateLimitedUntil!.getTime() - Date.now()).toBeGreaterThan(39_000);
    expect(state.syncMessage).toBe('Too many requests. Wait 40s and try again.');
    // A rate limit is no outage: offlineMode stays false, and the wait is told in syncMessage, not
    // as an error.
    expect([state.error, state.pendingCount, state.offlineMode]).toEqual([undefined, 1, false]);
  });

  // The message shown is the field error, not the general 'Cannot start' beside it. The refused
  // start leaves the queue, so pendingCount is 0, and a later start of the same order clears the
  // kept entry.
  it('a refusal is kept for the driver with its message, and a new start replaces it', async () => {
    const server = dayServer().on('POST', '/driver/orders/1/start', () =>
      json({ message: 'Cannot start', errors: { order: ['Loading is not finished yet.'] } }, 422),
    );
    const { state, prefs } = await signedIn(server);
    const outcome = await state.startTrip(1);
    expect(outcome).toMatchObject({ kind: 'refused', message: 'Loading is not finished yet.' });
    expect([state.error, state.busy, state.pendingCount]).toEqual(['Loading is not finished yet.', false, 0]);
    expect(state.keptActions.map((kept) => [kept.id, kept.message])).toEqual([
      [outcome.kind === 'refused' ? outcome.id : '', 'Loading is not finished yet.'],
    ]);

    server.on('POST', '/driver/orders/1/start', () => json({ message: 'Trip started.' }));
    await expect(state.startTrip(1)).resolves.toEqual({ kind: 'confirmed' });
    expect(storedKept(prefs)).toEqual([]);
    expect(state.keptActions).toEqual([]);
  });
});

describe('deliver', () => {
  // Writes a real photo file first, because deliver fails on a path that does not exist. The
  // quantities are keyed by order item id, one whole and one fractional, to cover both ways of
  // writing them.
  async function delivery(harness: Awaited<ReturnType<typeof signedIn>>, notes?: string) {
    const photoPath = await harness.documents.writeFile('camera/IMG_0001.jpg', jpeg);
    return {
      orderId: 2,
      otp: '123456',
      photoPath,
      quantities: new Map([
        [7, 1000],
        [9, 250.5],
      ]),
      notes,
      signature: 'data:image/png;base64,iVBORw0KGgo=',
    };
  }

  it('uploads the photo with the fields in order, its copy stored ahead, and removes that once confirmed', async () => {
    const harness = await signedIn();
    const { state, server, documents, prefs } = harness;
    // A code left over from sendOtp must be gone after the confirmed delivery.
    state.debugOtp = '123456';
    const input = await delivery(harness, '');
    await expect(state.deliver(input)).resolves.toEqual({ kind: 'confirmed' });
    const upload = server.seen('POST', '/driver/orders/2/deliver')[0];
    // The list is compared in order. Map order gives the index, so item 7 is [0] and item 9 is
    // [1]; 1000 is sent as '1000.0' while 250.5 stays as it is. The empty notes produce no field
    // at all.
    expect(upload?.fields).toEqual([
      ['otp', '123456'],
      ['signature', 'data:image/png;base64,iVBORw0KGgo='],
      ['delivered_items[0][order_item_id]', '7'],
      ['delivered_items[0][qty]', '1000.0'],
      ['delivered_items[1][order_item_id]', '9'],
      ['delivered_items[1][qty]', '250.5'],
    ]);
    // The server gets the name of the driver's own file, not the key-based name of the stored
    // copy.
    expect(upload?.files).toEqual([{ name: 'photo', fileName: 'IMG_0001.jpg', bytes: jpeg }]);
    expect(state.debugOtp).toBeUndefined();
    expect(server.seen('GET', '/driver/orders')).toHaveLength(1);
    expect(storedActions(prefs)).toEqual([]);
    // The copy's delete goes on after the driver has moved on.
    const folder = path.join(documents.root, 'offline_deliveries');
    await eventually(async () => (await documents.list(folder)).length === 0);
    expect(await documents.list(folder)).toEqual([]);
    // Cleaning up removes the app's copy and leaves the original photo alone.
    expect(await documents.exists(input.photoPath)).toBe(true);
  });

  it("offline: keeps the copy of the photo and the delivery queued under the attempt's key", async () => {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () => 'offline');
    const harness = await signedIn(server);
    const { state, prefs, documents } = harness;
    const input = await delivery(harness, 'Left at gate');
    const outcome = await state.deliver(input);
    const key = server.seen('POST', '/driver/orders/2/deliver')[0]?.headers.get('idempotency-key');
    expect(outcome).toEqual({ kind: 'queued', id: key });
    const copy = path.join(documents.root, 'offline_deliveries', `${key}.jpg`);
    // An exact match on the whole stored record, so adding or renaming a field fails here. The
    // item ids turn into strings because JSON object keys are strings.
    expect(storedActions(prefs)).toEqual([
      {
        id: key,
        type: 'deliver',
        order_id: 2,
        created_at: expect.any(String),
        otp: '123456',
        photo_path: copy,
        quantities: { '7': 1000, '9': 250.5 },
        notes: 'Left at gate',
        signature: input.signature,
        driver_id: 3,
        attempts: 1,
        last_error: expect.stringMatching(/^Cannot reach the server /),
        next_try_at: null,
        failed_runs: 0,
        reached_server: false,
      },
    ]);
    expect(await documents.exists(copy)).toBe(true);
    expect(await documents.exists(input.photoPath)).toBe(true);
    expect(state.orders.find((o) => o.id === 2)?.statusLabel).toBe('Delivered (queued)');
    expect(state.syncMessage).toBe('Delivery saved offline · will auto-upload');
    expect(state.offlineMode).toBe(true);
  });

  it('on HTTP 429 keeps the delivery queued and backs off', async () => {
    // Without a retry-after header there must still be a deadline.
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () => json({}, 429));
    const harness = await signedIn(server);
    const outcome = await harness.state.deliver(await delivery(harness));
    expect(outcome).toMatchObject({ kind: 'queued', rateLimitedUntil: expect.any(Date) });
    expect(harness.state.rateLimitedUntil).toBeDefined();
    expect([harness.state.error, harness.state.pendingCount]).toEqual([undefined, 1]);
  });

  it('a photo that is gone fails before anything is sent or stored', async () => {
    const harness = await signedIn();
    const input = { ...(await delivery(harness)), photoPath: path.join(harness.documents.root, 'gone.jpg') };
    // Here the promise rejects instead of giving an outcome, as there is no action to queue; the
    // state still has to release busy and carry a message.
    await expect(harness.state.deliver(input)).rejects.toThrow();
    expect(harness.server.seen('POST', '/driver/orders/2/deliver')).toHaveLength(0);
    expect(harness.state.error).toEqual(expect.any(String));
    expect([harness.state.pendingCount, harness.state.busy]).toEqual([0, false]);
  });

  it('stores the copy made when the photo was taken, under the id it was made for, and drops a retaken one', async () => {
    const harness = await signedIn(dayServer().on('POST', '/driver/orders/2/deliver', () => 'offline'));
    const { state, documents, server } = harness;
    const first = await delivery(harness);
    // Not awaited: copying starts when the photo is taken. The second call replaces the first
    // photo, whose copy must then disappear.
    state.preparePhoto(first.photoPath);
    const retaken = await documents.writeFile('camera/IMG_0002.jpg', jpeg);
    state.preparePhoto(retaken);
    const outcome = await state.deliver({ ...first, photoPath: retaken });
    const key = server.seen('POST', '/driver/orders/2/deliver')[0]?.headers.get('idempotency-key');
    expect(outcome).toEqual({ kind: 'queued', id: key });
    expect(state.queuedActions[0]?.photoPath).toBe(
      path.join(documents.root, 'offline_deliveries', `${key}.jpg`),
    );
    const folder = path.join(documents.root, 'offline_deliveries');
    // One file left is not enough, as it might be the wrong one; the next check names it.
    await eventually(async () => (await documents.list(folder)).length === 1);
    expect(await documents.list(folder)).toEqual([`${key}.jpg`]);
  });

  it('waits for an earlier start of the same order: both go to the flush, in order', async () => {
    const harness = await signedIn();
    const { state, server } = harness;
    server.offline = true;
    await state.startTrip(1);
    // The connection is back but the start is still queued, so a delivery sent directly would
    // reach the server before its start.
    server.offline = false;
    const outcome = await state.deliver({ ...(await delivery(harness)), orderId: 1 });
    expect(outcome).toMatchObject({ kind: 'queued' });
    expect(server.seen('POST', '/driver/orders/1/deliver')).toHaveLength(0);
    expect(state.queuedActions.map((action) => action.type)).toEqual(['startTrip', 'deliver']);
    expect(state.flushPending).toHaveBeenCalled();
    expect(state.offlineMode).toBe(true);
  });
});

/**
 * Returns a handler that builds a new Response for each request, since a body can be read just
 * once. An empty body goes without a content type.
 */
const page =
  (status: number, body = '<html><body>Bad gateway</body></html>') =>
  () =>
    new Response(body, { status, headers: body ? { 'content-type': 'text/html' } : {} });

/** What a gateway, a captive portal, the server or the network answer a start or a delivery. */
const answers = [
  { answer: 'an HTML 502', reply: page(502), queued: true },
  { answer: 'an HTML 503', reply: page(503), queued: true },
  { answer: 'an empty 503', reply: page(503, ''), queued: true },
  { answer: 'a 408', reply: () => json({ message: 'Request Timeout' }, 408), queued: true },
  {
    answer: "a captive portal's HTML 200",
    reply: page(200, '<!doctype html><title>Wi-Fi</title>'),
    queued: true,
  },
  { answer: 'an empty 200', reply: () => new Response('', { status: 200 }), queued: true },
  { answer: 'a JSON array 200', reply: () => json([]), queued: true },
  { answer: 'a 401', reply: () => json({ message: 'Unauthenticated.' }, 401), queued: true },
  {
    answer: 'a JSON 422 that speaks of a time-out',
    // The wording mentions a time-out, yet the status decides: a readable 422 is a refusal and
    // must not be queued for another try.
    reply: () => json({ message: 'Invalid', errors: { otp: ['The OTP timed out.'] } }, 422),
    queued: false,
    error: 'The OTP timed out.',
  },
  {
    answer: 'a JSON 404',
    reply: () => json({ message: 'Order not found' }, 404),
    queued: false,
    error: 'Order not found',
  },
  { answer: 'a closed port', reply: () => 'offline' as const, queued: true },
];

// Both operations meet the same answers. The route is renamed to uploadPath so that it does not
// hide the imported path module.
describe.each([
  { operation: 'startTrip', orderId: 1, path: '/driver/orders/1/start', label: 'In transit (queued)' },
  { operation: 'deliver', orderId: 2, path: '/driver/orders/2/deliver', label: 'Delivered (queued)' },
])('$operation called directly', ({ operation, orderId, path: uploadPath, label }) => {
  async function attempt(harness: Awaited<ReturnType<typeof signedIn>>) {
    const { state } = harness;
    if (operation === 'startTrip') return state.startTrip(orderId);
    return state.deliver({
      orderId,
      otp: '123456',
      photoPath: await harness.documents.writeFile('camera/p.jpg', jpeg),
      quantities: new Map([[20, 500]]),
      signature: 'data:image/png;base64,iVBORw0KGgo=',
    });
  }

  it.each(answers)('meeting $answer: queued $queued', async ({ reply, queued, error }) => {
    const harness = await signedIn(dayServer().on('POST', uploadPath, reply));
    const { state, server, prefs } = harness;
    const outcome = await attempt(harness);
    const key = server.seen('POST', uploadPath)[0]?.headers.get('idempotency-key');
    // A single request, whatever the answer: the direct call does not retry by itself.
    expect(server.seen('POST', uploadPath)).toHaveLength(1);
    if (!queued) {
      // Kept, not lost: the driver sees it and decides.
      expect(outcome).toEqual({ kind: 'refused', id: key, message: error });
      expect([state.error, state.pendingCount, state.offlineMode]).toEqual([error, 0, false]);
      expect(storedKept(prefs)).toEqual([
        expect.objectContaining({
          message: error,
          action: expect.objectContaining({ id: key, order_id: orderId }),
        }),
      ]);
      // The queued label belongs to queued actions, so a refused one must not leave the order
      // looking started or delivered.
      expect(state.orders.find((o) => o.id === orderId)?.statusLabel).not.toBe(label);
      return;
    }
    expect(outcome).toEqual({ kind: 'queued', id: key });
    expect(storedActions(prefs)).toEqual([
      expect.objectContaining({ id: key, type: operation, order_id: orderId, driver_id: 3, attempts: 1 }),
    ]);
    expect(state.orders.find((o) => o.id === orderId)?.statusLabel).toBe(label);
    expect([state.error, state.pendingCount, state.busy]).toEqual([undefined, 1, false]);
  });
});

describe('sendOtp', () => {
  it.each([
    { answer: {}, code: undefined },
    { answer: { debug_otp: null }, code: undefined },
    { answer: { debug_otp: 482913 }, code: '482913' },
  ])('answered $answer gives $code', async ({ answer, code }) => {
    const server = dayServer().on('POST', '/driver/orders/2/otp', answer);
    const { state } = await signedIn(server);
    // An old code must not survive an answer that brings none. A numeric code becomes text: 482913
    // gives '482913'.
    state.debugOtp = 'stale';
    await expect(state.sendOtp(2)).resolves.toEqual({ kind: 'confirmed', debugOtp: code });
    expect(state.debugOtp).toBe(code);
  });

  const otpNeedsNetwork = 'OTP needs network. Get OTP when signal returns, or use a code already shown.';
  it.each([
    {
      answer: 'no network',
      reply: () => 'offline' as const,
      outcome: { kind: 'failed', message: otpNeedsNetwork },
      offline: true,
    },
    {
      answer: 'a refusal',
      reply: () => json({ message: 'Too soon' }, 422),
      outcome: { kind: 'refused', message: 'Too soon' },
      offline: false,
    },
    {
      answer: 'a gateway page',
      reply: page(502),
      outcome: { kind: 'failed', message: 'Request failed (502)' },
      offline: false,
    },
    {
      answer: 'HTTP 429',
      reply: () => json({ message: 'x' }, 429, { 'retry-after': '30' }),
      outcome: { kind: 'rateLimited', message: 'Too many requests. Wait 30s and try again.' },
      offline: false,
    },
  ])('meeting $answer says so in its outcome and in error', async ({ reply, outcome, offline }) => {
    const { state } = await signedIn(dayServer().on('POST', '/driver/orders/2/otp', reply));
    const result = await state.sendOtp(2);
    expect(result).toMatchObject(outcome);
    // A precision of -3 accepts a difference below 500 ms, which covers the time between the
    // answer and this check.
    if (result.kind === 'rateLimited') expect(result.until.getTime()).toBeCloseTo(Date.now() + 30_000, -3);
    // The same text must reach the outcome and state.error. Of these replies the lost connection
    // alone turns offlineMode on; a gateway page counts as failed, but not as offline.
    expect([state.error, state.busy, state.offlineMode]).toEqual([outcome.message, false, offline]);
  });
});
