import path from 'node:path';

import { json, type SeenRequest, stall } from './testing/fake-server';
import {
  closeStates,
  dayServer,
  eventually,
  type Harness,
  makeState,
  orderJson,
  signedInPrefs,
  untilIdle,
  useDriverClock,
} from './testing/harness';

// One scenario per way a recorded delivery used to be lost or shown wrongly: given / when / then.

beforeEach(useDriverClock);
afterEach(async () => {
  await closeStates();
  jest.useRealTimers();
});

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7, 0xff, 0xd9]);
const signature = 'data:image/png;base64,iVBORw0KGgo=';
const receipt = (id: number, status: string) => json({ message: 'Done.', order: orderJson(id, status) });

/** Signed in, start-up work done, live GPS stopped; the flush is the real one. */
async function given(server = dayServer(), phoneOf?: Harness): Promise<Harness> {
  const harness = await makeState({ server, prefs: signedInPrefs(), phoneOf });
  harness.state._stopGpsTracking();
  harness.state._syncGpsTracking = () => undefined;
  await untilIdle(harness.state);
  server.requests.length = 0;
  return harness;
}

async function delivery(harness: Harness, orderId = 2) {
  return {
    orderId,
    otp: '482913',
    photoPath: await harness.documents.writeFile(`camera/IMG_${orderId}.jpg`, jpeg),
    quantities: new Map([[orderId * 10, 500]]),
    notes: 'Tank 2',
    signature,
  };
}

const photos = (harness: Harness) =>
  harness.documents.list(path.join(harness.documents.root, 'offline_deliveries'));
const keyOf = (request: SeenRequest | undefined) => request?.headers.get('idempotency-key');

const until = eventually;

describe('a reload while a delivery upload hangs', () => {
  it('loses nothing: the restarted app uploads it once, under the same key, with the same photo', async () => {
    // Given a delivery whose upload hangs
    const server = dayServer().on('POST', '/driver/orders/2/deliver', stall);
    const first = await given(server);
    void first.state.deliver(await delivery(first));
    await until(() => server.seen('POST', '/driver/orders/2/deliver').length === 1);
    const key = keyOf(server.seen('POST', '/driver/orders/2/deliver')[0]);

    // When the app is killed and started again on the same phone, with the server answering now
    first.state._stopGpsTracking();
    const uploads: SeenRequest[] = [];
    server.on('POST', '/driver/orders/2/deliver', (request: SeenRequest) => {
      uploads.push(request);
      return receipt(2, 'delivered');
    });
    const restarted = await given(server, first);
    // Then its start-up went on with the upload under the same key, with the same photo, and nothing is left over
    expect(uploads.map(keyOf)).toEqual([key]);
    expect(uploads[0]?.files?.[0]?.bytes).toEqual(jpeg);
    expect(uploads[0]?.fields).toContainEqual(['otp', '482913']);
    expect(restarted.state._queue!.loadActions()).toEqual([]);
    expect(await photos(restarted)).toEqual([]);
  });
});

describe('an empty 200 from a broken proxy', () => {
  it('is no proof: the delivery stays queued through replays until a load shows it delivered', async () => {
    // Given a proxy that answers every delivery with an empty 200
    const server = dayServer().on(
      'POST',
      '/driver/orders/2/deliver',
      () => new Response('', { status: 200 }),
    );
    const harness = await given(server);
    const { state } = harness;

    // When the driver delivers
    const outcome = await state.deliver(await delivery(harness));

    // Then it is kept as queued, as is its replay, the order showing its queued status
    expect(outcome).toMatchObject({ kind: 'queued' });
    expect(state.orders.find((o) => o.id === 2)?.statusLabel).toBe('Delivered (queued)');
    await state.flushPending();
    expect(state._queue!.loadActions()).toEqual([
      expect.objectContaining({ attempts: 2, reachedServer: true }),
    ]);
    expect(state.syncMessage).toBe('Sync paused · unexpected answer from the server (200), will retry');

    // And when the orders load shows it delivered, it leaves the queue and its photo goes
    server.on('GET', '/driver/orders', {
      orders: [orderJson(1)],
      completed_today: [orderJson(2, 'delivered')],
    });
    await state.refreshOrders();
    expect(state._queue!.loadActions()).toEqual([]);
    expect(state.pendingCount).toBe(0);
    expect(await photos(harness)).toEqual([]);
  });

  it('to an orders load wipes nothing', async () => {
    const harness = await given();
    const shown = harness.state.orders;
    harness.server.on('GET', '/driver/orders', () => new Response('', { status: 200 }));
    await harness.state.refreshOrders();
    expect(harness.state.orders.map((o) => o.id)).toEqual(shown.map((o) => o.id));
    expect(harness.state.syncMessage).toBe('Unexpected answer from the server · showing cached deliveries');
  });

  it('to a delivery that never left the phone is not taken for the server having it', async () => {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () => 'offline');
    const harness = await given(server);
    await harness.state.deliver(await delivery(harness));
    // Delivered by someone else meanwhile: this proof was never sent, so it is sent and judged.
    server.on('GET', '/driver/orders', { orders: [], completed_today: [orderJson(2, 'delivered')] });
    await harness.state.refreshOrders();
    expect(harness.state._queue!.loadActions()).toHaveLength(1);
  });
});

