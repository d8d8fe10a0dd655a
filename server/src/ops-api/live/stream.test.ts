/*
 * Drives the operators' event stream over real HTTP connections and checks who hears which event,
 * what ends a stream, and how it behaves with slow readers and lost connections. The first group
 * shares one world `w` of signed-in clients and opens its streams with `open`; the later groups
 * start servers of their own, because they move the clock, make a change fail or cut a database
 * connection. A typical test opens a stream, causes a change through the API, then waits for a
 * message or for the end.
 */
import net from 'node:net';

import { LISTENER_NAME, type NumberedEvent } from '../../live/events';
import { signIn } from '../../testing/driver-http';
import { openEventStream } from '../../testing/event-stream';
import { operatorOf, type OpsHttp } from '../../testing/ops-http';
import { testEngine } from '../../testing/test-database';
import { startTestServer, type TestServer } from '../../testing/test-server';

import { KEEP_ALIVE_MS, MAX_UNSENT_BYTES } from './routes';
import { CUSTOMER } from '../testing/import-fixture';
import { day, eventWith, liveWorld, newOrder, unique } from '../testing/live-world';
import { startOpsServer } from '../testing/ops-server';

describe('the live event stream', () => {
  const { w, open } = liveWorld();

  it('gives a depot operator only its own depot’s orders and the trucks heading to it', async () => {
    const depotStream = await open(w.depot);
    const office = await open(w.dispatcher);
    // Leo is on his way to the other depot's customer, Maya to her own depot's.
    const leoOrder = await newOrder(w, { driver_id: w.ids.leo, depot_id: w.ids.otherDepot });
    await w.server.sql.prepare(`UPDATE orders SET status = 'in_transit' WHERE id = ?`).run(leoOrder);
    const leo = await signIn(w.server, 1);
    await leo.post('/driver/location', { latitude: 12.8, longitude: 77.8, order_id: leoOrder });
    // Neither a notice nor a driver's status belongs to one depot, so `heard` passes both only to
    // operators without a depot.
    await w.dispatcher.post('/api/v1/ops/notices', {
      title: 'Rain',
      message: 'Drive carefully',
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    await leo.post('/driver/status', { online: true });
    await w.maya.post('/driver/location', { latitude: 12.9, longitude: 77.6 });
    const own = await newOrder(w);

    // What the depot must not hear was raised before these two changes. Maya's position being the
    // first message therefore already shows that Leo's order and position, the notice and his
    // status were held back.
    expect((await depotStream.next()).data).toMatchObject({ driver_id: w.ids.maya, lat: 12.9 });
    expect((await depotStream.next()).data).toMatchObject({ order_id: own, depot_id: w.ids.depot });
    const events = depotStream.messages.map((message) => message.event);
    expect(events).toEqual(['position', 'order']);
    // The office hears it all.
    await eventWith(office, 'order', { order_id: own });
    // Compared as sets, since the office gets more than one event of a type: two orders are made
    // above.
    expect(new Set(office.messages.map((message) => message.event))).toEqual(
      new Set(['order', 'position', 'notice', 'driver']),
    );
  });

  // Each row is a name and the call that ends the session. The calls are functions, so `w.admin`
  // is read when the test runs and not while the table is being built.
  it.each<[string, (who: { id: number; http: OpsHttp }) => Promise<unknown>]>([
    ['signs out', (who) => who.http.post('/api/v1/ops/auth/logout')],
    ['is deactivated', (who) => w.admin.post(`/api/v1/ops/operators/${who.id}/deactivate`)],
    ['is given another role', (who) => w.admin.patch(`/api/v1/ops/operators/${who.id}`, { role: 'admin' })],
    [
      'is given a new password',
      (who) => w.admin.post(`/api/v1/ops/operators/${who.id}/password`, { password: 'a new password 2' }),
    ],
  ])('ends when the operator %s, and the cookie opens no new one', async (_case, end) => {
    // Each case gets an operator of its own, because its session is gone afterwards and the
    // clients in `w` are shared with the other tests.
    const who = await operatorOf(w.server, 'dispatcher');
    const stream = await open(who.http);
    const other = await open(w.dispatcher);
    await end(who);
    await stream.ended;
    // The old cookie is refused even after a mere change of role, so the operator has to sign in
    // again to get a stream with the new rights.
    expect((await openEventStream(w.server.origin, who.http.cookie)).status).toBe(401);
    // Another session's stream goes on.
    const id = await newOrder(w);
    await eventWith(other, 'order', { order_id: id });
  });

  it('is neither compressed nor cached, and keeps the API’s security headers', async () => {
    // The client offers compression, so a missing `content-encoding` below is the server's choice
    // and not the client's.
    const stream = await open(w.dispatcher, { 'Accept-Encoding': 'br, gzip' });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers.get('content-encoding')).toBeNull();
    expect(stream.headers.get('cache-control')).toBe('no-store');
    // The handler does not pass this header or the next to `writeHead`; they arrive only if what
    // was set on the response earlier survives `reply.hijack()`.
    expect(stream.headers.get('x-content-type-options')).toBe('nosniff');
    expect(stream.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    // Enough events to be worth compressing arrive as written.
    const ids = [await newOrder(w), await newOrder(w), await newOrder(w)];
    for (const id of ids) await eventWith(stream, 'order', { order_id: id });
  });

  it('drops a client that reads too slowly rather than holding what it has not read', async () => {
    // A bare TCP socket lets the test decide when bytes are read, which `pause` and `resume` do
    // below.
    const socket = net.connect(Number(new URL(w.server.origin).port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    let received = 0;
    let head = '';
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The server destroys the connection, which can reach this side as a reset; without a listener
    // that `error` event would be thrown and fail the test.
    socket.on('error', () => undefined);
    const answered = new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Only the start of the answer is kept as text: chunks stop being added once 200
        // characters are there, while `received` goes on counting all bytes.
        head += head.length < 200 ? chunk.toString() : '';
        if (head.includes('\r\n\r\n')) resolve();
      });
    });
    socket.write(
      `GET /api/v1/ops/events HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${w.dispatcher.cookie}\r\n\r\n`,
    );
    await answered;
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    socket.pause();
    // Far more than the socket's buffers and the stream's allowance hold, raised in this process.
    const notice = { type: 'notice', data: { notice_id: 1 } } as const;
    // 40 × 262,144 is 10,485,760 bytes. A frame of this notice takes at least 43 bytes, so
    // counting 40 for each in the loop means that no less than `sent` is offered.
    const sent = 40 * MAX_UNSENT_BYTES;
    for (let bytes = 0; bytes < sent; bytes += 40) w.server.events.deliver(notice);
    // A paused socket does not read and so would not notice the end. Resumed, it takes what was
    // still on its way and then closes.
    socket.resume();
    await closed;
    // A quarter is 2,621,440 bytes, which leaves room for the system's socket buffers on top of
    // the 262,144 the stream may hold.
    expect(received).toBeLessThan(sent / 4);
  });

  it('refuses a request without a session', async () => {
    const stream = await openEventStream(w.server.origin, 'ops_session=not-a-session');
    expect(stream.status).toBe(401);
  });
});

