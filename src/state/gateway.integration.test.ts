/*
 * Runs the driver state against a real test server through a gateway whose mode decides what gets
 * through and what comes back. The tests record a delivery or a trip start while the gateway
 * misbehaves, check what the queue and the screen texts say, then set the mode to 'up' and let a
 * flush or an orders load settle it. Rows are read straight from the server's database, so they
 * show what was recorded whatever the app was told.
 */
import fs from 'node:fs';
import path from 'node:path';

import { JPEG_16X12, pngDataUrl, pngImage } from '../../server/src/testing/images';
import { startTestServer, type TestServer } from '../../server/src/testing/test-server';
import { FakeLocation } from '../platform/testing/fake-location';
import { FolderDocuments } from '../platform/testing/folder-documents';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { DriverAppState } from './app-state';
import { type Gateway, type GatewayMode, startGateway } from './testing/gateway';
import { untilIdle } from './testing/harness';

// The real server behind a gateway that answers its 502 page while the server is out of its reach.

let server: TestServer;
let gateway: Gateway;
let documents: FolderDocuments;
let state: DriverAppState;

beforeEach(async () => {
  // The order matters: the gateway needs the server's origin, and the state needs the gateway's
  // address as its base URL.
  server = await startTestServer();
  gateway = await startGateway(server.origin);
  documents = await FolderDocuments.create();
  const location = new FakeLocation();
  location.position = { latitude: 12.9352, longitude: 77.6245, accuracy: 6, speed: 0, heading: null };
  state = new DriverAppState({
    baseUrl: gateway.apiBase,
    openPreferences: async () => new MemoryPreferences(),
    documents,
    location,
  });
  await state.started;
  const driver = server.demo.drivers[0]!;
  await state.login(driver.email, driver.password);
  await untilIdle(state);
});

afterEach(async () => {
  // Tracking stops first so no tick adds new requests. The gateway then goes back up so work still
  // running can finish before the gateway, the server behind it and the folder go away.
  state._stopGpsTracking();
  gateway.mode = 'up';
  await untilIdle(state);
  await gateway.close();
  await server.stop();
  await documents.remove();
});

const deliveriesOf = async (orderId: number) =>
  (await server.sql.prepare('SELECT notes FROM deliveries WHERE order_id = ?').all(orderId)) as {
    notes: string;
  }[];

// With 'down' the replay makes the row; with 'answerLost' the row is already there and the replay
// must not add a second.
it.each<[string, GatewayMode]>([
  ['never reached the server', 'down'],
  ['was taken by the server, its answer lost behind the page', 'answerLost'],
])(
  'a delivery recorded during the outage that %s reaches the database exactly once after it ends',
  async (_label, outage) => {
    const order = state.orders.find((candidate) => candidate.status === 'in_transit')!;
    // Asked for before the mode changes, because the code has to come back through the gateway.
    const outcome = await state.sendOtp(order.id);
    const otp = outcome.kind === 'confirmed' ? outcome.debugOtp! : '';
    const photoPath = await documents.writeFile('camera/IMG_0042.jpg', JPEG_16X12);
    const quantities = new Map(order.items.map((item) => [item.id, item.qty] as const));
    const signature = pngDataUrl(pngImage(40, 20));

    gateway.mode = outage;
    // Direct: the gateway's page is no refusal; the driver moves on with the delivery queued.
    await expect(
      state.deliver({ orderId: order.id, otp, photoPath, quantities, notes: 'At the gate', signature }),
    ).resolves.toMatchObject({ kind: 'queued' });
    expect(state.error).toBeUndefined();
    expect(state.syncMessage).toBe('Delivery saved offline · will auto-upload');
    expect(state.orders.find((o) => o.id === order.id)?.statusLabel).toBe('Delivered (queued)');
    const [queued] = state._queue!.loadActions();
    expect(queued?.type).toBe('deliver');

    // Queued: a run during the outage keeps it and its photo, and says why.
    gateway.mode = 'down';
    await state.flushPending();
    // Still queued under its key, its second failed try on record.
    expect(state._queue!.loadActions()).toEqual([
      expect.objectContaining({
        id: queued!.id,
        attempts: 2,
        failedRuns: 2,
        lastError: 'Request failed (502)',
      }),
    ]);
    // The replay still has to send the photo, so a failed run must leave the file in place.
    expect(fs.existsSync(queued!.photoPath!)).toBe(true);
    // A 502 of kind 'server' takes the pausedText branch in flush.ts; "Still offline" is kept for
    // 'unreachable' and 'transport'.
    expect(state.syncMessage).toMatch(/^Sync paused · server error \(502\), will retry$/);
    // One page for the direct try and one for the run; other requests may meet it too, hence no
    // exact count.
    expect(gateway.badGateways).toBeGreaterThanOrEqual(2);

    gateway.mode = 'up';
    await state.flushPending();
    await untilIdle(state);
    expect(state._queue!.loadActions()).toEqual([]);
    // This text needs an empty queue and offlineMode false, which a confirmed action sets before
    // endOfUploads picks the message.
    expect(state.syncMessage).toBe('All queued work synced');
    expect(await deliveriesOf(order.id)).toEqual([{ notes: 'At the gate' }]);
    expect(fs.readdirSync(path.join(documents.root, 'offline_deliveries'))).toEqual([]);
    expect(state.orders.some((o) => o.id === order.id)).toBe(false);
  },
);

