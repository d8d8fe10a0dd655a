/*
 * Tests the operators' event stream end to end: which changes raise events, who receives them and
 * when a stream stops. The first suite shares one server and its signed-in clients, with helpers
 * that create orders and wait for matching events; its tests open a stream, cause a change and
 * read on. It also speaks raw HTTP over a socket, to act as a client that stops reading. The later
 * suites start servers of their own, for a clock the test moves, a change that fails and, on
 * PostgreSQL, a lost listening connection.
 */
import net from 'node:net';

import { LISTENER_NAME, type NumberedEvent } from '../../live/events';
import { newDriverAccount } from '../../testing/driver-account';
import { deliveryForm, type DriverHttp, signIn } from '../../testing/driver-http';
import { openEventStream, type EventStream } from '../../testing/event-stream';
import { JPEG_16X12, pngDataUrl, pngImage } from '../../testing/images';
import { operatorOf, type OpsHttp } from '../../testing/ops-http';
import { testEngine } from '../../testing/test-database';
import { startTestServer, type TestServer } from '../../testing/test-server';
import { isoLocal, localDay } from '../../lib/time';

import { KEEP_ALIVE_MS, MAX_UNSENT_BYTES } from './routes';
import { csvOf, CUSTOMER, goodRow } from '../testing/import-fixture';
import { startOpsServer } from '../testing/ops-server';

/**
 * Up to eight base-36 characters after the leading "0.": 0.k3j9x0q7ab gives k3j9x0q7. They keep
 * order numbers and sample ids from colliding between tests that share a database.
 */
const unique = () => Math.random().toString(36).slice(2, 10);
const day = () => localDay(new Date());

/**
 * What the tests of the first suite share: one server, a signed-in client per role or driver, and
 * the row ids that the expected events name.
 */
interface World {
  server: TestServer;
  admin: OpsHttp;
  dispatcher: OpsHttp;
  depot: OpsHttp;
  maya: DriverHttp;
  ids: { maya: number; leo: number; depot: number; otherDepot: number };
}

type Data = Record<string, unknown>;

/** The next event of the type whose data holds `key`'s fields, then the whole of its data. */
async function eventWith(stream: EventStream, type: string, key: Data): Promise<Data> {
  // Events that do not match are read and dropped for good, so two waits on one stream must ask in
  // the order the events are raised. Values are compared with ===, so a key can hold plain values
  // but not objects.
  for (;;) {
    const { data } = await stream.next(type);
    if (Object.entries(key).every(([field, value]) => data[field] === value)) return data;
  }
}

/**
 * Goes through users because the email is kept there, while events name the driver by drivers.id.
 */
const driverIdOf = async (server: TestServer, email: string): Promise<number> =>
  Number(
    await server.sql
      .prepare('SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.email = ?')
      .pluck()
      .get(email),
  );

/**
 * Creates an order for today at the own depot with Maya as its driver. The changes are spread
 * last, so a caller can replace any of these fields, as the depot test does with driver and depot.
 */
async function newOrder(w: World, changes: Data = {}): Promise<number> {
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
  // Stops at once with the status; otherwise a refused order would show up later as an event that
  // does not come.
  if (reply.status !== 201) throw new Error(`order answered ${reply.status}`);
  return reply.body.order.id;
}

/**
 * Takes a new order through two people's hands: the depot marks it ready, then Maya starts the
 * trip. Both answers are checked, so a refusal fails here and not in the test's wait.
 */
async function startedOrder(w: World): Promise<number> {
  const id = await newOrder(w);
  expect((await w.depot.post(`/api/v1/ops/orders/${id}/ready`)).status).toBe(200);
  expect((await w.maya.post(`/driver/orders/${id}/start`)).status).toBe(200);
  return id;
}

/**
 * Builds the event a change to an order should raise. The key holds the change as well as the id,
 * so the order's earlier events, such as created, are passed over. The default driver applies only
 * when the argument is left out; an explicit null stays null.
 */
