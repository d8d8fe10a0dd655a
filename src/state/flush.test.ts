/*
 * Runs the state's upload of queued work against a fake server on a fake clock, and checks what is
 * sent, in which order and at what times, and what stays on the phone afterwards. The helpers sign
 * a driver in, let the start-up work finish, write samples and actions into the preferences in
 * their stored JSON form, and then drive one run to its end. The tests follow the order of a run:
 * the conditions that prevent it, the GPS samples, then the trip starts and deliveries, and last
 * the order reload and closing message. A recurring question is whether an answer settles an item,
 * so that the run goes on, or leaves it queued and stops the run.
 */
import path from 'node:path';

import { QueuedAction, QueuedGps } from '../offline/offline-queue';
import { json, type SeenRequest } from './testing/fake-server';
import {
  closeStates,
  dayServer,
  eventually,
  makeState,
  orderJson,
  settle,
  signedInPrefs,
  useDriverClock,
} from './testing/harness';

beforeEach(useDriverClock);
// The states are closed while the fake clock is still installed, because a timer made on that
// clock cannot be cleared once the real timers are back.
afterEach(async () => {
  await closeStates();
  jest.useRealTimers();
});

/**
 * The stored form of one sample. The latitude carries the number, so a request can be traced to
 * its sample: sample 16 is sent as 12.016.
 */
const sample = (n: number) => ({
  id: `g${n}`,
  latitude: 12 + n / 1000,
  longitude: 77,
  accuracy_m: 5,
  speed_mps: null,
  heading: null,
  order_id: 2,
  recorded_at: '2026-12-19T08:00:00.000',
});
/**
 * Numbered from g1 with the oldest first, so the samples dropped from the front are the lowest
 * numbers.
 */
const samples = (count: number) => JSON.stringify(Array.from({ length: count }, (_, i) => sample(i + 1)));

const startAction = (id: string, orderId: number) => ({
  id,
  type: 'startTrip',
  order_id: orderId,
  created_at: '2026-12-19T08:00:00.000',
});
/**
 * The stored form of a delivery. The quantities are an object, so the line ids are string keys
 * here and must come back as numbers when the queue is read.
 */
const deliverAction = (id: string, orderId: number, photoPath: string | null) => ({
  id,
  type: 'deliver',
  order_id: orderId,
  created_at: '2026-12-19T08:05:00.000',
  otp: '123456',
  photo_path: photoPath,
  quantities: { '7': 1000, '9': 250.5 },
  notes: null,
  signature: 'data:image/png;base64,iVBORw0KGgo=',
});

/** A signed-in state whose start-up work is done and whose queues hold exactly `queues`. */
async function withQueues(queues: { gps?: string; actions?: unknown[] }, server = dayServer()) {
  // A caller that needs special answers from the start passes its own server; the others change
  // the routes on `harness.server` before they flush.
  const harness = await makeState({ server, prefs: signedInPrefs() });
  await settle();
  // A running GPS timer would add samples of its own and start further runs while a test counts
  // requests.
  harness.state._stopGpsTracking();
  // Signing in may already have begun a run, and its pauses end only when the fake clock moves.
  // Without this wait the test's own call would meet `_flushing` and return at once.
  while (harness.state._flushing) await jest.advanceTimersByTimeAsync(200);
  // The entries go straight into the preferences, past the queue's own methods, so the state does
  // not know of them until `_refreshPendingCount` reads the store again.
  if (queues.gps) await harness.prefs.setString('offline_gps_queue', queues.gps);
  if (queues.actions) await harness.prefs.setString('offline_actions_queue', JSON.stringify(queues.actions));
  harness.state._refreshPendingCount();
  harness.state.syncMessage = undefined;
  // Drops the start-up requests, so the tests can count from zero and take the first entry as the
  // first request of the run.
  server.requests.length = 0;
  return harness;
}

/**
 * Runs one flush to its end and gives the number of notifications it caused. Timers that the run
 * leaves behind are run too, so a test about a later re-run must call `flushPending` itself.
 */
