/*
 * Tests the health route in two settings. On the full server it checks that the route is open to
 * callers and notices a closed database; on a bare Fastify app it feeds in checks that succeed,
 * fail or hang, and compares the answer for each combination.
 */
import Fastify from 'fastify';

import { registerHealthRoute } from './health';
import { request } from '../testing/driver-http';
import { startTestServer, type TestServer } from '../testing/test-server';

describe('GET /healthz on the real server', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.stop();
  });

  it('answers ok without a sign-in, uncached, however often the load balancer asks', async () => {
    // With both limits at one request, five at once could not all get 200 if this route were
    // counted.
    server = await startTestServer({ apiRateLimitMax: 1, loginRateLimitMax: 1 });

    const replies = await Promise.all(Array.from({ length: 5 }, () => request(`${server.origin}/healthz`)));

    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    expect(replies[0]!.body).toEqual({ status: 'ok' });
    expect(replies[0]!.headers.get('cache-control')).toBe('no-store');
  });

  it('answers 503 once the database no longer answers', async () => {
    server = await startTestServer();
    // Only the database goes away; the HTTP server keeps listening and has to report it.
    server.db.close();

    const reply = await request(`${server.origin}/healthz`);

    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({ status: 'unavailable', reason: 'database unavailable' });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the health answer', () => {
  const fine = (): Promise<void> => Promise.resolve();
  // The message carries connection details on purpose, so that the test can look for them in the
  // answer. It is a function so that the rejection arises only when the route calls it and can
  // handle it.
  const broken = (): Promise<void> =>
    Promise.reject(new Error('connect ECONNREFUSED 10.0.4.7:5432 for role fuel_app'));
  const hung = (): Promise<void> => new Promise(() => undefined);

  // No time limit to speak of: a hung check fails at once, an answering one still answers first.
  it.each([
    ['both answer', fine, fine, 200, { status: 'ok' }],
    ['the database fails', broken, fine, 503, { status: 'unavailable', reason: 'database unavailable' }],
    ['the storage fails', fine, broken, 503, { status: 'unavailable', reason: 'storage unavailable' }],
    ['both fail', broken, broken, 503, { status: 'unavailable', reason: 'database unavailable' }],
    [
      'the database never answers',
      hung,
      fine,
      503,
      { status: 'unavailable', reason: 'database unavailable' },
    ],
    ['the storage never answers', fine, hung, 503, { status: 'unavailable', reason: 'storage unavailable' }],
  ])(
    'when %s: %i, telling nothing of the cause',
    async (_case, checkDatabase, checkStorage, status, body) => {
      const app = Fastify();
      // Even a timer of 0 ms fires only after settled promises have run their callbacks, so a
      // check that resolves at once wins the race.
      registerHealthRoute(app, { checkDatabase, checkStorage, timeoutMs: 0 });
      const origin = await app.listen({ host: '127.0.0.1', port: 0 });

      const reply = await fetch(`${origin}/healthz`);
      // Read as text first, since a body can be read only once and is needed both parsed and as
      // sent.
      const text = await reply.text();

      expect(reply.status).toBe(status);
      expect(JSON.parse(text)).toEqual(body);
      expect(text).not.toMatch(/ECONNREFUSED|10\.0|fuel_app|5432/);
      await app.close();
    },
  );
});