const orderEvent = (orderId: number, change: string, w: World, driver: number | null = w.ids.maya) => ({
  type: 'order',
  key: { order_id: orderId, change },
  data: { order_id: orderId, change, driver_id: driver, depot_id: w.ids.depot, scheduled_day: day() },
});

describe('the live event stream', () => {
  // Starts empty and is filled by beforeAll. The closures below hold this same object, so the
  // setup must set its fields and not replace it.
  const w = {} as World;

  beforeAll(async () => {
    w.server = await startTestServer();
    // Read before the second depot is inserted, so this is a seeded one.
    const depot = Number(await w.server.sql.prepare('SELECT MIN(id) FROM depots').pluck().get());
    await w.server.sql
      .prepare('INSERT INTO depots (name, address, latitude, longitude) VALUES (?, ?, ?, ?)')
      .run('Hosur depot', 'Hosur Road', 12.74, 77.83);
    // The row just inserted has the highest id, so MAX finds it.
    const otherDepot = Number(await w.server.sql.prepare('SELECT MAX(id) FROM depots').pluck().get());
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

  // Streams opened through the helper are collected here, so a test that fails halfway still has
  // them closed.
  const streams: EventStream[] = [];
  const open = async (http: OpsHttp, headers: Record<string, string> = {}) => {
    const stream = await openEventStream(w.server.origin, http.cookie, headers);
    streams.push(stream);
    return stream;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none and no stream is closed twice.
    for (const stream of streams.splice(0)) stream.close();
  });

  it.each<[string, () => Promise<{ type: string; key: Data; data: Data }>]>([
    [
      'a live ping, measured to the order in transit',
      async () => {
        const inTransit = (await w.maya.orders()).orders.find((order) => order.status === 'in_transit')!;
        // Sent without recorded_at, unlike the queued ping below. The server therefore sets the
        // time, and the expectation can ask only for some string.
        await w.maya.post('/driver/location', { latitude: 12.99, longitude: 77.7, speed_mps: 10 });
        return {
          type: 'position',
          key: { driver_id: w.ids.maya },
          data: {
            driver_id: w.ids.maya,
            lat: 12.99,
            lng: 77.7,
            at: expect.any(String),
            order_id: inTransit.id,
            distance_m: expect.any(Number),
            eta_minutes: expect.any(Number),
            geofence_arrived_at: null,
          },
        };
      },
    ],
    [
      'a queued ping of an hour ago, stored as the trail without the distance work',
      async () => {
        const taken = new Date(Math.floor(Date.now() / 1000) * 1000 - 3_600_000);
        // recorded_at puts the ping an hour back, and the sample id is new on each run.
        await w.maya.post('/driver/location', {
          latitude: 12.95,
          longitude: 77.64,
          recorded_at: taken.toISOString(),
          sample_id: `s-${unique()}`,
        });
        return {
          type: 'position',
          key: { lat: 12.95 },
          data: {
            driver_id: w.ids.maya,
            lat: 12.95,
            lng: 77.64,
            at: isoLocal(taken),
            order_id: null,
            distance_m: null,
            eta_minutes: null,
            geofence_arrived_at: null,
          },
        };
      },
    ],
    ['an order created', async () => orderEvent(await newOrder(w), 'created', w)],
    [
      'an order edited',
      async () => {
        const id = await newOrder(w);
        await w.dispatcher.patch(`/api/v1/ops/orders/${id}`, { stop_sequence: 2 });
        return orderEvent(id, 'updated', w);
      },
    ],
    [
      'an order assigned to another driver',
      async () => {
        const id = await newOrder(w);
        await w.dispatcher.post(`/api/v1/ops/orders/${id}/assign`, { driver_id: w.ids.leo });
        // Leo is passed as the expected driver, since orderEvent would otherwise expect Maya.
        return orderEvent(id, 'assigned', w, w.ids.leo);
      },
    ],
    [
      'an order cancelled, which leaves its driver',
      async () => {
        const id = await newOrder(w);
        await w.dispatcher.post(`/api/v1/ops/orders/${id}/cancel`, { reason: 'Closed today' });
        return orderEvent(id, 'cancelled', w, null);
      },
    ],
    [
      'a loading update',
      async () => {
        const id = await newOrder(w);
        // A refused update raises no event, so the status is checked to fail at the cause and not
        // in a long wait.
        expect((await w.depot.send('PUT', `/api/v1/ops/orders/${id}/loading`, { percent: 40 })).status).toBe(
          200,
        );
        return orderEvent(id, 'loading', w);
      },
    ],
    [
      'Mark Ready',
      async () => {
        const id = await newOrder(w);
        await w.depot.post(`/api/v1/ops/orders/${id}/ready`);
        return orderEvent(id, 'ready', w);
      },
    ],
    ['a trip started by the driver', async () => orderEvent(await startedOrder(w), 'started', w)],
    [
      'a delivery recorded by the driver',
      async () => {
        const id = await startedOrder(w);
        // Maya is reported at the customer's own coordinates before the delivery is posted. The
        // position event this raises does not disturb the wait, which asks for order events.
        await w.maya.post('/driver/location', { latitude: CUSTOMER.latitude, longitude: CUSTOMER.longitude });
        const reply = await w.maya.postForm(
          `/driver/orders/${id}/deliver`,
          deliveryForm({
            otp: await w.maya.otp(id),
            signature: pngDataUrl(pngImage(60, 30)),
            items: (await w.maya.orders()).orders.find((o) => o.id === id)!.items.map((i) => [i.id, i.qty]),
            photo: JPEG_16X12,
          }),
        );
        expect(reply.status).toBe(200);
        return orderEvent(id, 'delivered', w);
      },
    ],
    [
      'a driver going online, then offline',
      async () => {
        // Uses an account made for this case, so Maya's online state, shared by the other tests,
        // stays as it was.
        const { id, http } = await newDriverAccount(w.server, w.admin);
        await http.post('/driver/status', { online: true });
        await http.post('/driver/status', { online: false });
        return {
          type: 'driver',
          key: { driver_id: id, online: false },
          data: { driver_id: id, online: false },
        };
      },
    ],
    [
      'a driver deactivated',
      async () => {
        const { id, http } = await newDriverAccount(w.server, w.admin);
        await http.post('/driver/status', { online: true });
        // No separate event type is expected for a deactivation: consoles hear of it as the driver
        // being offline.
        await w.admin.post(`/api/v1/ops/drivers/${id}/deactivate`);
        return {
          type: 'driver',
          key: { driver_id: id, online: false },
          data: { driver_id: id, online: false },
        };
      },
    ],
    [
      'a notice created, then withdrawn',
      async () => {
        const made = await w.dispatcher.post<{ notice: { id: number } }>('/api/v1/ops/notices', {
          title: 'Road works',
          message: 'Outer Ring Road closed',
          expires_at: new Date(Date.now() + 3_600_000).toISOString(),
        });
        const id = made.body.notice.id;
        await w.dispatcher.post(`/api/v1/ops/notices/${id}/withdraw`);
        return { type: 'notice', key: { notice_id: id }, data: { notice_id: id } };
      },
    ],
  ])('tells of %s', async (_case, change) => {
    // Opened first, because a stream tells of changes from its opening on; a change made earlier
    // could be missed.
    const stream = await open(w.dispatcher);
    const expected = await change();
    expect(await eventWith(stream, expected.type, expected.key)).toEqual(expected.data);
  });

  it('tells of an import once per depot and day it filled', async () => {
    const stream = await open(w.dispatcher);
    // All three rows share a day and name no driver, so they fall into one group and should give a
    // single event.
    const rows = [1, 2, 3].map((n) => ({
      ...goodRow(n),
      order_no: `HF-I-${unique()}`,
      scheduled_for: day(),
      driver_email: '',
    }));
    const reply = await w.dispatcher.send('POST', `/api/v1/ops/orders/import?day=${day()}`, undefined, {
      raw: { body: csvOf(rows), type: 'text/csv' },
    });
    expect(reply.status).toBe(200);
    const ids = (reply.body as { order_ids: number[] }).order_ids;
    const imported = await eventWith(stream, 'order', { change: 'imported' });
    expect(imported).toEqual({
      order_id: Math.min(...ids),
      change: 'imported',
      driver_id: null,
      depot_id: w.ids.depot,
      scheduled_day: day(),
    });
    // The next order event is a later change, not another row of the import.
    const later = await newOrder(w);
    // Asks for the next order event whatever it is: a second imported event would be returned here
    // and fail the match.
    expect((await stream.next('order')).data).toMatchObject({ order_id: later, change: 'created' });
  });

  it('numbers the messages in order and sends each once', async () => {
    const stream = await open(w.dispatcher);
    const first = await newOrder(w);
    const second = await newOrder(w);
    const a = await eventWith(stream, 'order', { order_id: first });
    const b = await eventWith(stream, 'order', { order_id: second });
    expect([a.change, b.change]).toEqual(['created', 'created']);
    // Looks at the messages the stream has collected, not just the two waited for, so a repeated
    // one is caught as well.
    const ids = stream.messages.map((message) => Number(message.id));
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('gives a depot operator only its own depot’s orders and the trucks heading to it', async () => {
    // Both streams hear the same run of changes: the depot's shows what is held back, the
    // dispatcher's that it was really raised.
    const depotStream = await open(w.depot);
    const office = await open(w.dispatcher);
    // Leo is on his way to the other depot's customer, Maya to her own depot's.
    const leoOrder = await newOrder(w, { driver_id: w.ids.leo, depot_id: w.ids.otherDepot });
    // Set directly in the database, which spares the ready and start steps; the test needs only
    // the resulting status.
    await w.server.sql.prepare(`UPDATE orders SET status = 'in_transit' WHERE id = ?`).run(leoOrder);
    const leo = await signIn(w.server, 1);
    // Names the order, so the ping belongs to a trip for the other depot.
    await leo.post('/driver/location', { latitude: 12.8, longitude: 77.8, order_id: leoOrder });
    await w.dispatcher.post('/api/v1/ops/notices', {
      title: 'Rain',
      message: 'Drive carefully',
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    await leo.post('/driver/status', { online: true });
    await w.maya.post('/driver/location', { latitude: 12.9, longitude: 77.6 });
    // Made last as a marker: once this order arrives, whatever was raised before it has either
    // been delivered or been held back.
    const own = await newOrder(w);

    // Calls next without a type, so Leo's order, his position, the notice or his status would come
    // out here first if the depot were sent them.
    expect((await depotStream.next()).data).toMatchObject({ driver_id: w.ids.maya, lat: 12.9 });
    expect((await depotStream.next()).data).toMatchObject({ order_id: own, depot_id: w.ids.depot });
    const events = depotStream.messages.map((message) => message.event);
    expect(events).toEqual(['position', 'order']);
    // The office hears it all.
    await eventWith(office, 'order', { order_id: own });
    // Compared as sets, because the number of events of a kind does not matter here, only that the
    // four kinds arrived.
    expect(new Set(office.messages.map((message) => message.event))).toEqual(
      new Set(['order', 'position', 'notice', 'driver']),
    );
  });

  // Four ways for a session to end. Even a change to the wider admin role ends it, so the operator
  // has to sign in again to work under the new role.
  it.each<[string, (who: { id: number; http: OpsHttp }) => Promise<unknown>]>([
    ['signs out', (who) => who.http.post('/api/v1/ops/auth/logout')],
    ['is deactivated', (who) => w.admin.post(`/api/v1/ops/operators/${who.id}/deactivate`)],
    ['is given another role', (who) => w.admin.patch(`/api/v1/ops/operators/${who.id}`, { role: 'admin' })],
    [
      'is given a new password',
      (who) => w.admin.post(`/api/v1/ops/operators/${who.id}/password`, { password: 'a new password 2' }),
    ],
  ])('ends when the operator %s, and the cookie opens no new one', async (_case, end) => {
    // A new operator for each case, since ending the shared dispatcher's session would break the
    // tests that follow.
    const who = await operatorOf(w.server, 'dispatcher');
    const stream = await open(who.http);
    const other = await open(w.dispatcher);
    await end(who);
    await stream.ended;
    // The refusal shows that the session itself has ended, not merely this one connection.
    expect((await openEventStream(w.server.origin, who.http.cookie)).status).toBe(401);
    // Another session's stream goes on.
    const id = await newOrder(w);
    await eventWith(other, 'order', { order_id: id });
  });

  it('is neither compressed nor cached, and keeps the API’s security headers', async () => {
    // The client offers compression, so an uncompressed answer is the server's own choice. A
    // compressor could hold small events back in its buffer.
    const stream = await open(w.dispatcher, { 'Accept-Encoding': 'br, gzip' });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers.get('content-encoding')).toBeNull();
    expect(stream.headers.get('cache-control')).toBe('no-store');
    expect(stream.headers.get('x-content-type-options')).toBe('nosniff');
    expect(stream.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    // Enough events to be worth compressing arrive as written.
    const ids = [await newOrder(w), await newOrder(w), await newOrder(w)];
    for (const id of ids) await eventWith(stream, 'order', { order_id: id });
  });

  it('drops a client that reads too slowly rather than holding what it has not read', async () => {
    // A bare socket is used because the test must be able to stop reading, which lets unread data
    // pile up back to the server.
    const socket = net.connect(Number(new URL(w.server.origin).port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    let received = 0;
    let head = '';
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Without a listener, a connection reset by the server would be thrown as an uncaught error
    // and fail the test.
    socket.on('error', () => undefined);
    const answered = new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        // Counts what arrives from start to end, while head keeps only the beginning, enough to
        // see the status line and the blank line after the headers.
        received += chunk.length;
        head += head.length < 200 ? chunk.toString() : '';
        if (head.includes('\r\n\r\n')) resolve();
      });
    });
    // A request written by hand: the cookie signs it in, and the empty line at the end completes
    // it.
    socket.write(
      `GET /api/v1/ops/events HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${w.dispatcher.cookie}\r\n\r\n`,
    );
    await answered;
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    // Reading stops only once the stream has been answered, so what follows tests a running stream
    // and not a failed opening.
    socket.pause();
    // Far more than the socket's buffers and the stream's allowance hold, raised in this process.
    const notice = { type: 'notice', data: { notice_id: 1 } } as const;
    const sent = 40 * MAX_UNSENT_BYTES;
    // Counts each notice as 40 bytes, so the loop delivers MAX_UNSENT_BYTES notices. It never
    // yields, so neither side's socket handlers run until it is done.
    for (let bytes = 0; bytes < sent; bytes += 40) w.server.events.deliver(notice);
    // Reading has to resume, or the socket would not get through what is buffered and report its
    // close.
    socket.resume();
    await closed;
    // The bound is ten times the allowance, a quarter of the forty times counted above. That
    // leaves room for the sockets' buffers, while a server that kept everything for the client
    // would pass far more.
    expect(received).toBeLessThan(sent / 4);
  });

  it('refuses a request without a session', async () => {
    // A cookie that matches no session gets the guard's 401, not a stream that opens and then
    // ends.
    const stream = await openEventStream(w.server.origin, 'ops_session=not-a-session');
    expect(stream.status).toBe(401);
  });
});

describe('a live stream over time', () => {
  // An object, so the server's now function reads whatever time the test last put into it.
  const clock = { now: new Date() };
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ opsSessionIdleMinutes: 30 }, { now: () => clock.now });
  });
  afterAll(() => server.stop());
  // Runs after a failed test too, so faked timers do not leak into the suites below.
  afterEach(() => jest.useRealTimers());

  it('sends a keep-alive comment every 15 s, and ends once the session has idled out', async () => {
    // Only the stream's own timer is driven by the test.
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
      ],
    });
    const { http } = await operatorOf(server, 'dispatcher');
    // Opened after the fake timers are in place. setInterval is not in the list, so the stream's
    // timer is one the test can fire, while sockets and timeouts run on real time.
    const stream = await openEventStream(server.origin, http.cookie);
    jest.advanceTimersByTime(KEEP_ALIVE_MS);
    // The stream itself does not keep the session alive: past the idle time it ends.
    clock.now = new Date(clock.now.getTime() + 31 * 60_000);
    // The second tick finds the session unused for 31 minutes, past its limit of 30.
    jest.advanceTimersByTime(KEEP_ALIVE_MS);
    await stream.ended;
    // One comment per tick: the tick that ends the stream is expected to write its comment as
    // well.
    expect(stream.comments.filter((comment) => comment === 'keep-alive')).toHaveLength(2);
  });
});