async function flush(harness: Awaited<ReturnType<typeof withQueues>>) {
  const before = harness.notifications();
  // Not awaited yet: the run pauses on the fake clock, and awaiting it here would hang because
  // nothing would move that clock.
  const run = harness.state.flushPending();
  await jest.runAllTimersAsync();
  await run;
  return harness.notifications() - before;
}

/**
 * Puts a photo where a queued delivery's copy lies, named after the action's id, and gives its
 * path for `deliverAction`. The tests look only at whether the file exists, not at its content.
 */
const photo = async (harness: Awaited<ReturnType<typeof withQueues>>, id: string) =>
  harness.documents.writeFile(
    path.join('offline_deliveries', `${id}.jpg`),
    new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  );

describe('guards', () => {
  // Each case takes away one condition of a run. Three samples are queued, so the absence of
  // requests comes from that condition and not from an empty queue.
  it.each([
    { name: 'a run in progress', arrange: (s: { _flushing: boolean }) => (s._flushing = true) },
    { name: 'no token', arrange: (s: { _api: { token?: string } }) => (s._api.token = undefined) },
    { name: 'no offline store', arrange: (s: { _queue?: unknown }) => (s._queue = undefined) },
    // Whose work would it upload? Only a signed-in driver's, under their own token.
    { name: 'no signed-in driver', arrange: (s: { user?: unknown }) => (s.user = undefined) },
  ])('$name: returns at once without a notification', async ({ arrange }) => {
    const harness = await withQueues({ gps: samples(3) });
    // The `arrange` functions take different parameter types, and `never` is the one type that
    // fits them all.
    arrange(harness.state as never);
    expect(await flush(harness)).toBe(0);
    expect(harness.server.requests).toHaveLength(0);
  });

  it('0.4 s before the back-off ends: says so once and sends nothing, even with nothing queued', async () => {
    const harness = await withQueues({});
    // 400 ms is 0 whole seconds when rounded down, and the text is held at a minimum of 1, so the
    // driver never reads "retry in 0s".
    harness.state.rateLimitedUntil = new Date(Date.now() + 400);
    // One notification with an empty queue, against none in the next test, shows that the back-off
    // is looked at before the queue is found empty.
    expect(await flush(harness)).toBe(1);
    expect(harness.state.syncMessage).toBe('Rate limited · retry in 1s');
    expect(harness.server.requests).toHaveLength(0);
  });

  it('with nothing queued does nothing, not even the order reload', async () => {
    const harness = await withQueues({});
    expect(await flush(harness)).toBe(0);
    expect(harness.server.requests).toHaveLength(0);
  });
});

describe('the network coming back', () => {
  it('starts the run at once, without waiting for a GPS tick', async () => {
    const harness = await withQueues({ gps: samples(2), actions: [startAction('a1', 1)] });
    // Nobody calls `flushPending` here: the run has to come from the state's own subscription to
    // the network port.
    harness.network.reconnect();
    // The 120 ms between the two samples; no tick runs (tracking is stopped here).
    await jest.advanceTimersByTimeAsync(200);
    await eventually(() => !harness.state._flushing);
    expect(harness.server.seen('POST', '/driver/location')).toHaveLength(2);
    expect(harness.server.seen('POST', '/driver/orders/1/start')).toHaveLength(1);
    expect(harness.state.syncMessage).toBe('All queued work synced');
  });

  it('with nothing queued, or signed out, sends nothing', async () => {
    const idle = await withQueues({});
    idle.network.reconnect();
    await settle();
    expect(idle.server.requests).toHaveLength(0);

    const signedOut = await withQueues({ gps: samples(2) });
    // The request list was emptied before this sign-out, so the count of 0 below covers the silent
    // logout as well as the reconnect.
    await signedOut.state.logout({ silent: true });
    signedOut.network.reconnect();
    await settle();
    expect(signedOut.server.requests).toHaveLength(0);
  });
});