describe('a queued delivery the server refuses', () => {
  it('is kept with its photo and message until the driver corrects and sends it, or discards it', async () => {
    // Given a delivery recorded offline with a mistyped OTP
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () => 'offline');
    const harness = await given(server);
    const { state } = harness;
    await state.deliver(await delivery(harness));

    // When the server refuses it on upload
    server.on('POST', '/driver/orders/2/deliver', () =>
      json({ message: 'Invalid', errors: { otp: ['The OTP is wrong.'] } }, 422),
    );
    await state.flushPending();

    // Then it is kept, photo and all, outside the pending count, and the order offers its form again
    expect(state.keptActions).toEqual([
      expect.objectContaining({ message: 'The OTP is wrong.', refusedBy: 'server' }),
    ]);
    const kept = state.keptActions[0]!;
    expect([kept.action.otp, kept.action.notes, kept.action.signature]).toEqual([
      '482913',
      'Tank 2',
      signature,
    ]);
    expect(state.pendingCount).toBe(0);
    expect(await photos(harness)).toEqual([`${kept.id}.jpg`]);
    expect(state.orders.find((o) => o.id === 2)?.canDeliver).toBe(true);

    // And sent again corrected, it replaces the kept one and reaches the server with the same photo
    server.on('POST', '/driver/orders/2/deliver', () => receipt(2, 'delivered'));
    const corrected = {
      ...(await delivery(harness)),
      otp: '482914',
      photoPath: kept.action.photoPath!,
      replacesKeptId: kept.id,
    };
    await expect(state.deliver(corrected)).resolves.toEqual({ kind: 'confirmed' });
    const upload = server.seen('POST', '/driver/orders/2/deliver').at(-1);
    expect(upload?.fields).toContainEqual(['otp', '482914']);
    expect(upload?.files?.[0]?.bytes).toEqual(jpeg);
    expect(state.keptActions).toEqual([]);
    await until(() => state._queue!.loadActions().length === 0);
    await eventually(async () => (await photos(harness)).length === 0);
    expect(await photos(harness)).toEqual([]);
  });

  it('is deleted only when the driver discards it', async () => {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () =>
      json({ message: 'Order cancelled.' }, 409),
    );
    const harness = await given(server);
    await harness.state.deliver(await delivery(harness));
    const [kept] = harness.state.keptActions;
    await harness.state.flushPending();
    expect(harness.state.keptActions).toHaveLength(1);

    await harness.state.discardKept(kept!.id);
    expect(harness.state.keptActions).toEqual([]);
    expect(harness.prefs.getString('offline_kept_actions')).toBe('[]');
    expect(await photos(harness)).toEqual([]);
  });
});

