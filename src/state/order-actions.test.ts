import path from 'node:path';

import { json } from './testing/fake-server';
import { closeStates, dayServer, makeState, quiet, signedInPrefs } from './testing/harness';

afterEach(closeStates);

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

async function signedIn(server = dayServer()) {
  const harness = await makeState({ server, prefs: signedInPrefs() });
  quiet(harness.state);
  server.requests.length = 0;
  return harness;
}

const storedActions = (prefs: { getString(key: string): string | undefined }) =>
  JSON.parse(prefs.getString('offline_actions_queue') ?? '[]') as Record<string, unknown>[];

describe('startTrip', () => {
  it('does nothing while busy', async () => {
    const { state, server, notifications } = await signedIn();
    state.busy = true;
    const before = notifications();
    await state.startTrip(1);
    expect(server.requests).toHaveLength(0);
    expect(notifications()).toBe(before);
  });

  it('does nothing for an order already in transit', async () => {
    const { state, server, notifications } = await signedIn();
    const before = notifications();
    await state.startTrip(2);
    expect(server.requests).toHaveLength(0);
    expect(notifications()).toBe(before);
  });

  it('says so when the start is already queued', async () => {
    const { state, server, notifications } = await signedIn();
    server.offline = true;
    await state.startTrip(1);
    const before = notifications();
    await state.startTrip(1);
    expect(state.syncMessage).toBe('Trip start already queued');
    expect(notifications() - before).toBe(1);
    expect(state._queue!.loadActions()).toHaveLength(1);
  });

  it('starts, reloads the orders and pings for that order', async () => {
    const { state, server } = await signedIn();
    state.offlineMode = true;
    await state.startTrip(1);
    const start = server.seen('POST', '/driver/orders/1/start')[0];
    expect(start?.body).toEqual({});
    expect(start?.headers.get('idempotency-key')).toMatch(/^\d+_\d+$/);
    expect(server.seen('GET', '/driver/orders')).toHaveLength(1);
    expect(server.seen('POST', '/driver/location').at(-1)?.body).toMatchObject({ order_id: 1 });
    expect([state.busy, state.offlineMode]).toEqual([false, false]);
  });

  it('queues the start when the answer is lost, under the key the attempt carried', async () => {
    const server = dayServer().on('POST', '/driver/orders/1/start', () => 'offline');
    const { state, prefs } = await signedIn(server);
    await state.startTrip(1);
    const key = server.seen('POST', '/driver/orders/1/start')[0]?.headers.get('idempotency-key');
    expect(storedActions(prefs)).toEqual([
      expect.objectContaining({ id: key, type: 'startTrip', order_id: 1 }),
    ]);
    expect(state.orders.find((o) => o.id === 1)?.statusLabel).toBe('In transit (queued)');
    expect(JSON.parse(prefs.getString('offline_orders_cache')!)[0]).toMatchObject({
      id: 1,
      status: 'in_transit',
      status_label: 'In transit (queued)',
    });
    expect(state.pendingCount).toBe(1);
    expect(state.offlineMode).toBe(true);
    expect(state.syncMessage).toBe('Trip start queued · syncs when online');
  });

  it('backs off on HTTP 429 and queues nothing', async () => {
    const server = dayServer().on('POST', '/driver/orders/1/start', () =>
      json({ message: 'x' }, 429, { 'retry-after': '40' }),
    );
    const { state } = await signedIn(server);
    await expect(state.startTrip(1)).resolves.toBeUndefined();
    expect(state.error).toBe('Too many requests. Wait 40s and try again.');
    expect(state.rateLimitedUntil).toBeDefined();
    expect(state.pendingCount).toBe(0);
  });

  it('raises a refusal with its message', async () => {
    const server = dayServer().on('POST', '/driver/orders/1/start', () =>
      json({ message: 'Cannot start', errors: { order: ['Loading is not finished yet.'] } }, 422),
    );
    const { state } = await signedIn(server);
    await expect(state.startTrip(1)).rejects.toMatchObject({ statusCode: 422 });
    expect(state.error).toBe('Loading is not finished yet.');
    expect(state.busy).toBe(false);
  });
});