describe('GPS phase', () => {
  it('40 samples: the 15 oldest are dropped unsent, 25 go in order 120 ms apart', async () => {
    const harness = await withQueues({ gps: samples(40) });
    // The handler notes the fake clock's time, which makes the pauses between requests exact
    // numbers.
    const sentAt: number[] = [];
    harness.server.on('POST', '/driver/location', () => {
      sentAt.push(Date.now());
      return json({});
    });
    // Two notifications for the whole run, however many samples it sends: the screens are not
    // redrawn for every sample.
    expect(await flush(harness)).toBe(2);
    const sent = harness.server.seen('POST', '/driver/location');
    // 40 samples less the 25 a run keeps leaves 15 dropped, so index 0 is sample 16 (12.016) and
    // index 24 is sample 40 (12.04).
    expect(sent.map((r) => (r.body as { latitude: number }).latitude)).toEqual(
      Array.from({ length: 25 }, (_, i) => 12 + (i + 16) / 1000),
    );
    // The comparison is exact, so it also proves that the null speed and heading and the id `g16`
    // are left out. The stored time has no zone: it is read as local time and sent in UTC, and
    // computing the expected value the same way lets the test pass in any time zone.
    expect(sent[0]?.body).toEqual({
      latitude: 12.016,
      longitude: 77,
      accuracy_m: 5,
      order_id: 2,
      recorded_at: new Date('2026-12-19T08:00:00.000').toISOString(),
    });
    // 25 requests have 24 gaps; after `slice(1)`, index `i` of the original list is the request
    // before.
    expect(sentAt.slice(1).map((t, i) => t - sentAt[i]!)).toEqual(Array(24).fill(120));
    expect(harness.state.syncMessage).toBe('All queued work synced');
    expect(harness.server.seen('GET', '/driver/orders')).toHaveLength(1);
    expect([harness.state._flushing, harness.state.syncing, harness.state.pendingCount]).toEqual([
      false,
      false,
      0,
    ]);
  });

  it('a sample refused with 422 is removed without a pause and does not count', async () => {
    const harness = await withQueues({ gps: samples(3) });
    const sentAt: number[] = [];
    harness.server.on('POST', '/driver/location', (r: SeenRequest) => {
      sentAt.push(Date.now());
      return (r.body as { latitude: number }).latitude === 12.001
        ? json({ message: 'Bad sample' }, 422)
        : json({});
    });
    await flush(harness);
    // Sample 1 is refused at 0 ms and sample 2 follows at the same moment. Sample 2 is accepted,
    // so the 120 ms pause comes before sample 3.
    expect(sentAt.map((t) => t - sentAt[0]!)).toEqual([0, 0, 120]);
    expect(harness.state._queue!.loadGps()).toEqual([]);
  });

  it('a network failure on the third sample keeps it and the rest, and stops before the actions', async () => {
    const harness = await withQueues({ gps: samples(5), actions: [startAction('a1', 1)] });
    let calls = 0;
    // The fake server takes the answer `'offline'` as a failed connection, so the third sample
    // gets no status at all.
    harness.server.on('POST', '/driver/location', () => (++calls === 3 ? 'offline' : json({})));
    await flush(harness);
    expect(harness.state._queue!.loadGps().map((g) => g.id)).toEqual(['g3', 'g4', 'g5']);
    expect(harness.server.seen('POST', /start$/)).toHaveLength(0);
    expect(harness.server.seen('GET', '/driver/orders')).toHaveLength(0);
    // The text gives the 5 samples and 1 action the run began with, while `pendingCount` is
    // counted again at the end: 3 samples and 1 action.
    expect(harness.state.syncMessage).toBe('Still offline · 6 pending');
    expect(harness.state.offlineMode).toBe(true);
    expect(harness.state.pendingCount).toBe(4);
  });

  // Unlike a 422, neither answer judges the sample itself, so removing it would lose a position
  // the server could still take.
  it.each([
    {
      answer: 'a gateway page',
      reply: () => new Response('<html>502</html>', { status: 502 }),
      text: 'Sync paused · server error (502), will retry',
    },
    {
      answer: 'a session refused',
      reply: () => json({ message: 'Unauthenticated.' }, 401),
      text: 'Sync paused · sign in again to upload pending work',
    },
  ])('$answer keeps the sample and every one behind it, and stops the run', async ({ reply, text }) => {
    // The queued start is there to show that a stopped GPS phase also holds back the actions.
    const harness = await withQueues({ gps: samples(3), actions: [startAction('a1', 1)] });
    harness.server.on('POST', '/driver/location', reply);
    await flush(harness);
    expect(harness.state._queue!.loadGps().map((g) => g.id)).toEqual(['g1', 'g2', 'g3']);
    expect(harness.server.seen('POST', /start$/)).toHaveLength(0);
    expect(harness.state.syncMessage).toBe(text);
  });

  it('a 429 records the back-off and keeps the sample', async () => {
    const harness = await withQueues({ gps: samples(2) });
    // 90 lies inside the 15 to 120 seconds that `_noteRateLimit` allows, so the server's own
    // figure is used unchanged.
    harness.server.on('POST', '/driver/location', () => json({}, 429, { 'retry-after': '90' }));
    await flush(harness);
    expect(harness.state.syncMessage).toBe('Too many requests. Wait 90s and try again.');
    expect(harness.state.rateLimitedUntil?.getTime()).toBeGreaterThan(Date.now());
    expect(harness.state._queue!.loadGps()).toHaveLength(2);
  });
});

