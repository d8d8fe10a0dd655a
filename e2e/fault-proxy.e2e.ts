/*
 * Checks the fault proxy in front of a test server by provoking faults with rules and looking at
 * three places: what the caller got, what the proxy logged and what the server's database holds.
 * One server, one proxy and one signed-in driver serve all the tests. Rules are cleared after each
 * test, but orders, log and clock carry over, so tests pick an order by its present status instead
 * of by a fixed id.
 */
import { launchChromium } from '../src/platform/testing/chromium';
import { deliveryForm, DriverHttp, request, signIn } from '../server/src/testing/driver-http';
import { pngImage } from '../server/src/testing/images';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';
import { type FaultKind, type FaultProxy, startFaultProxy } from './fault-proxy';

let server: TestServer;
let proxy: FaultProxy;
/**
 * The proxy's clock, moved by hand. The start value is arbitrary, as rules with a duration compare
 * differences.
 */
let now = 1_000_000;
/** Maya, talking to the server through the proxy. */
let maya: DriverHttp;

// Signs in at the server itself and reuses the token with an `apiBase` on the proxy, so the
// sign-in is not in the proxy's log.
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.origin, { now: () => now });
  const direct = await signIn(server);
  maya = new DriverHttp({ ...server, apiBase: `${proxy.origin}/api/v1` }, direct.token);
});

// A rule without `times`, such as the black hole's, would otherwise take requests of the next
// test.
afterEach(() => proxy.clear());

// The `?.` covers a `beforeAll` that failed halfway, with one or both never started.
afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

/**
 * Reads the database instead of the API, so that the check can neither meet a fault rule nor add
 * an entry to the proxy's log.
 */
const statusOf = async (orderId: number) =>
  ((await server.sql.prepare('SELECT status FROM orders WHERE id = ?').get(orderId)) as { status: string })
    .status;

/**
 * Goes through the proxy, so it adds to the log and is open to live rules. Call it before adding a
 * rule or noting the log's length.
 */
async function ordersIn(status: string): Promise<number[]> {
  return (await maya.orders()).orders.filter((o) => o.status === status).map((o) => o.id);
}

