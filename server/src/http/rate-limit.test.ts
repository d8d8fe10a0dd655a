/*
 * Checks the request limits over HTTP against a running test server, mostly with limits of one to
 * three requests so that a few calls use them up. Calls with a valid token count against that
 * token, calls with an unknown one against the address, and sign-ins against the client address.
 * Each test starts a server with its own settings and leaves it in `server` for the hook to stop,
 * so no count carries over. The last test takes the default limits and expects a whole flush to
 * pass.
 */
import { randomBytes } from 'node:crypto';

import { defaultSettings } from '../config/settings';
import { request, signIn } from '../testing/driver-http';
import { startTestServer, type TestServer } from '../testing/test-server';

let server: TestServer;

afterEach(async () => {
  await server.stop();
});

const login = (body: unknown) =>
  request<{ message: string }>(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the rate limit', () => {
  it('answers 429 with retry-after in seconds once a token used up its requests', async () => {
    server = await startTestServer({ apiRateLimitMax: 3, apiRateLimitWindowSeconds: 60 });
    const maya = await signIn(server, 0);
    const leo = await signIn(server, 1);

    const statuses = [];
    for (let call = 0; call < 3; call++) statuses.push((await maya.get('/driver/orders')).status);
    // The fourth call goes to a different route and is refused all the same, so both routes draw
    // on one allowance.
    const limited = await maya.post('/driver/location', { latitude: 12.97, longitude: 77.75 });

    expect(statuses).toEqual([200, 200, 200]);
    expect(limited.status).toBe(429);
    // A missing header becomes an empty string, which the digits pattern then rejects.
    const retryAfter = limited.headers.get('retry-after') ?? '';
    expect(retryAfter).toMatch(/^\d+$/);
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(retryAfter)).toBeLessThanOrEqual(60);
    expect(limited.body).toEqual({ message: `Too many requests. Try again in ${retryAfter} seconds.` });
    // Nothing of a limited request is done.
    expect(await server.sql.prepare('SELECT COUNT(*) AS n FROM location_pings').get()).toEqual({ n: 0 });
    // Each token has its own allowance.
    expect((await leo.get('/driver/orders')).status).toBe(200);
  });

  it('counts requests with made-up tokens against their address, never resetting a real token', async () => {
    server = await startTestServer({ apiRateLimitMax: 3, apiRateLimitWindowSeconds: 60 });
    const maya = await signIn(server, 0);
    for (let call = 0; call < 3; call++) await maya.get('/driver/orders');
    expect((await maya.get('/driver/orders')).status).toBe(429);

    // More junk keys than the limiter would ever need to remember for a fleet's sessions.
    const statuses = new Map<number, number>();
    // A fresh random token per call: a limiter that counted by token alone would answer 401 to all
    // of them.
    const junk = async (): Promise<void> => {
      const reply = await request(`${server.apiBase}/driver/orders`, {
        headers: { Authorization: `Bearer ${randomBytes(24).toString('base64url')}` },
      });
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    };
    for (let round = 0; round < 110; round++) await Promise.all(Array.from({ length: 50 }, junk));

    // 110 rounds of 50 make 5,500 replies: three get as far as the 401 and 5,497 are limited.
    // Maya's calls came from the same address and took none of those three. The counts hold only
    // within one window, and the 30 s test limit is shorter than its 60 s.
    expect(Object.fromEntries(statuses)).toEqual({ 401: 3, 429: 5497 });
    // Had the junk keys pushed Maya's count out of the limiter's memory, this would answer 200.
    const limited = await maya.get('/driver/orders');
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  }, 30_000);

  it('counts sign-in attempts per client address, right or wrong', async () => {
    server = await startTestServer({ loginRateLimitMax: 2, loginRateLimitWindowSeconds: 30 });
    const { email, password } = server.demo.drivers[0]!;

    const first = await login({ email, password: 'wrong' });
    const second = await login({ email, password });
    const third = await login({ email, password });

    // The wrong password uses one of the two attempts and the right one the other, so the third is
    // refused although its password is correct.
    expect([first.status, second.status, third.status]).toEqual([422, 200, 429]);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(third.headers.get('retry-after'))).toBeLessThanOrEqual(30);
    expect(third.body.message).toMatch(/^Too many requests\. Try again in \d+ seconds?\.$/);
  });

  it.each([
    ['behind a trusted proxy, by the forwarded address', ['127.0.0.1'], [422, 422]],
    ['without one, by the connecting address', [], [422, 429]],
  ])('counts sign-ins %s', async (_case, trustedProxies, statuses) => {
    server = await startTestServer({ loginRateLimitMax: 1, trustedProxies });
    const attempt = (client: string) =>
      request(`${server.apiBase}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
        body: JSON.stringify({ email: 'nobody@harbourline.example', password: 'x' }),
      });
    expect([(await attempt('203.0.113.7')).status, (await attempt('203.0.113.8')).status]).toEqual(statuses);
  });

  it('by default lets a full flush through: 25 pings, the queued actions and the reload', async () => {
    const defaults = defaultSettings();
    server = await startTestServer({
      apiRateLimitMax: defaults.apiRateLimitMax,
      apiRateLimitWindowSeconds: defaults.apiRateLimitWindowSeconds,
      locationMinIntervalSeconds: defaults.locationMinIntervalSeconds,
    });
    const maya = await signIn(server, 0);
    const day = await maya.orders();
    const ready = day.orders.find((order) => order.status === 'assigned' && order.loading_ready)!;

    const statuses = [];
    for (let sample = 0; sample < 25; sample++) {
      statuses.push(
        (await maya.post('/driver/location', { latitude: 12.97, longitude: 77.75 + sample / 1e4 })).status,
      );
    }
    statuses.push((await maya.post(`/driver/orders/${ready.id}/start`)).status);
    statuses.push((await maya.post('/driver/status', { online: true })).status);
    statuses.push((await maya.get('/driver/orders')).status);

    expect(statuses.every((status) => status === 200)).toBe(true);
    // The 200s alone would not show that the pings were kept; 25 rows do.
    expect(await server.sql.prepare('SELECT COUNT(*) AS n FROM location_pings').get()).toEqual({ n: 25 });
  });
});
