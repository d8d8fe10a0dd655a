/*
 * Exercises `DriverAppState` end to end against a started test server, with location, documents
 * and preferences stood in by local implementations. Before each test a demo driver signs in and
 * the state settles, so a test begins with a loaded day. Tests cut the network with
 * `server.pause()`, or drop one answer, then let `flushPending` send what was queued. Results are
 * checked on both sides: the state's counters and labels, and the server's own tables and upload
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';

import { uploadsDir } from '../../server/src/storage/data-folder';
import { JPEG_16X12, pngDataUrl, pngImage } from '../../server/src/testing/images';
import { startTestServer, type TestServer } from '../../server/src/testing/test-server';
import { FakeLocation } from '../platform/testing/fake-location';
import { FolderDocuments } from '../platform/testing/folder-documents';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { DriverAppState } from './app-state';
import { untilIdle } from './testing/harness';

/**
 * Reassigned before each test, so no queued entry, database row or stored photo carries over from
 * one test to the next.
 */
let server: TestServer;
let documents: FolderDocuments;
let state: DriverAppState;

beforeEach(async () => {
  server = await startTestServer();
  documents = await FolderDocuments.create();
  const location = new FakeLocation();
  // Standing at the depot, well away from every customer.
  location.position = { latitude: 12.9352, longitude: 77.6245, accuracy: 6, speed: 0, heading: null };
  state = new DriverAppState({
    baseUrl: server.apiBase,
    openPreferences: async () => new MemoryPreferences(),
    documents,
    location,
  });
  // Start-up has to finish before signing in: `login` stores the token through `_prefs?.`, which
  // silently does nothing while the preferences are still unopened.
  await state.started;
  const driver = server.demo.drivers[0]!;
  await state.login(driver.email, driver.password);
  // `login` starts the flush without awaiting it, so background work may still be running when it
  // returns and could disturb the counts a test takes.
  await untilIdle(state);
});

afterEach(async () => {
  // The timer goes first: a tick during the wait, or after the server has stopped, would start new
  // requests.
  state._stopGpsTracking();
  await untilIdle(state);
  await server.stop();
  await documents.remove();
});

/**
 * Counts the pings of the whole table, not of one driver, so a test compares with a count taken
 * earlier instead of expecting a fixed number.
 */
const driverPings = async () =>
  ((await server.sql.prepare('SELECT COUNT(*) AS n FROM location_pings').get()) as { n: number }).n;

const orderInTransit = () => state.orders.find((order) => order.status === 'in_transit')!;

it('signs in to the demo day, goes online, and reads distance and ETA back from a ping', async () => {
  expect(state.isLoggedIn).toBe(true);
  expect(state.user?.status).toBe('on_trip');
  expect(state.orders.length).toBeGreaterThanOrEqual(4);
  expect(state.completedOrders.length).toBeGreaterThanOrEqual(1);
  expect(state._gpsTimer).toBeDefined();

  await state.pingLocation();
  // The ping names no order itself; the state must end up tied to the one in transit. The depot
  // position set above is what keeps the distance over 100 m and the geofence flag false.
  expect(state.pingOrderId).toBe(orderInTransit().id);
  expect(state.distanceM).toBeGreaterThan(100);
  expect(state.etaMinutes).toBeGreaterThanOrEqual(1);
  expect(state.geofenceArrived).toBe(false);
  expect(state.gpsError).toBeUndefined();
});

it('queues samples while the server is away and uploads them when it is back', async () => {
  const before = await driverPings();
  await server.pause();
  await state.pingLocation();
  await state.pingLocation();
  // Two samples make two entries; a later position does not replace an earlier one that is still
  // waiting.
  expect(state.pendingCount).toBe(2);
  expect(state.offlineMode).toBe(true);
  expect(state.syncMessage).toBe('No network · GPS queued (2 pending)');
  // The database stays readable while the server is paused, which allows this check that nothing
  // got through.
  expect(await driverPings()).toBe(before);

  await server.resume();
  await state.flushPending();
  expect(state.pendingCount).toBe(0);
  expect(state.offlineMode).toBe(false);
  expect(state.syncMessage).toBe('All queued work synced');
  expect(await driverPings()).toBe(before + 2);
});