it('a trip start met by the page is queued, and taken by the replay without a refusal', async () => {
  const ready = state.orders.find((order) => order.status === 'assigned' && order.canStart)!;
  gateway.mode = 'answerLost';
  await state.startTrip(ready.id);
  expect(state.error).toBeUndefined();
  expect(state.orders.find((o) => o.id === ready.id)?.statusLabel).toBe('In transit (queued)');

  gateway.mode = 'up';
  const refusals: unknown[] = [];
  // Bound before the spy takes its place, so the wrapper calls the real method with its own `this`
  // and not itself.
  const post = state._api.postJson.bind(state._api);
  jest.spyOn(state._api, 'postJson').mockImplementation(async (...args) => {
    try {
      return await post(...args);
    } catch (error) {
      refusals.push(error);
      // Rethrown so the app handles the failure just as it would without the spy.
      throw error;
    }
  });
  await state.flushPending();
  await untilIdle(state);
  expect(refusals).toEqual([]);
  expect(state._queue!.loadActions()).toEqual([]);
  expect(state.syncMessage).toBe('All queued work synced');
  // The plain status now comes from the reloaded orders, no longer only from the queued label.
  expect(state.orders.find((o) => o.id === ready.id)?.status).toBe('in_transit');
});

it('a delivery answered with an empty 200 stays queued until the orders show it delivered, and is recorded once', async () => {
  const order = state.orders.find((candidate) => candidate.status === 'in_transit')!;
  const outcome = await state.sendOtp(order.id);
  const otp = outcome.kind === 'confirmed' ? outcome.debugOtp! : '';
  const photoPath = await documents.writeFile('camera/IMG_0043.jpg', JPEG_16X12);
  const quantities = new Map(order.items.map((item) => [item.id, item.qty] as const));
  const signature = pngDataUrl(pngImage(40, 20));

  gateway.mode = 'emptyAnswer';
  await expect(
    state.deliver({ orderId: order.id, otp, photoPath, quantities, notes: 'Empty answer', signature }),
  ).resolves.toMatchObject({ kind: 'queued' });
  // The row exists although the app reports the delivery as queued: an empty answer does not count
  // as confirmation.
  expect(await deliveriesOf(order.id)).toEqual([{ notes: 'Empty answer' }]);
  expect(state._queue!.loadActions()).toHaveLength(1);

  // Its replay under the same key gets the same empty answer: still no proof, still recorded once.
  await state.flushPending();
  expect(state._queue!.loadActions()).toHaveLength(1);

  gateway.mode = 'up';
  // The orders load gives the proof that the empty answers could not, so the entry and its photo
  // can go.
  await state.refreshOrders();
  await untilIdle(state);
  expect(state._queue!.loadActions()).toEqual([]);
  expect(await deliveriesOf(order.id)).toEqual([{ notes: 'Empty answer' }]);
  expect(fs.readdirSync(path.join(documents.root, 'offline_deliveries'))).toEqual([]);
});