describe('one queued delivery the server fails on', () => {
  function queued(harness: Harness, actions: { id: string; type: string; order_id: number }[]) {
    return harness.prefs.setString(
      'offline_actions_queue',
      JSON.stringify(
        actions.map((action) => ({
          ...action,
          created_at: '2026-12-19T08:00:00.000',
          photo_path:
            action.type === 'deliver'
              ? path.join(harness.documents.root, 'offline_deliveries', `${action.id}.jpg`)
              : null,
          otp: '1',
          quantities: {},
        })),
      ),
    );
  }
  const sent = (server: ReturnType<typeof dayServer>) =>
    server.requests.filter((r) => r.method === 'POST').map((r) => keyOf(r));

  it('steps aside after three failed runs, so the work behind it goes, and is tried again later and later', async () => {
    // Given a delivery the server answers 500 and a trip start behind it
    const server = dayServer()
      .on('POST', '/driver/orders/2/deliver', () => json({ message: 'Server Error' }, 500))
      .on('POST', '/driver/orders/1/start', () => receipt(1, 'in_transit'));
    const harness = await given(server);
    await harness.documents.writeFile('offline_deliveries/d2.jpg', jpeg);
    await queued(harness, [
      { id: 'd2', type: 'deliver', order_id: 2 },
      { id: 's1', type: 'startTrip', order_id: 1 },
    ]);
    harness.state._refreshPendingCount();

    // When three runs fail on it
    for (let run = 0; run < 3; run += 1) await harness.state.flushPending();
    expect(sent(server)).toEqual(['d2', 'd2', 'd2']);
    const aside = harness.state._queue!.loadActions()[0]!;
    expect([aside.failedRuns, aside.nextTryAt?.getTime()]).toEqual([3, Date.now() + 30_000]);

    // Then the next run sends the start behind it, and leaves it be until its next try
    await harness.state.flushPending();
    expect(sent(server)).toEqual(['d2', 'd2', 'd2', 's1']);
    expect(harness.state._queue!.loadActions().map((a) => a.id)).toEqual(['d2']);

    // And it is tried again at its next try, then after a longer wait, never beyond five minutes
    server.requests.length = 0;
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => !harness.state._flushing && sent(server).length === 1);
    expect(harness.state._queue!.loadActions()[0]?.nextTryAt?.getTime()).toBe(Date.now() + 60_000);
    expect(harness.state.pendingCount).toBe(1);
  });

  it('holds back only the later actions of its own order', async () => {
    const server = dayServer()
      .on('POST', '/driver/orders/5/start', () => json({ message: 'Server Error' }, 503))
      .on('POST', '/driver/orders/1/start', () => receipt(1, 'in_transit'));
    const harness = await given(server);
    await harness.documents.writeFile('offline_deliveries/d5.jpg', jpeg);
    await queued(harness, [
      { id: 's5', type: 'startTrip', order_id: 5 },
      { id: 'd5', type: 'deliver', order_id: 5 },
      { id: 's1', type: 'startTrip', order_id: 1 },
    ]);
    for (let run = 0; run < 4; run += 1) await harness.state.flushPending();
    // The delivery of order 5 waits for its start; the start of order 1 went.
    expect(sent(server)).toEqual(['s5', 's5', 's5', 's1']);
    expect(harness.state._queue!.loadActions().map((a) => a.id)).toEqual(['s5', 'd5']);
  });
});

describe('a refresh while a delivery is queued', () => {
  it('keeps showing it queued, from the server or the cache, and never offers the form again', async () => {
    // Given a delivery queued offline for an order the server still shows in transit
    const server = dayServer()
      .on('POST', '/driver/orders/2/deliver', () => 'offline')
      .on('GET', '/driver/orders/2', { order: orderJson(2, 'in_transit') });
    const harness = await given(server);
    const { state } = harness;
    await state.deliver(await delivery(harness));

    // When the lists and the order are loaded from the server, on resume, and from the cache
    await state.refreshOrders();
    const fromServer = state.orders.find((o) => o.id === 2);
    await state.refreshOnResume();
    const onResume = state.orders.find((o) => o.id === 2);
    const single = await state.fetchOrder(2);
    server.offline = true;
    await state.refreshOrders();
    const fromCache = state.orders.find((o) => o.id === 2);
    const singleOffline = await state.fetchOrder(2);

    // Then every one shows it delivered (queued), so no proof-of-delivery form is offered
    for (const order of [fromServer, onResume, single, fromCache, singleOffline]) {
      expect([order?.status, order?.statusLabel, order?.canDeliver]).toEqual([
        'delivered',
        'Delivered (queued)',
        false,
      ]);
    }
    // And the counters are the server's, not the overlay's
    expect(state.inTransit).toBe(1);
  });

  it('once uploaded by a run that cannot reload the orders, shows the order as the receipt has it', async () => {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () => 'offline');
    const harness = await given(server);
    const { state } = harness;
    await state.deliver(await delivery(harness));
    server
      .on('POST', '/driver/orders/2/deliver', () => receipt(2, 'delivered'))
      .on('GET', '/driver/orders', () => 'offline');
    await state.flushPending();
    expect(state.pendingCount).toBe(0);
    const order = state.orders.find((o) => o.id === 2);
    expect([order?.status, order?.canDeliver]).toEqual(['delivered', false]);
    expect(JSON.parse(harness.prefs.getString('offline_orders_cache')!)[1]).toMatchObject({
      id: 2,
      status: 'delivered',
    });
  });

  it('after a restart offline, shows it queued from the cache', async () => {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () => 'offline');
    const first = await given(server);
    await first.state.deliver(await delivery(first));
    first.state._stopGpsTracking();
    server.offline = true;
    const restarted = await makeState({ server, phoneOf: first });
    expect(restarted.state.orders.find((o) => o.id === 2)?.statusLabel).toBe('Delivered (queued)');
  });
});

