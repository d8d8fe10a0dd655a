/*
 * Tests the proxy against real HTTP servers on loopback. Each test starts its upstreams and one
 * proxy over them through a shared helper, sends requests to the proxy and compares what came
 * back. By default an upstream echoes what reached it as JSON, so one reply shows both directions
 * of an exchange; a test that needs other behaviour passes its own handler. The running servers
 * sit in two shared variables, refilled by each test and closed after it.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { type RoundRobinProxy, startRoundRobinProxy } from './round-robin-proxy';

interface Upstream {
  base: string;
  close(): Promise<void>;
}

/** A server that answers with who it is, what it got (headers and a digest of the body) and its own headers. */
async function startUpstream(name: string, handle?: http.RequestListener): Promise<Upstream> {
  const server = http.createServer(
    handle ??
      ((request, response) => {
        const hash = createHash('sha256');
        let bytes = 0;
        request.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          hash.update(chunk);
        });
        request.on('end', () => {
          // Neither status is the usual 200, so a proxy that answered with a status of its own
          // would show.
          const status = request.url === '/missing' ? 404 : 201;
          // A list of pairs sends the two cookies as separate header lines.
          response.writeHead(status, [
            ['content-type', 'application/json'],
            ['set-cookie', 'a=1'],
            ['set-cookie', 'b=2'],
            ['x-upstream', name],
          ]);
          response.end(
            JSON.stringify({
              upstream: name,
              method: request.method,
              url: request.url,
              headers: request.headers,
              bytes,
              sha256: hash.digest('hex'),
            }),
          );
        });
      }),
  );
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback waits for open connections to go, so those kept alive are ended right
        // after; otherwise this could hang. It also runs for a server that is already closed,
        // which the 502 test needs at clean-up.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let upstreams: Upstream[] = [];
let proxy: RoundRobinProxy;

afterEach(async () => {
  // Runs a second time for the test that closes the proxy itself, so closing must be repeatable.
  await proxy.close();
  await Promise.all(upstreams.map((upstream) => upstream.close()));
  upstreams = [];
});

/**
 * Upstreams take their turns in the order of `names`; a `handle` replaces the echo in each of
 * them.
 */
async function through(names: string[], handle?: http.RequestListener): Promise<void> {
  upstreams = await Promise.all(names.map((name) => startUpstream(name, handle)));
  proxy = await startRoundRobinProxy(upstreams.map((upstream) => upstream.base));
}

interface Echo {
  upstream: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  bytes: number;
  sha256: string;
}

describe('the round-robin proxy', () => {
  it('sends requests to its upstreams in turn', async () => {
    await through(['a', 'b', 'c']);

    const seen: string[] = [];
    for (let turn = 0; turn < 7; turn += 1) {
      const reply = await fetch(`${proxy.origin}/healthz`);
      seen.push(((await reply.json()) as Echo).upstream);
    }

    // Seven requests over three upstreams make two full rounds and one more for the first, hence
    // 3, 2 and 2.
    expect(seen).toEqual(['a', 'b', 'c', 'a', 'b', 'c', 'a']);
    expect(proxy.served).toEqual([3, 2, 2]);
  });

  it('keeps the method, path, query, headers and status of each exchange', async () => {
    await through(['a']);

    const reply = await fetch(`${proxy.origin}/api/v1/driver/orders?day=today`, {
      method: 'PUT',
      headers: { authorization: 'Bearer t-1', 'idempotency-key': 'k-1', 'content-type': 'application/json' },
      body: '{"x":1}',
    });
    const echo = (await reply.json()) as Echo;

    expect(reply.status).toBe(201);
    expect(reply.headers.get('x-upstream')).toBe('a');
    expect(reply.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(echo).toMatchObject({ method: 'PUT', url: '/api/v1/driver/orders?day=today', bytes: 7 });
    // The upstream must see the proxy's host, as the client sent it, and not its own address.
    expect(echo.headers).toMatchObject({
      authorization: 'Bearer t-1',
      'idempotency-key': 'k-1',
      host: new URL(proxy.origin).host,
    });
    expect((await fetch(`${proxy.origin}/missing`)).status).toBe(404);
  });

  it('carries a large body whole both ways', async () => {
    const body = randomBytes(3 * 1024 * 1024);
    await through(['a'], (request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      request.pipe(response);
    });

    const reply = await fetch(`${proxy.origin}/deliver`, { method: 'POST', body });

    const received = Buffer.from(await reply.arrayBuffer());
    // Compared as digests: a deep comparison of megabytes takes jest most of a minute.
    expect(digest(received)).toBe(digest(body));
  });

  it('streams: the upstream answers the first part of a body before the client has sent the rest', async () => {
    await through(['a'], (request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      request.on('data', (chunk: Buffer) => response.write(`got ${chunk.toString()};`));
      request.on('end', () => response.end('end'));
    });

    const text = await new Promise<string>((resolve, reject) => {
      const outgoing = http.request(`${proxy.origin}/stream`, { method: 'POST' });
      outgoing.on('error', reject);
      // Sends the first part and leaves the request open; with a proxy that held back the body
      // until its end, no answer would come and the test would time out.
      outgoing.write('one');
      outgoing.on('response', (answer) => {
        let received = '';
        answer.on('data', (chunk: Buffer) => {
          received += chunk.toString();
          // The rest is sent only once the first part has come back.
          if (received === 'got one;') outgoing.end('two');
        });
        answer.on('end', () => resolve(received));
      });
    });

    expect(text).toBe('got one;got two;end');
  });

  it('answers 502 for an upstream that is gone, and goes on with the next', async () => {
    await through(['a', 'b']);
    // The first turn falls to the closed upstream and is used up by the failure, so the second
    // request reaches b.
    await upstreams[0]!.close();

    const first = await fetch(`${proxy.origin}/x`);
    const second = await fetch(`${proxy.origin}/x`);

    expect(first.status).toBe(502);
    expect(((await second.json()) as Echo).upstream).toBe('b');
  });

  it('stops listening when closed, ending the connections it keeps open', async () => {
    await through(['a']);
    // Reading the body to its end lets the connection stay open and idle, the state in which the
    // proxy is then closed.
    await (await fetch(`${proxy.origin}/x`)).text();

    await proxy.close();

    await expect(fetch(`${proxy.origin}/x`)).rejects.toThrow();
  });
});