describe('deliver', () => {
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

  it('uploads the fields in order with the photo', async () => {
    const harness = await signedIn();
    const { state, server } = harness;
    state.debugOtp = '123456';
    await state.deliver(await delivery(harness, ''));
    const upload = server.seen('POST', '/driver/orders/2/deliver')[0];
    expect(upload?.fields).toEqual([
      ['otp', '123456'],
      ['signature', 'data:image/png;base64,iVBORw0KGgo='],
      ['delivered_items[0][order_item_id]', '7'],
      ['delivered_items[0][qty]', '1000.0'],
      ['delivered_items[1][order_item_id]', '9'],
      ['delivered_items[1][qty]', '250.5'],
    ]);
    expect(upload?.files).toEqual([{ name: 'photo', fileName: 'IMG_0001.jpg', bytes: jpeg }]);
    expect(upload?.headers.get('idempotency-key')).toMatch(/^\d+_\d+$/);
    expect(state.debugOtp).toBeUndefined();
    expect(server.seen('GET', '/driver/orders')).toHaveLength(1);
  });

  it("offline: keeps a copy of the photo and queues the delivery under the attempt's key", async () => {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () => 'offline');
    const harness = await signedIn(server);
    const { state, prefs, documents } = harness;
    const input = await delivery(harness, 'Left at gate');
    await state.deliver(input);
    const key = server.seen('POST', '/driver/orders/2/deliver')[0]?.headers.get('idempotency-key');
    const [action] = storedActions(prefs);
    const copy = path.join(documents.root, 'offline_deliveries', `${key}.jpg`);
    expect(action).toEqual({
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
    });
    expect(await documents.exists(copy)).toBe(true);
    expect(await documents.exists(input.photoPath)).toBe(true);
    expect(state.orders.find((o) => o.id === 2)?.statusLabel).toBe('Delivered (queued)');
    expect(state.syncMessage).toBe('Delivery saved offline · will auto-upload');
    expect(state.offlineMode).toBe(true);
  });

  it('raises HTTP 429 without queuing or backing off', async () => {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () => json({}, 429));
    const harness = await signedIn(server);
    await expect(harness.state.deliver(await delivery(harness))).rejects.toMatchObject({ statusCode: 429 });
    expect(harness.state.error).toBe('Too many requests. Wait about a minute and try again.');
    expect(harness.state.rateLimitedUntil).toBeUndefined();
    expect(harness.state.pendingCount).toBe(0);
  });

  it('a photo that is gone fails before anything is sent and is not queued', async () => {
    const harness = await signedIn();
    const input = { ...(await delivery(harness)), photoPath: path.join(harness.documents.root, 'gone.jpg') };
    await expect(harness.state.deliver(input)).rejects.toThrow();
    expect(harness.server.seen('POST', '/driver/orders/2/deliver')).toHaveLength(0);
    expect(harness.state.error).toEqual(expect.any(String));
    expect(harness.state.pendingCount).toBe(0);
  });
});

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
  {
    answer: 'a JSON 422 that speaks of a time-out',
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

describe.each([
  {
    operation: 'startTrip',
    orderId: 1,
    path: '/driver/orders/1/start',
    label: 'In transit (queued)',
    text: 'Trip start queued · syncs when online',
  },
  {
    operation: 'deliver',
    orderId: 2,
    path: '/driver/orders/2/deliver',
    label: 'Delivered (queued)',
    text: 'Delivery saved offline · will auto-upload',
  },
])('$operation called directly', ({ operation, orderId, path: uploadPath, label, text }) => {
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
    const run = attempt(harness);
    if (!queued) {
      await expect(run).rejects.toMatchObject({ message: error });
      expect([state.error, state.pendingCount, state.offlineMode]).toEqual([error, 0, false]);
      return;
    }
    await expect(run).resolves.toBeUndefined();
    const key = server.seen('POST', uploadPath)[0]?.headers.get('idempotency-key');
    expect(storedActions(prefs)).toEqual([
      expect.objectContaining({ id: key, type: operation, order_id: orderId, driver_id: 3 }),
    ]);
    expect(state.orders.find((o) => o.id === orderId)?.statusLabel).toBe(label);
    expect([state.error, state.syncMessage, state.pendingCount, state.offlineMode]).toEqual([
      undefined,
      text,
      1,
      true,
    ]);
  });

  it('meeting a JSON 429: not queued', async () => {
    const reply = () => json({ message: 'x' }, 429, { 'retry-after': '40' });
    const harness = await signedIn(dayServer().on('POST', uploadPath, reply));
    const run = attempt(harness);
    // A start waits out the back-off; a delivery is the driver's to send again.
    if (operation === 'startTrip') await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toMatchObject({ statusCode: 429 });
    expect(harness.state.error).toBe('Too many requests. Wait 40s and try again.');
    expect(harness.state.pendingCount).toBe(0);
  });
});

describe('sendOtp meeting what is not the network', () => {
  it.each([{ answer: 'a gateway page', reply: page(502), error: 'Request failed (502)' }])(
    '$answer raises and shows $error',
    async ({ reply, error }) => {
      const { state } = await signedIn(dayServer().on('POST', '/driver/orders/2/otp', reply));
      await expect(state.sendOtp(2)).rejects.toMatchObject({ message: error });
      expect([state.error, state.busy, state.offlineMode]).toEqual([error, false, false]);
    },
  );
});

describe('sendOtp', () => {
  it.each([
    { answer: {}, code: undefined },
    { answer: { debug_otp: null }, code: undefined },
    { answer: { debug_otp: 482913 }, code: '482913' },
  ])('answered $answer gives $code', async ({ answer, code }) => {
    const server = dayServer().on('POST', '/driver/orders/2/otp', answer);
    const { state } = await signedIn(server);
    state.debugOtp = 'stale';
    await expect(state.sendOtp(2)).resolves.toBe(code);
    expect(state.debugOtp).toBe(code);
  });

  it('offline: raises with the fixed text and goes offline', async () => {
    const { state, server } = await signedIn();
    server.offline = true;
    await expect(state.sendOtp(2)).rejects.toThrow(/^Cannot reach API/);
    expect(state.error).toBe('OTP needs network. Get OTP when signal returns, or use a code already shown.');
    expect(state.offlineMode).toBe(true);
    expect(state.busy).toBe(false);
  });

  it("a refusal shows the server's message", async () => {
    const server = dayServer().on('POST', '/driver/orders/2/otp', () => json({ message: 'Too soon' }, 422));
    const { state } = await signedIn(server);
    await expect(state.sendOtp(2)).rejects.toMatchObject({ message: 'Too soon' });
    expect(state.error).toBe('Too soon');
  });
});