describe('a stalled connection', () => {
  it('ends a delivery upload at its time limit: kept queued, busy released, nothing sent twice meanwhile', async () => {
    // Given a delivery whose upload stalls
    const server = dayServer().on('POST', '/driver/orders/2/deliver', stall);
    const harness = await given(server);
    const { state } = harness;
    const outcome = state.deliver(await delivery(harness));
    await until(() => server.seen('POST', '/driver/orders/2/deliver').length === 1);

    // When a flush runs meanwhile, it leaves the item on the way alone
    await state.flushPending();
    expect(server.seen('POST', '/driver/orders/2/deliver')).toHaveLength(1);
    expect(state.busy).toBe(true);

    // Then at the time limit the driver moves on with it queued
    await jest.advanceTimersByTimeAsync(21_000);
    await expect(outcome).resolves.toMatchObject({ kind: 'queued' });
    expect([state.busy, state.offlineMode, state.pendingCount]).toEqual([false, true, 1]);
    expect(state._queue!.loadActions()[0]).toMatchObject({
      attempts: 1,
      reachedServer: true,
      lastError: expect.stringMatching(/^Connection timed out/),
    });
  });

  it('lets the driver go on after 20 s of a big upload, which settles the delivery when it ends', async () => {
    // Given an upload of a 1 MB photo that the server answers after 30 s
    const server = dayServer().on(
      'POST',
      '/driver/orders/2/deliver',
      () => new Promise<Response>((resolve) => setTimeout(() => resolve(receipt(2, 'delivered')), 30_000)),
    );
    const harness = await given(server);
    const { state } = harness;
    const input = {
      ...(await delivery(harness)),
      photoPath: await harness.documents.writeFile('camera/big.jpg', new Uint8Array(1_000_000)),
    };
    const outcome = state.deliver(input);
    await until(() => server.seen('POST', '/driver/orders/2/deliver').length === 1);

    // When 20 s have passed, the driver is let go with the delivery stored
    await jest.advanceTimersByTimeAsync(20_000);
    await expect(outcome).resolves.toMatchObject({ kind: 'queued' });
    expect([state.busy, state.pendingCount]).toEqual([false, 1]);
    expect(state.orders.find((o) => o.id === 2)?.statusLabel).toBe('Delivered (queued)');

    // Then the answer, when it comes, settles it: out of the queue, its order shown delivered
    const before = harness.notifications();
    await jest.advanceTimersByTimeAsync(10_000);
    await until(() => state.pendingCount === 0);
    expect(harness.notifications()).toBeGreaterThan(before);
    expect(state._queue!.loadActions()).toEqual([]);
    expect(state.orders.find((o) => o.id === 2)?.status).toBe('delivered');
    expect(server.seen('POST', '/driver/orders/2/deliver')).toHaveLength(1);
  });

  it('ends a flush run at the time limit, releasing it for the next run, which uploads', async () => {
    const server = dayServer().on('POST', '/driver/orders/2/deliver', () => 'offline');
    const harness = await given(server);
    const { state } = harness;
    await state.deliver(await delivery(harness));

    server.on('POST', '/driver/orders/2/deliver', stall);
    const run = state.flushPending();
    await until(() => server.seen('POST', '/driver/orders/2/deliver').length === 2);
    expect(state._flushing).toBe(true);
    await jest.advanceTimersByTimeAsync(21_000);
    await run;
    expect([state._flushing, state.syncing, state.syncMessage]).toEqual([
      false,
      false,
      'Still offline · pending sync',
    ]);

    server.on('POST', '/driver/orders/2/deliver', () => receipt(2, 'delivered'));
    await state.flushPending();
    expect(state._queue!.loadActions()).toEqual([]);
  });

  it('ends a trip start that stalls, which then says it was saved, and is', async () => {
    const server = dayServer().on('POST', '/driver/orders/1/start', stall);
    const harness = await given(server);
    const outcome = harness.state.startTrip(1);
    await jest.advanceTimersByTimeAsync(20_000);
    await expect(outcome).resolves.toMatchObject({ kind: 'queued' });
    expect(harness.state._queue!.loadActions()).toEqual([
      expect.objectContaining({ type: 'startTrip', orderId: 1 }),
    ]);
    expect(harness.state.orders.find((o) => o.id === 1)?.statusLabel).toBe('In transit (queued)');
  });
});