/** A raw call through the proxy: the status, content type and body text, or the fetch failure. */
async function raw(path: string, init: RequestInit = {}) {
  // The body is kept as text because some faults answer with HTML or nothing, which JSON parsing
  // would reject. `init.headers` must be a plain object: spreading a `Headers` instance copies
  // nothing.
  const response = await fetch(`${proxy.origin}/api/v1${path}`, {
    ...init,
    headers: { Accept: 'application/json', Authorization: `Bearer ${maya.token}`, ...init.headers },
  });
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

describe('answers of its own, never reaching the server', () => {
  // Content types are matched from the start only, since a charset may follow, as in the portal's
  // answer. `/^$/` accepts nothing but an empty body.
  it.each<[FaultKind, number, RegExp, RegExp]>([
    ['badGateway', 502, /^text\/html/, /<h1>502 Bad Gateway<\/h1>/],
    ['captivePortal', 200, /^text\/html/, /Sign in to Wi-Fi/],
    ['emptyOk', 200, /^application\/json/, /^$/],
    ['unauthorized', 401, /^application\/json/, /^\{"message":"Unauthenticated\."\}$/],
    ['unprocessable', 422, /^application\/json/, /"message":"The OTP has expired\."/],
    ['serverError', 500, /^application\/json/, /^\{"message":"Server Error"\}$/],
  ])('%s answers %i, once, and leaves the order as it was', async (fault, status, type, body) => {
    const [orderId] = await ordersIn('assigned');
    proxy.add({ fault, method: 'POST', orderId, times: 1, message: 'The OTP has expired.' });
    // The log grows through the whole file, so the entries of this case are those from this index
    // on.
    const before = proxy.log.length;

    const faulty = await raw(`/driver/orders/${orderId}/start`, { method: 'POST' });
    expect(faulty).toEqual({ status, type: expect.stringMatching(type), text: expect.stringMatching(body) });
    expect(await statusOf(orderId!)).toBe('assigned');
    // The rule is spent: a GET of the same order, and the next start, pass.
    const read = await maya.get(`/driver/orders/${orderId}`);
    expect(read.status).toBe(200);
    expect(proxy.log.slice(before).map((seen) => [seen.fault, seen.status, seen.serverStatus])).toEqual([
      [fault, status, undefined],
      ['pass', 200, 200],
    ]);
  });
});

it('resets the connection: the call fails and nothing is forwarded', async () => {
  const [orderId] = await ordersIn('assigned');
  // A text path must equal the whole path, `/api/v1` included.
  const rule = proxy.add({ fault: 'reset', path: `/api/v1/driver/orders/${orderId}/start`, times: 1 });
  await expect(maya.post(`/driver/orders/${orderId}/start`)).rejects.toThrow('fetch failed');
  expect(rule.hits).toBe(1);
  expect(await statusOf(orderId!)).toBe('assigned');
  expect(proxy.log.at(-1)).toMatchObject({ fault: 'reset', status: undefined, serverStatus: undefined });
});

it('swallows a request in a black hole: no answer until the caller gives up, nothing forwarded', async () => {
  const [orderId] = await ordersIn('assigned');
  const rule = proxy.add({ fault: 'blackHole', orderId });
  const giveUp = new AbortController();
  // Not awaited, because this call would never settle by itself; the abort below ends it.
  const pending = raw(`/driver/orders/${orderId}/start`, { method: 'POST', signal: giveUp.signal });
  // Aborting before the proxy has the request could cancel it unsent, and the test would then
  // prove nothing about the black hole.
  await rule.applied;
  giveUp.abort();
  await expect(pending).rejects.toThrow();
  expect(await statusOf(orderId!)).toBe('assigned');
  expect(proxy.log.at(-1)).toMatchObject({ fault: 'blackHole', status: undefined, serverStatus: undefined });
});

it('stalls a request, then forwards it even though the caller has left, as a slow server would', async () => {
  const [orderId] = await ordersIn('assigned');
  const rule = proxy.add({ fault: 'stall', orderId, times: 1 });
  const giveUp = new AbortController();
  const key = 'stalled-start-1';
  const first = fetch(`${proxy.origin}/api/v1/driver/orders/${orderId}/start`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${maya.token}`,
      'Content-Type': 'application/json',
      'Idempotency-Key': key,
    },
    body: '{}',
    signal: giveUp.signal,
  });
  const stalled = await rule.applied;
  // Still assigned while the proxy holds the request: the server has not seen it yet.
  expect(await statusOf(orderId!)).toBe('assigned');
  giveUp.abort();
  await expect(first).rejects.toThrow();

  rule.release();
  // Resolves once the server's answer has been read, so the status can be checked without polling.
  await stalled.finished;
  expect(stalled).toMatchObject({ fault: 'stall', serverStatus: 200 });
  expect(await statusOf(orderId!)).toBe('in_transit');
  // The retry under the same key is answered from the first one.
  const retry = await maya.post(`/driver/orders/${orderId}/start`, {}, { 'Idempotency-Key': key });
  expect(retry.status).toBe(200);
  expect(retry.body).toMatchObject({ order: { id: orderId, status: 'in_transit' } });
});

it('forwards a 2 MB delivery, lets the server commit it, then drops the answer', async () => {
  const [orderId] = await ordersIn('in_transit');
  const order = await maya.order(orderId!);
  // Noise keeps the PNG from compressing to a small file; the length check guards the size that
  // the test depends on.
  const photo = pngImage(800, 700, { noise: true });
  expect(photo.length).toBeGreaterThan(2_000_000);
  const otp = await maya.otp(orderId!);
  // A function, so that both uploads build a fresh form from the same values.
  const fields = () => deliveryForm({ otp, photo, items: order.items.map((item) => [item.id, item.qty]) });
  const rule = proxy.add({ fault: 'dropAnswer', idempotencyKey: 'delivery-1' });
  await expect(
    maya.postForm(`/driver/orders/${orderId}/deliver`, fields(), { 'Idempotency-Key': 'delivery-1' }),
  ).rejects.toThrow('fetch failed');
  expect(rule.hits).toBe(1);
  // The two statuses differ on purpose: the server answered 200, the caller got nothing.
  expect(proxy.log.at(-1)).toMatchObject({ fault: 'dropAnswer', status: undefined, serverStatus: 200 });
  const stored = async () =>
    (await server.sql.prepare('SELECT photo_bytes FROM deliveries WHERE order_id = ?').all(orderId)) as {
      photo_bytes: number;
    }[];
  // One row with the full photo length shows that the whole upload arrived, although the caller
  // saw a failure.
  expect(await stored()).toEqual([{ photo_bytes: photo.length }]);

  // The rule matches its key only: the same upload under it again is dropped, a replay passes.
  rule.remove();
  const replay = await maya.postForm(`/driver/orders/${orderId}/deliver`, fields(), {
    'Idempotency-Key': 'delivery-1',
  });
  expect(replay.status).toBe(200);
  // The replay is answered with 200 but adds no second row.
  expect(await stored()).toHaveLength(1);
});

describe('rule matching', () => {
  it('takes only the chosen order, method and path, and only the next N requests', async () => {
    const [first] = await ordersIn('in_transit');
    const [second] = await ordersIn('assigned');
    proxy.add({ fault: 'serverError', method: 'GET', orderId: first, times: 2 });
    const codes = [];
    for (const path of [`/driver/orders/${first}`, `/driver/orders/${second}`, `/driver/orders/${first}`])
      codes.push((await maya.get(path)).status);
    codes.push((await maya.post(`/driver/orders/${first}/otp`)).status);
    codes.push((await maya.get(`/driver/orders/${first}`)).status);
    codes.push((await maya.get(`/driver/orders/${first}`)).status);
    // The first order's GET is hit 1, the second order passes without counting, and the first
    // order again is hit 2. With `times` at 2 the rule is then spent, so the last three calls
    // pass.
    expect(codes).toEqual([500, 200, 500, 200, 200, 200]);
  });

  it('lapses a rule given a duration when the proxy clock passes it', async () => {
    const [orderId] = (await maya.orders()).orders.map((o) => o.id);
    proxy.add({ fault: 'serverError', orderId, forMs: 120_000 });
    expect((await maya.get(`/driver/orders/${orderId}`)).status).toBe(500);
    now += 119_999;
    expect((await maya.get(`/driver/orders/${orderId}`)).status).toBe(500);
    // The end is exclusive. Added at 1,000,000, the rule runs until 1,120,000: at 1,119,999 it
    // still answers 500, and this last millisecond ends it.
    now += 1;
    expect((await maya.get(`/driver/orders/${orderId}`)).status).toBe(200);
  });

  it('serves the web app and everything else through unchanged', async () => {
    const page = await request(`${proxy.origin}/api/v1/auth/me`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${maya.token}` },
    });
    expect(page.status).toBe(200);
    expect(proxy.log.at(-1)).toMatchObject({ method: 'GET', path: '/api/v1/auth/me', fault: 'pass' });
  });
});

