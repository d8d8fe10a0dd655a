import { type DriverHttp } from '../../testing/driver-http';
import { localDay } from '../../lib/time';

import { startOpsServer, type OpsServer } from '../testing/ops-server';

let ops: OpsServer;
let maya: DriverHttp;
let orderId: number;
let itemIds: number[];

/** An assigned order of Maya's at the depot operator's depot, whose loading has not begun. */
async function waitingOrder(): Promise<number> {
  const created = await ops.call<{ order: { id: number; items: { id: number }[] } }>(
    ops.operators.dispatcher,
    'POST',
    '/api/v1/ops/orders',
    {
      order_no: 'HF-7001',
      scheduled_for: localDay(new Date()),
      depot_id: ops.depots.own,
      driver_id: Number(await ops.server.sql.prepare('SELECT id FROM drivers ORDER BY id').pluck().get()),
      customer: { name: 'Ring Road Mall', address: 'Outer Ring Road', latitude: 12.93, longitude: 77.68 },
      items: [
        { fuel_type: 'diesel', qty: 1000 },
        { fuel_type: 'petrol', qty: 500 },
      ],
    },
  );
  itemIds = created.body.order.items.map((item) => item.id);
  return created.body.order.id;
}

beforeEach(async () => {
  ops = await startOpsServer();
  maya = await ops.driver(0);
  orderId = await waitingOrder();
});

afterEach(async () => {
  await ops.stop();
});

const driverView = async () => (await maya.orders()).orders.find((order) => order.id === orderId)!;

describe('depot loading', () => {
  it('shows the litres loaded per line to the driver, then Mark Ready lets the trip start', async () => {
    const update = await ops.call(ops.operators.depot, 'PUT', `/api/v1/ops/orders/${orderId}/loading`, {
      lines: [{ order_item_id: itemIds[0], loaded_l: 600 }],
      expected_finish: new Date(Date.now() + 20 * 60_000).toISOString(),
    });
    expect(update.status).toBe(200);
    expect(update.body).toMatchObject({ ready: false, percent: 40 });
    expect(await driverView()).toMatchObject({
      loading_ready: false,
      can_start_trip: false,
      loading: { loaded_l: 600, percent: 40 },
    });
    expect((await maya.post(`/driver/orders/${orderId}/start`)).status).toBe(422);

    const versionBefore = (await maya.orders()).orders_version;
    const ready = await ops.call(ops.operators.depot, 'POST', `/api/v1/ops/orders/${orderId}/ready`, {});
    expect(ready.status).toBe(200);
    expect(ready.body).toMatchObject({ ready: true });
    const ping = await maya.post<{ orders_version: number }>('/driver/location', {
      latitude: 12.97,
      longitude: 77.75,
    });
    expect(ping.body.orders_version).toBe(versionBefore + 1);
    expect(await driverView()).toMatchObject({ loading_ready: true, can_start_trip: true });
    expect((await maya.post(`/driver/orders/${orderId}/start`)).status).toBe(200);
    expect(ops.audit.map((entry) => entry.action)).toEqual([
      'order.create',
      'loading.update',
      'loading.ready',
    ]);
  });

  it('loads every line to a percent', async () => {
    const reply = await ops.call<{ lines: { loaded_l: number }[] }>(
      ops.operators.depot,
      'PUT',
      `/api/v1/ops/orders/${orderId}/loading`,
      { percent: 50 },
    );
    expect(reply.status).toBe(200);
    expect(reply.body.lines.map((line) => line.loaded_l)).toEqual([500, 250]);
  });

  it.each([
    [
      'a line of another order',
      () => ({ lines: [{ order_item_id: 999_999, loaded_l: 1 }] }),
      'lines.0.order_item_id',
    ],
    [
      'more than was ordered',
      () => ({ lines: [{ order_item_id: itemIds[1], loaded_l: 501 }] }),
      'lines.0.loaded_l',
    ],
    [
      'both a percent and lines',
      () => ({ percent: 10, lines: [{ order_item_id: itemIds[0], loaded_l: 1 }] }),
      'percent',
    ],
    ['a percent over 100', () => ({ percent: 101 }), 'percent'],
  ])('refuses %s, naming the field', async (_case, body, field) => {
    const reply = await ops.call(ops.operators.depot, 'PUT', `/api/v1/ops/orders/${orderId}/loading`, body());
    expect(reply.status).toBe(422);
    expect(Object.keys((reply.body as { errors: object }).errors)).toContain(field);
    expect(
      await ops.server.sql.prepare('SELECT loading_updated_at FROM orders WHERE id = ?').pluck().get(orderId),
    ).toBeNull();
  });

  it.each([
    ['another depot’s operator', 'otherDepot', 404],
    ['a dispatcher', 'dispatcher', 403],
    ['an admin', 'admin', 403],
  ] as const)('refuses Mark Ready by %s', async (_case, who, status) => {
    const reply = await ops.call(ops.operators[who], 'POST', `/api/v1/ops/orders/${orderId}/ready`, {});
    expect(reply.status).toBe(status);
    expect((await driverView()).can_start_trip).toBe(false);
  });

  it('lists the loading of the depot’s day, and no other depot’s', async () => {
    const path = (depot: number) => `/api/v1/ops/depots/${depot}/loading?day=${localDay(new Date())}`;
    const own = await ops.call<{ orders: { order_no: string }[] }>(
      ops.operators.depot,
      'GET',
      path(ops.depots.own),
    );
    expect(own.status).toBe(200);
    expect(own.body.orders.map((order) => order.order_no)).toContain('HF-7001');
    expect((await ops.call(ops.operators.depot, 'GET', path(ops.depots.other))).status).toBe(404);
    expect((await ops.call(ops.operators.dispatcher, 'GET', path(99_999))).status).toBe(404);
  });

  it('refuses Mark Ready of an order already on its way', async () => {
    const inTransit = Number(
      await ops.server.sql
        .prepare(`SELECT id FROM orders WHERE status = 'in_transit' AND depot_id = ? ORDER BY id`)
        .pluck()
        .get(ops.depots.own),
    );
    const reply = await ops.call(ops.operators.depot, 'POST', `/api/v1/ops/orders/${inTransit}/ready`, {});
    expect(reply.status).toBe(422);
    expect(reply.body).toMatchObject({ errors: { status: [expect.stringContaining('in transit')] } });
  });
});
