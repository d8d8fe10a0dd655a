/*
 * Runs a driver's app state against a live ops server to prove that a location ping alone brings
 * the order list up to date. Each run starts a server, builds a state on in-memory preferences and
 * a fake location, and signs in the first demo driver. The office then creates and cancels an
 * order over HTTP, and the test pings after each step and reads the list. Teardown runs in the
 * reverse direction: the state goes quiet before the server and the documents folder go.
 */
import { startOpsServer, type OpsServer } from '../../server/src/ops-api/testing/ops-server';
import { localDay } from '../../server/src/lib/time';
import { FakeLocation } from '../platform/testing/fake-location';
import { FolderDocuments } from '../platform/testing/folder-documents';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { DriverAppState } from './app-state';
import { untilIdle } from './testing/harness';

let ops: OpsServer;
let documents: FolderDocuments;
let state: DriverAppState;

beforeEach(async () => {
  ops = await startOpsServer();
  documents = await FolderDocuments.create();
  const location = new FakeLocation();
  location.position = { latitude: 12.9352, longitude: 77.6245, accuracy: 6, speed: 0, heading: null };
  state = new DriverAppState({
    baseUrl: ops.server.apiBase,
    openPreferences: async () => new MemoryPreferences(),
    documents,
    location,
  });
  await state.started;
  const driver = ops.server.demo.drivers[0]!;
  await state.login(driver.email, driver.password);
  await untilIdle(state);
});

afterEach(async () => {
  // GPS tracking stops first so that it starts no further work while the next line waits for what
  // is under way; stopping the server earlier could cut off a running request.
  state._stopGpsTracking();
  await untilIdle(state);
  await ops.stop();
  await documents.remove();
});

/**
 * The lowest id is taken to be the driver signed in above as `drivers[0]`. The order has to be
 * assigned to that same driver, or it would not show up in this state's list.
 */
const driverId = async () =>
  Number(await ops.server.sql.prepare('SELECT id FROM drivers ORDER BY id').pluck().get());

describe('new work from the office', () => {
  it('reaches the driver at the next ping, without a pull', async () => {
    const created = await ops.call<{ order: { id: number } }>(
      ops.operators.dispatcher,
      'POST',
      '/api/v1/ops/orders',
      {
        order_no: 'HF-5001',
        scheduled_for: localDay(new Date()),
        depot_id: ops.depots.own,
        driver_id: await driverId(),
        customer: { name: 'Airport fuel farm', address: 'KIAL Road', latitude: 13.2, longitude: 77.7 },
        items: [{ fuel_type: 'diesel', qty: 2000 }],
      },
    );
    expect(created.status).toBe(201);
    // Without this check, an order already listed before the ping would let the test pass for the
    // wrong reason.
    expect(state.orders.map((order) => order.orderNo)).not.toContain('HF-5001');

    await state.pingLocation();
    await untilIdle(state);
    expect(state.orders.map((order) => order.orderNo)).toContain('HF-5001');
    expect(state.error).toBeUndefined();

    // Cancelled, it leaves the list the same way.
    await ops.call(ops.operators.dispatcher, 'POST', `/api/v1/ops/orders/${created.body.order.id}/cancel`, {
      reason: 'Booked twice',
    });
    await state.pingLocation();
    await untilIdle(state);
    expect(state.orders.map((order) => order.orderNo)).not.toContain('HF-5001');
  });
});
