// Hand-written on node:http (as e2e/fault-proxy.ts is): a test needs exact alternation and counts,
// which a general proxy library would hide behind its own balancing.
import http from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

export interface RoundRobinProxy {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Requests sent to each upstream so far, in the order the upstreams were given. */
  readonly served: readonly number[];
  /** Stops listening, ends open connections both ways. */
  close(): Promise<void>;
}

// Headers of one connection, not of the request: each side keeps its own.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'te', 'trailer']);

function endToEnd(raw: string[]): string[] {
  const kept: string[] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    if (!HOP_BY_HOP.has(raw[index]!.toLowerCase())) kept.push(raw[index]!, raw[index + 1]!);
  }
  return kept;
}

/**
 * Listens on 127.0.0.1 and a free port and sends each request to the next of `upstreams` (base
 * URLs, "http://127.0.0.1:8787"), in turn, streaming bodies both ways and keeping every header
 * (Host included, as a load balancer set to pass it on does). An upstream that cannot be reached
 * is answered 502.
 */
export async function startRoundRobinProxy(upstreams: readonly string[]): Promise<RoundRobinProxy> {
  if (upstreams.length === 0) throw new Error('A round-robin proxy needs at least one upstream.');
  const targets = upstreams.map((base) => new URL(base));
  const served = targets.map(() => 0);
  const agent = new http.Agent({ keepAlive: true });
  let next = 0;

  const server = http.createServer((request, response) => {
    const index = next;
    next = (next + 1) % targets.length;
    served[index]! += 1;
    const target = targets[index]!;
    const outgoing = http.request({
      agent,
      host: target.hostname,
      port: target.port,
      method: request.method,
      path: target.pathname.replace(/\/$/, '') + (request.url ?? '/'),
      headers: endToEnd(request.rawHeaders),
    });
    outgoing.on('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.rawHeaders));
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    });
    outgoing.on('error', () => {
      if (!response.headersSent) {
        response.writeHead(502, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ message: 'The upstream could not be reached.' }));
      } else {
        response.destroy();
      }
    });
    // A client gone mid-exchange takes its upstream request with it.
    response.on('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    request.pipe(outgoing);
  });

  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${port}`,
    served,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        agent.destroy();
      });
      return closing;
    },
  };
}