it('lets a browser see a dropped answer: it does not quietly send the request again', async () => {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // An empty page of the proxy's origin, free of the server's content policy; its first fetch opens
    // the connection that a browser would reuse.
    await page.route(`${proxy.origin}/blank`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '' }),
    );
    await page.goto(`${proxy.origin}/blank`);
    // Reading the text finishes the exchange, which would leave the connection free for reuse. The
    // status does not matter here.
    await page.evaluate(() => fetch('/api/v1/auth/me').then((response) => response.text()));
    const [orderId] = await ordersIn('assigned');
    const path = `/api/v1/driver/orders/${orderId}/otp`;
    proxy.add({ fault: 'dropAnswer', path, times: 1 });
    // The callback runs in the browser and cannot see the test's variables, so path and token go
    // in as an argument. The outcome comes back as a string, since a `Response` cannot be handed
    // over.
    const outcome = await page.evaluate(
      (call) =>
        fetch(call.path, {
          method: 'POST',
          headers: { Authorization: call.auth, 'Content-Type': 'application/json' },
          body: '{}',
        })
          .then((response) => `answered ${response.status}`)
          .catch(() => 'failed'),
      { path, auth: `Bearer ${maya.token}` },
    );
    expect(outcome).toBe('failed');
    // With `times: 1`, a silent second send would pass and leave two entries here. The whole log
    // is searched, so no earlier test may have asked for this order's OTP.
    expect(proxy.log.filter((seen) => seen.path === path)).toHaveLength(1);
  } finally {
    await browser.close();
  }
});