describe('a ping whose answer is lost', () => {
  it('is queued under the id it was sent with, and replayed with the time it was taken', async () => {
    // Given a live ping whose answer never comes back
    const server = dayServer().on('POST', '/driver/location', () => 'offline');
    const harness = await given(server);
    const { state } = harness;
    state._syncGpsTracking = () => undefined;
    const takenAt = new Date();
    await state.pingLocation();
    const live = server.seen('POST', '/driver/location')[0]?.body as Record<string, unknown>;
    expect(live).toMatchObject({ sample_id: expect.any(String), recorded_at: takenAt.toISOString() });

    // When it is uploaded two minutes later
    await jest.advanceTimersByTimeAsync(120_000);
    server.requests.length = 0;
    server.on('POST', '/driver/location', { throttled: false });
    const run = state.flushPending();
    await jest.advanceTimersByTimeAsync(1_000);
    await run;

    // Then it carries the same id and the time it was taken, not the time it was sent
    const replays = server.seen('POST', '/driver/location').map((r) => r.body as Record<string, unknown>);
    expect(replays.filter((body) => body.sample_id === live.sample_id)).toEqual([
      expect.objectContaining({ recorded_at: takenAt.toISOString() }),
    ]);
    expect(state.pendingCount).toBe(0);
  });
});

describe('an upload answered after the driver signed out', () => {
  it('leaves the phone as the sign-out left it: no list cached, none shown', async () => {
    // Given a delivery whose upload is held by the server
    let answer: (reply: Response) => void = () => undefined;
    const server = dayServer().on(
      'POST',
      '/driver/orders/2/deliver',
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    const harness = await given(server);
    const delivering = harness.state.deliver(await delivery(harness));
    await until(() => server.seen('POST', '/driver/orders/2/deliver').length === 1);

    // When the driver signs out, and only then the server answers that the delivery went through
    await harness.state.logout();
    expect(harness.prefs.values.has('offline_orders_cache')).toBe(false);
    answer(receipt(2, 'delivered'));
    await delivering;
    await until(() => harness.state._queue!.loadActions().length === 0);
    await untilIdle(harness.state);

    // Then the delivery is settled, and the ended session's orders are neither cached nor shown
    expect(harness.prefs.values.has('offline_orders_cache')).toBe(false);
    expect(harness.state.orders).toEqual([]);
  });
});

describe('a restart without a network', () => {
  it('shows the counters, lists and notices it showed before, with the queued delivery laid over', async () => {
    // Given a day with one order to start, one on its way, five done and a notice
    const server = dayServer().on('GET', '/driver/orders', {
      orders: [orderJson(1), orderJson(2, 'in_transit')],
      completed_today: [11, 12, 13, 14, 15].map((id) => orderJson(id, 'delivered')),
      summary: { assigned: 1, in_transit: 1, completed_today: 5 },
      announcements: [{ title: 'Depot', message: 'Gate 2 closed' }],
    });
    const first = await given(server);
    await first.state.refreshOrders();
    // and a delivery made with no network
    server.offline = true;
    await first.state.deliver(await delivery(first));
    const before = shown(first);
    expect(before.statuses).toEqual([
      [1, 'assigned'],
      [2, 'Delivered (queued)'],
    ]);

    // When the app is started again, still without a network
    first.state._stopGpsTracking();
    const restarted = await given(server, first);
    await restarted.state.refreshOrders();

    // Then it shows what it showed before the restart
    expect(restarted.state.offlineMode).toBe(true);
    expect(shown(restarted)).toEqual(before);
    expect(before.counters).toEqual({ assigned: 1, inTransit: 1, completedToday: 5 });
    expect(before.completed).toHaveLength(5);
  });
});

function shown({ state }: Harness) {
  return {
    statuses: state.orders.map((order) => [order.id, order.statusLabel]),
    counters: { assigned: state.assigned, inTransit: state.inTransit, completedToday: state.completedToday },
    completed: state.completedOrders.map((order) => order.id),
    announcements: state.announcements,
  };
}
