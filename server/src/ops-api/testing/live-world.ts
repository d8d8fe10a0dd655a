/** One demo day for the live stream's tests: its operators, a driver, a second depot, and streams closed after each test. */
import { type DriverHttp, signIn } from '../../testing/driver-http';
import { openEventStream, type EventStream } from '../../testing/event-stream';
import { operatorOf, type OpsHttp } from '../../testing/ops-http';
import { addSecondDepot } from '../../testing/second-depot';
import { startTestServer, type TestServer } from '../../testing/test-server';
import { localDay } from '../../lib/time';

import { CUSTOMER } from './import-fixture';

/**
 * Up to eight base-36 characters; the slice drops the leading `0.`.
 */
export const unique = () => Math.random().toString(36).slice(2, 10);
export const day = () => localDay(new Date());

export interface World {
  server: TestServer;
  admin: OpsHttp;
  dispatcher: OpsHttp;
  depot: OpsHttp;
  maya: DriverHttp;
  ids: { maya: number; leo: number; depot: number; otherDepot: number };
}

export type Data = Record<string, unknown>;

/** The next event of the type whose data holds `key`'s fields, then the whole of its data. */
export async function eventWith(stream: EventStream, type: string, key: Data): Promise<Data> {
  // Events of the type that do not match are read and dropped, so wait for events in the order
  // they are expected. Fields are compared with `===`, so a key holding an object or array would
  // not match parsed data. An empty key takes the first event.
  for (;;) {
    const { data } = await stream.next(type);
    if (Object.entries(key).every(([field, value]) => data[field] === value)) return data;
  }
}

export const driverIdOf = async (server: TestServer, email: string): Promise<number> =>
  Number(
    await server.sql
      .prepare('SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.email = ?')
      .pluck()
      .get(email),
  );

/**
 * `changes` is spread last and replaces whole top-level fields: `{ driver_id: null }` asks for an
 * order without a driver, while a `customer` given here must be complete.
 */
export async function newOrder(w: World, changes: Data = {}): Promise<number> {
  const reply = await w.dispatcher.post<{ order: { id: number } }>('/api/v1/ops/orders', {
    order_no: `HF-L-${unique()}`,
    scheduled_for: day(),
    depot_id: w.ids.depot,
    driver_id: w.ids.maya,
    customer: CUSTOMER,
    items: [{ fuel_type: 'diesel', qty: 800 }],
    is_emergency: false,
    ...changes,
  });
  if (reply.status !== 201) throw new Error(`order answered ${reply.status}`);
  return reply.body.order.id;
}

/**
 * Two people move the order: the operator of its depot marks it ready, then Maya, to whom
 * `newOrder` gives it, starts it. Each status is checked, so a refused step fails here and not
 * later as a missing event.
 */
export async function startedOrder(w: World): Promise<number> {
  const id = await newOrder(w);
  expect((await w.depot.post(`/api/v1/ops/orders/${id}/ready`)).status).toBe(200);
  expect((await w.maya.post(`/driver/orders/${id}/start`)).status).toBe(200);
  return id;
}

/**
 * `key` finds the event through `eventWith` and `data` is the whole content to expect. Pass null
 * as `driver` for an order without one; leaving it out means Maya.
 */
export const orderEvent = (
  orderId: number,
  change: string,
  w: World,
  driver: number | null = w.ids.maya,
) => ({
  type: 'order',
  key: { order_id: orderId, change },
  data: { order_id: orderId, change, driver_id: driver, depot_id: w.ids.depot, scheduled_day: day() },
});

/** Starts the day before the describe's tests and stops it after; `open` streams are closed after each test. */
export function liveWorld(): {
  w: World;
  open: (http: OpsHttp, headers?: Record<string, string>) => Promise<EventStream>;
} {
  // Filled in by `beforeAll`, always as this same object, so a describe can take `w` apart from
  // the result at once. Its fields are undefined until the hook has run, so read them inside tests
  // only.
  const w = {} as World;
  beforeAll(async () => {
    w.server = await startTestServer();
    // Comes before the operators, as the depot operator is created with the id of its own depot.
    const { own: depot, other: otherDepot } = await addSecondDepot(w.server.sql);
    w.admin = (await operatorOf(w.server, 'admin')).http;
    w.dispatcher = (await operatorOf(w.server, 'dispatcher')).http;
    w.depot = (await operatorOf(w.server, 'depot', { depotId: depot })).http;
    w.maya = await signIn(w.server, 0);
    w.ids = {
      maya: await driverIdOf(w.server, 'maya@harbourline.example'),
      leo: await driverIdOf(w.server, 'leo@harbourline.example'),
      depot,
      otherDepot,
    };
  });
  afterAll(() => w.server.stop());

  const streams: EventStream[] = [];
  const open = async (http: OpsHttp, headers: Record<string, string> = {}) => {
    const stream = await openEventStream(w.server.origin, http.cookie, headers);
    streams.push(stream);
    return stream;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing its streams over, so each is closed once and the
    // next test starts with none.
    for (const stream of streams.splice(0)) stream.close();
  });
  return { w, open };
}