describe('a live stream over time', () => {
  // The server reads the time through a closure over this object, so assigning `clock.now` moves
  // its time while it runs.
  const clock = { now: new Date() };
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ opsSessionIdleMinutes: 30 }, { now: () => clock.now });
  });
  afterAll(() => server.stop());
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
    // Opened after the timers are faked, because the first stream is what starts the interval; a
    // real one would not move with `advanceTimersByTime`.
    const stream = await openEventStream(server.origin, http.cookie);
    jest.advanceTimersByTime(KEEP_ALIVE_MS);
    // The stream itself does not keep the session alive: past the idle time it ends.
    clock.now = new Date(clock.now.getTime() + 31 * 60_000);
    // The tick writes its comment before it looks at the session, so the stream still gets a
    // second keep-alive from the very tick that ends it.
    jest.advanceTimersByTime(KEEP_ALIVE_MS);
    await stream.ended;
    // Filtered, since the stream also opens with a `live` comment.
    expect(stream.comments.filter((comment) => comment === 'keep-alive')).toHaveLength(2);
  });
});

describe('a change that rolls back', () => {
  it('raises nothing', async () => {
    const ops = await startOpsServer();
    const heard: NumberedEvent[] = [];
    // Replaced at once: a promise's executor runs synchronously, so `stop` is the real unsubscribe
    // before the `try` begins.
    let stop = () => undefined as unknown;
    const noticed = new Promise<void>((resolve) => {
      stop = ops.server.events.subscribe((event) => {
        heard.push(event);
        if (event.type === 'notice') resolve();
      });
    });
    try {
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
      // This change succeeds and serves as a marker: an event from the refused order would have
      // come before it.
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
      expect(heard.map((event) => event.type)).toEqual(['notice']);
    } finally {
      // Unsubscribed before the server stops, and in `finally`, so that a failed expectation
      // leaves neither behind.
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
      // The listening connection is picked by its application name and within the current database
      // only, so other connections to the same PostgreSQL server stay up.
      await server.sql
        .prepare(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE application_name = ? AND datname = current_database()`,
        )
        .get(LISTENER_NAME);
      // Ended once listening again: what came in between is not in the stream.
      await stream.ended;
      const again = await openEventStream(server.origin, http.cookie);
      const made = await http.post<{ notice: { id: number } }>('/api/v1/ops/notices', {
        title: 'Back',
        message: 'Listening again',
        expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      });
      // The id ties the message to the notice just made, so a leftover event could not pass for
      // it.
      expect((await again.next('notice')).data).toEqual({ notice_id: made.body.notice.id });
      again.close();
    } finally {
      await server.stop();
    }
  });
});