describe('proof of delivery recorded offline', () => {
  const signature = pngDataUrl(pngImage(40, 20));

  async function recordDelivery() {
    // The code comes from the server's answer, so this helper must run before the server is paused
    // or told to lose an answer.
    const order = orderInTransit();
    const outcome = await state.sendOtp(order.id);
    const otp = outcome.kind === 'confirmed' ? outcome.debugOtp : undefined;
    expect(otp).toMatch(/^\d{6}$/);
    const photoPath = await documents.writeFile('camera/IMG_0042.jpg', JPEG_16X12);
    // Half a unit less than ordered on each line, for example 20 becomes 19.5, so a server that
    // stored the ordered quantity or dropped the fraction would fail the comparison.
    const quantities = new Map(order.items.map((item) => [item.id, item.qty - 0.5] as const));
    return { orderId: order.id, otp: otp!, photoPath, quantities, notes: 'Tank 2, left valve', signature };
  }

  async function expectRecordedOnce(delivery: Awaited<ReturnType<typeof recordDelivery>>) {
    const rows = (await server.sql
      .prepare('SELECT photo_path, signature_path, notes FROM deliveries WHERE order_id = ?')
      .all(delivery.orderId)) as { photo_path: string; signature_path: string; notes: string }[];
    // Exactly one row is required, since a repeated upload that was recorded again would appear as
    // a second one.
    expect(rows).toHaveLength(1);
    const uploads = uploadsDir(server.settings);
    expect(fs.readFileSync(path.join(uploads, rows[0]!.photo_path))).toEqual(JPEG_16X12);
    expect(fs.readFileSync(path.join(uploads, rows[0]!.signature_path)).toString('base64')).toBe(
      signature.slice('data:image/png;base64,'.length),
    );
    expect(rows[0]!.notes).toBe('Tank 2, left valve');
    const lines = (await server.sql
      .prepare('SELECT id, delivered_qty FROM order_items WHERE order_id = ? ORDER BY id')
      .all(delivery.orderId)) as { id: number; delivered_qty: number }[];
    expect(new Map(lines.map((line) => [line.id, line.delivered_qty]))).toEqual(delivery.quantities);
  }

  it('reaches the server exactly once, with the same photo, signature and litres', async () => {
    const ready = state.orders.find((order) => order.status === 'assigned' && order.canStart)!;
    const delivery = await recordDelivery();
    await server.pause();

    // The start is queued before the delivery, and the list of types below checks that the queue
    // keeps that order.
    await state.startTrip(ready.id);
    await state.deliver(delivery);
    expect(state.orders.find((o) => o.id === ready.id)?.statusLabel).toBe('In transit (queued)');
    expect(state.orders.find((o) => o.id === delivery.orderId)?.statusLabel).toBe('Delivered (queued)');
    expect(state._queue!.loadActions().map((a) => a.type)).toEqual(['startTrip', 'deliver']);

    await server.resume();
    await state.flushPending();
    await untilIdle(state);
    expect(state._queue!.loadActions()).toEqual([]);
    expect(state.syncMessage).toBe('All queued work synced');
    await expectRecordedOnce(delivery);
    expect(state.orders.find((o) => o.id === ready.id)?.status).toBe('in_transit');
    // Once the server has the delivery, the order leaves the open list; until then it stayed there
    // with its queued label.
    expect(state.orders.some((o) => o.id === delivery.orderId)).toBe(false);
    // The copy kept for the upload is gone; the camera's own file is untouched.
    expect(fs.readdirSync(path.join(documents.root, 'offline_deliveries'))).toEqual([]);
    expect(await documents.exists(delivery.photoPath)).toBe(true);
  });

  it('is not recorded twice when the answer to the first upload was lost', async () => {
    const delivery = await recordDelivery();
    // To the phone a lost answer looks like no network, so it keeps the delivery queued. The flush
    // below sends it again, and the server must still hold a single row.
    server.loseNextAnswer(/\/deliver$/);
    await state.deliver(delivery);
    expect(state.syncMessage).toBe('Delivery saved offline · will auto-upload');
    expect(state._queue!.loadActions()).toHaveLength(1);

    await state.flushPending();
    await untilIdle(state);
    expect(state._queue!.loadActions()).toEqual([]);
    expect(state.syncMessage).toBe('All queued work synced');
    await expectRecordedOnce(delivery);
  });
});