describe('a change that rolls back', () => {
  it('raises nothing', async () => {
    const ops = await startOpsServer();
    const heard: NumberedEvent[] = [];
    // A stand-by function until subscribe returns the real one. A promise's executor runs at once,
    // so stop is set before the try block begins.
    let stop = () => undefined as unknown;
    const noticed = new Promise<void>((resolve) => {
      stop = ops.server.events.subscribe((event) => {
        heard.push(event);
        if (event.type === 'notice') resolve();
      });
    });
    try {
      // Makes the order's request fail at its audit entry, so the order is rolled back and the
      // answer is 500.
      ops.failNextAudit();
      const refused = await ops.call(ops.operators.dispatcher, 'POST', '/api/v1/ops/orders', {
        order_no: `HF-R-${unique()}`,
        scheduled_for: day(),
        depot_id: ops.depots.own,
        customer: CUSTOMER,
        items: [{ fuel_type: 'diesel', qty: 500 }],
        is_emergency: false,
      });
      expect(refused.status).toBe(500);
      // A change that succeeds, sent after the failed one. Its event marks when to look, so the
      // test needs no fixed wait to show that nothing came.
      const made = await ops.call<{ notice: { id: number } }>(
        ops.operators.dispatcher,
        'POST',
        '/api/v1/ops/notices',
        {
          title: 'Later',
          message: 'A change that holds',
          expires_at: new Date(Date.now() + 3_600_000).toISOString(),
        },
      );
      expect(made.status).toBe(201);
      // Events arrive in the order their changes committed: once the notice's is here, nothing else came.
      await noticed;
      // Compares the whole list, so an event from the failed order would show up before the
      // notice.
      expect(heard.map((event) => event.type)).toEqual(['notice']);
    } finally {
      stop();
      await ops.stop();
    }
  });
});

const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

onPostgres('the connection that listens for other instances’ changes', () => {
  it('comes back when it is lost, and the streams start again, missing nothing after', async () => {
    const server = await startTestServer();
    try {
      const { http } = await operatorOf(server, 'dispatcher');
      const stream = await openEventStream(server.origin, http.cookie);
      // Ends the listener's database session from outside, found by its application name. The
      // condition on datname spares listeners that serve other databases on the same PostgreSQL
      // server.
      await server.sql
        .prepare(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE application_name = ? AND datname = current_database()`,
        )
        .get(LISTENER_NAME);
      // Ended once listening again: what came in between is not in the stream.
      await stream.ended;
      // The old stream does not resume, so the client opens a new one, with the same cookie:
      // losing the listener did not end the session.
      const again = await openEventStream(server.origin, http.cookie);
      const made = await http.post<{ notice: { id: number } }>('/api/v1/ops/notices', {
        title: 'Back',
        message: 'Listening again',
        expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      });
      expect((await again.next('notice')).data).toEqual({ notice_id: made.body.notice.id });
      again.close();
    } finally {
      // In a finally, because this server belongs to the test alone and no afterAll would stop it.
      await server.stop();
    }
  });
});