describe('action phase', () => {
  it('replays starts and deliveries in order, with their ids as idempotency keys and the photo deleted', async () => {
    const harness = await withQueues({});
    const photoPath = await photo(harness, 'd1');
    await harness.prefs.setString(
      'offline_actions_queue',
      JSON.stringify([startAction('s1', 2), deliverAction('d1', 2, photoPath), startAction('s2', 2)]),
    );
    harness.server.on('POST', '/driver/orders/2/start', {});
    await flush(harness);
    const [start, delivery, ...rest] = harness.server.requests;
    expect(start?.headers.get('idempotency-key')).toBe('s1');
    expect(delivery?.path).toBe('/driver/orders/2/deliver');
    expect(delivery?.headers.get('idempotency-key')).toBe('d1');
    // The order of the fields is checked too. The null notes give no field, the fuel lines are
    // numbered from 0, and a whole quantity is written with a decimal: 1000 becomes `1000.0`.
    expect(delivery?.fields).toEqual([
      ['otp', '123456'],
      ['signature', 'data:image/png;base64,iVBORw0KGgo='],
      ['delivered_items[0][order_item_id]', '7'],
      ['delivered_items[0][qty]', '1000.0'],
      ['delivered_items[1][order_item_id]', '9'],
      ['delivered_items[1][qty]', '250.5'],
    ]);
    // The second start of an order this run already started is settled without a request.
    expect(rest.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /driver/orders']);
    expect(await harness.documents.exists(photoPath)).toBe(false);
    expect(harness.state.syncMessage).toBe('All queued work synced');
  });

  it('a delivery whose photo is gone is kept with its reason, and the rest still syncs', async () => {
    // No file lies at this path, so the phone itself has to refuse the delivery before any request
    // is made.
    const harness = await withQueues({
      actions: [deliverAction('d1', 2, '/nowhere/d1.jpg'), startAction('s1', 1)],
    });
    // The closing message replaces the one about the failed item, so that text can be seen only
    // while the next item is being sent.
    let atNextItem: string | undefined;
    harness.server.on('POST', '/driver/orders/1/start', () => {
      atNextItem = harness.state.syncMessage;
      return json({});
    });
    await flush(harness);
    expect(atNextItem).toBe('Could not send one item: Queued delivery photo missing');
    expect(harness.server.seen('POST', '/driver/orders/2/deliver')).toHaveLength(0);
    expect(harness.state.syncMessage).toBe('All queued work synced');
    expect(harness.state.pendingCount).toBe(0);
    // `refusedBy` tells a refusal by the phone from one by the server. Kept actions are not part
    // of `pendingCount`, which is 0 above.
    expect(harness.state.keptActions.map((kept) => [kept.id, kept.refusedBy, kept.message])).toEqual([
      ['d1', 'phone', 'Queued delivery photo missing'],
    ]);
  });

  it('a delivery refused for a wrong OTP is kept with its photo, and the reloaded order offers the form again', async () => {
    const harness = await withQueues({});
    const photoPath = await photo(harness, 'd1');
    await harness.prefs.setString(
      'offline_actions_queue',
      JSON.stringify([deliverAction('d1', 2, photoPath)]),
    );
    harness.server
      .on('POST', '/driver/orders/2/deliver', () =>
        json({ message: 'Invalid', errors: { otp: ['Wrong OTP.'] } }, 422),
      )
      .on('GET', '/driver/orders', { orders: [orderJson(2, 'in_transit')] });
    // The action was stored behind the state's back, so the state must read the queue again and
    // lay its status over the orders before the run can be seen to take it away.
    harness.state._refreshPendingCount();
    harness.state._applyLocalPendingStatuses();
    expect(harness.state.orders.find((o) => o.id === 2)?.statusLabel).toBe('Delivered (queued)');
    await flush(harness);
    expect(await harness.documents.exists(photoPath)).toBe(true);
    expect(harness.state._queue!.loadActions()).toEqual([]);
    // The driver gets the message of the field, "Wrong OTP.", and not the general "Invalid" beside
    // it.
    expect(harness.state.keptActions).toEqual([
      expect.objectContaining({ id: 'd1', message: 'Wrong OTP.', refusedBy: 'server' }),
    ]);
    expect(harness.state.keptActions[0]?.action.otp).toBe('123456');
    // With the action out of the queue nothing is laid over the order any more, so the server's
    // own status shows again.
    expect(harness.state.orders.map((o) => [o.status, o.statusLabel])).toEqual([
      ['in_transit', 'in_transit'],
    ]);
  });

  it('all items kept while offline ends with no message and still reloads', async () => {
    const harness = await withQueues({ actions: [startAction('s1', 1)] });
    harness.server.on('POST', '/driver/orders/1/start', () => json({ message: 'Gone' }, 410));
    harness.state.offlineMode = true;
    await flush(harness);
    expect(harness.state.syncMessage).toBeUndefined();
    expect(harness.state.keptActions.map((kept) => kept.message)).toEqual(['Gone']);
    // A refused item has left the queue as much as an accepted one, so the reload follows although
    // nothing was uploaded.
    expect(harness.server.seen('GET', '/driver/orders')).toHaveLength(1);
  });

  it.each([
    { status: 503, text: 'Sync paused · server error (503), will retry' },
    { status: 401, text: 'Sync paused · sign in again to upload pending work' },
  ])('an answer of $status keeps the delivery queued and pauses the run', async ({ status, text }) => {
    const harness = await withQueues({});
    const photoPath = await photo(harness, 'd1');
    await harness.prefs.setString(
      'offline_actions_queue',
      JSON.stringify([deliverAction('d1', 2, photoPath), startAction('s1', 1)]),
    );
    harness.server.on('POST', '/driver/orders/2/deliver', () => json({ message: 'Down' }, status));
    await flush(harness);
    expect(harness.state._queue!.loadActions().map((a) => a.id)).toEqual(['d1', 's1']);
    expect(await harness.documents.exists(photoPath)).toBe(true);
    // The waiting start belongs to another order, and it is held back all the same: the pause is
    // for the whole run.
    expect(harness.server.seen('POST', '/driver/orders/1/start')).toHaveLength(0);
    expect(harness.state.syncMessage).toBe(text);
  });

  // Gives a function and not a finished response, because the body of a `Response` can be read
  // only once.
  const page =
    (status: number, body = '<html><body>Bad gateway</body></html>') =>
    () =>
      new Response(body, { status, headers: body ? { 'content-type': 'text/html' } : {} });
  const paused = 'Sync paused · server error';
  // The rule behind the table: only a JSON answer from the server settles a delivery. Pages, empty
  // bodies, rate limits and lost connections leave it queued, even with status 200, since a Wi-Fi
  // login page taken for success would lose the delivery.
  it.each([
    { answer: 'an HTML 502', reply: page(502), kept: true, text: `${paused} (502), will retry` },
    { answer: 'an HTML 503', reply: page(503), kept: true, text: `${paused} (503), will retry` },
    { answer: 'an empty 503', reply: page(503, ''), kept: true, text: `${paused} (503), will retry` },
    {
      answer: "a captive portal's HTML 200",
      reply: page(200, '<!doctype html><title>Wi-Fi</title>'),
      kept: true,
      text: 'Sync paused · unexpected answer from the server (200), will retry',
    },
    {
      answer: 'an empty 200',
      reply: page(200, ''),
      kept: true,
      text: `Sync paused · unexpected answer from the server (200), will retry`,
    },
    {
      answer: 'a JSON 422 that speaks of a time-out',
      // The words "timed out" must not make this look like a network failure: the status and the
      // JSON body decide, so it is a refusal.
      reply: () => json({ message: 'Invalid', errors: { otp: ['The OTP timed out.'] } }, 422),
      kept: false,
      refused: 'The OTP timed out.',
      text: 'All queued work synced',
    },
    {
      answer: 'a JSON 404',
      reply: () => json({ message: 'Order not found' }, 404),
      kept: false,
      refused: 'Order not found',
      text: 'All queued work synced',
    },
    {
      answer: 'a JSON 429',
      reply: () => json({ message: 'x' }, 429, { 'retry-after': '30' }),
      kept: true,
      text: 'Too many requests. Wait 30s and try again.',
    },
    {
      answer: 'a closed port',
      reply: () => 'offline' as const,
      kept: true,
      text: 'Still offline · pending sync',
    },
  ])('a queued delivery meeting $answer: still queued $kept', async ({ reply, kept, refused, text }) => {
    const harness = await withQueues({});
    const photoPath = await photo(harness, 'd1');
    await harness.prefs.setString(
      'offline_actions_queue',
      JSON.stringify([deliverAction('d1', 2, photoPath), startAction('s1', 1)]),
    );
    let seenAtNextItem: string | undefined;
    harness.server.on('POST', '/driver/orders/2/deliver', reply).on('POST', '/driver/orders/1/start', () => {
      seenAtNextItem = harness.state.syncMessage;
      return json({});
    });
    await flush(harness);
    // A delivery still queued stops the run; a refused one is kept for the driver and lets the next item go.
    expect(harness.state._queue!.loadActions().map((a) => a.id)).toEqual(kept ? ['d1', 's1'] : []);
    expect(harness.state.keptActions.map((entry) => entry.message)).toEqual(refused ? [refused] : []);
    // The photo has to survive in both outcomes: a queued delivery still has to upload it, and a
    // refused one may be corrected and sent again.
    expect(await harness.documents.exists(photoPath)).toBe(true);
    // For a delivery still queued `refused` is undefined, and so is `seenAtNextItem`, because the
    // start was never sent. One line thus checks both outcomes.
    expect(seenAtNextItem).toBe(refused && `Not accepted by the server: ${refused}`);
    expect(harness.state.syncMessage).toBe(text);
    expect(harness.state.pendingCount).toBe(kept ? 2 : 0);
  });

  it('an accepted delivery whose photo cannot be deleted is not sent again; a later run removes the photo', async () => {
    const harness = await withQueues({});
    const photoPath = await photo(harness, 'd1');
    await harness.prefs.setString(
      'offline_actions_queue',
      JSON.stringify([deliverAction('d1', 2, photoPath)]),
    );
    // Only the first deletion fails; the server has accepted the delivery by then, so the failure
    // must not put it back in the queue.
    const remove = jest
      .spyOn(harness.documents, 'delete')
      .mockRejectedValueOnce(new Error('EBUSY: file in use'));
    await flush(harness);
    expect(harness.state._queue!.loadActions()).toEqual([]);
    expect(harness.state.syncMessage).toBe('All queued work synced');
    expect(await harness.documents.exists(photoPath)).toBe(true);

    remove.mockRestore();
    // The queue is empty now, so this run has no action that could lead it to the leftover photo.
    await flush(harness);
    // The clean-up is a chore of its own beside the run; give its file calls time to finish.
    for (let round = 0; round < 20 && (await harness.documents.exists(photoPath)); round += 1) await settle();
    expect(await harness.documents.exists(photoPath)).toBe(false);
    // Counted over both runs: a second request would mean the delivery had been replayed because
    // of its photo.
    expect(harness.server.seen('POST', '/driver/orders/2/deliver')).toHaveLength(1);
  });

  it('an error that speaks of a rate limit backs off a minute and keeps the action', async () => {
    const harness = await withQueues({ actions: [startAction('s1', 1)] });
    // A plain error without a status or a retry time, so only its words can show the rate limit,
    // and the default of 60 seconds applies.
    jest
      .spyOn(harness.state._api, 'postJson')
      .mockRejectedValue(new Error('rate limit reached at the gateway'));
    await flush(harness);
    expect(harness.state.syncMessage).toBe('Too many requests · wait a minute');
    expect(harness.state.rateLimitedUntil?.getTime()).toBe(Date.now() + 60_000);
    expect(harness.state._queue!.loadActions()).toHaveLength(1);
  });

  it('handles an action queued during the run in that same run', async () => {
    const harness = await withQueues({ actions: [startAction('s1', 1)] });
    const { state, server } = harness;
    server.on('POST', '/driver/orders/1/start', async () => {
      // Stored while the request of `s1` is still open. The run must therefore read the queue
      // again after each item, and removing `s1` must leave `s2` in place.
      await state._queue!.enqueueAction(
        new QueuedAction({ id: 's2', type: 'startTrip', orderId: 3, createdAt: new Date() }),
      );
      return json({});
    });
    server.on('POST', '/driver/orders/3/start', {});
    await flush(harness);
    expect(server.seen('POST', /\/start$/).map((r) => r.path)).toEqual([
      '/driver/orders/1/start',
      '/driver/orders/3/start',
    ]);
    expect(state.syncMessage).toBe('All queued work synced');
  });

  it('ignores a failed order reload once everything is uploaded, showing what the uploads did', async () => {
    const harness = await withQueues({ actions: [startAction('s1', 1)] });
    // Only the closing reload fails. The uploads have already taken effect, so it must not change
    // the closing message.
    harness.server.on('GET', '/driver/orders', () => 'offline');
    await flush(harness);
    // What the start made of its order stays shown; the other orders are as they were loaded.
    expect(harness.state.orders.map((o) => [o.id, o.status])).toEqual([
      [1, 'in_transit'],
      [2, 'in_transit'],
    ]);
    expect(harness.state.syncMessage).toBe('All queued work synced');
  });

  it('a network failure keeps the action and says sync is pending', async () => {
    const harness = await withQueues({ actions: [startAction('s1', 1)] });
    harness.server.on('POST', '/driver/orders/1/start', () => 'offline');
    await flush(harness);
    expect(harness.state._queue!.loadActions()).toHaveLength(1);
    expect(harness.state.syncMessage).toBe('Still offline · pending sync');
    expect(harness.state.offlineMode).toBe(true);
  });

  it('a sample queued meanwhile is left for a re-run 20 s later', async () => {
    const harness = await withQueues({ actions: [startAction('s1', 1)] });
    const { state, server } = harness;
    server.on('POST', '/driver/orders/1/start', async () => {
      // The GPS phase is over by the time a start is sent, so this sample comes too late for the
      // present run.
      await state._queue!.enqueueGps(
        new QueuedGps({ id: 'late', latitude: 1, longitude: 2, recordedAt: new Date() }),
      );
      return json({});
    });
    // The `flush` helper would run every timer and so pass the 20 seconds this test measures.
    const run = state.flushPending();
    // Moving the clock by 0 ms lets the waiting promises finish without bringing the re-run any
    // closer.
    await jest.advanceTimersByTimeAsync(0);
    await run;
    expect(state.syncMessage).toBe('Syncing GPS… 1 left');
    // The order reload belongs to a run that leaves nothing behind, and one sample is still
    // waiting.
    expect(server.seen('GET', '/driver/orders')).toHaveLength(0);
    // One millisecond short of the 20 seconds nothing may go out; the next millisecond starts the
    // re-run.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(server.seen('POST', '/driver/location')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.seen('POST', '/driver/location')).toHaveLength(1);
    expect(state.pendingCount).toBe(0);
  });
});

it('clears its flags after a run that raised', async () => {
  // 30 samples are 5 over the 25 a run sends, so the run has to write the shortened queue, and
  // that write fails.
  const harness = await withQueues({ gps: samples(30) });
  harness.prefs.failWrites = true;
  await expect(harness.state.flushPending()).rejects.toThrow('Preferences write failed');
  // A `_flushing` left at true would make every later run return at once, as the first guard case
  // shows, and nothing more would be uploaded.
  expect([harness.state._flushing, harness.state.syncing]).toEqual([false, false]);
});
