import http from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

/**
 * What the proxy does to one request:
 * - pass: forwards it and streams the answer back;
 * - reset: drops the connection with a TCP reset before anything is forwarded;
 * - badGateway: answers 502 with a gateway's HTML page, nothing forwarded;
 * - captivePortal: answers 200 with a Wi-Fi sign-in page, nothing forwarded;
 * - emptyOk: answers 200 with an empty body, nothing forwarded;
 * - stall: holds the request for `stallMs` (30 s unless told), then forwards it;
 * - blackHole: keeps the connection open and never answers, nothing forwarded;
 * - dropAnswer: forwards it, waits for the server's whole answer, then cuts the connection;
 * - unauthorized: answers 401 as the server does for an unknown session, nothing forwarded;
 * - unprocessable: answers 422 with `message`, as the server refuses a form, nothing forwarded;
 * - serverError: answers 500 as a crashed server does, nothing forwarded.
 */
export type FaultKind =
  | 'pass'
  | 'reset'
  | 'badGateway'
  | 'captivePortal'
  | 'emptyOk'
  | 'stall'
  | 'blackHole'
  | 'dropAnswer'
  | 'unauthorized'
  | 'unprocessable'
  | 'serverError';

export const faultKinds: readonly FaultKind[] = [
  'pass',
  'reset',
  'badGateway',
  'captivePortal',
  'emptyOk',
  'stall',
  'blackHole',
  'dropAnswer',
  'unauthorized',
  'unprocessable',
  'serverError',
];

/** Which requests a rule takes, and for how long; every matcher given must hold. */
export interface FaultRule {
  fault: FaultKind;
  method?: string;
  /** The path without its query: equal to a text, or matching a pattern. */
  path?: string | RegExp;
  /** The order named in the path ("/driver/orders/<id>/…"). */
  orderId?: number;
  idempotencyKey?: string;
  /** Applies to the next `times` matching requests, then lapses. */
  times?: number;
  /** Applies for this long from when the rule is added (by the proxy's clock), then lapses. */
  forMs?: number;
  /** For a stall: how long the request is held before it is forwarded; `release` ends it sooner. */
  stallMs?: number;
  /** For unprocessable: the refusal's message. */
  message?: string;
}

/** One request as the proxy saw it. */
export interface ProxiedRequest {
  method: string;
  path: string;
  orderId?: number;
  idempotencyKey?: string;
  fault: FaultKind;
  /** The status the browser got, when it got one. */
  status?: number;
  /** The status the server gave, when the request reached it. */
  serverStatus?: number;
  /** Resolves when the exchange is over: the server's answer read, or the connection gone. */
  finished: Promise<void>;
  /** The request's content type and, when the proxy was told to keep it, its whole body. */
  contentType?: string;
  body?: Buffer;
}

export interface ActiveRule {
  readonly rule: FaultRule;
  /** How many requests the rule has taken so far. */
  readonly hits: number;
  /** Resolves with the first request the rule takes. */
  readonly applied: Promise<ProxiedRequest>;
  /** Forwards at once every request this stall rule holds or is still receiving. */
  release(): void;
  remove(): void;
}

export interface FaultProxy {
  /** "http://127.0.0.1:<port>": open the app here so that its API calls pass the proxy. */
  origin: string;
  /** Rules are tried in the order they were added; the first live one that matches decides. */
  add(rule: FaultRule): ActiveRule;
  /** Removes every rule: everything passes again. */
  clear(): void;
  /** Every request so far, oldest first. */
  readonly log: readonly ProxiedRequest[];
  /** Ends every held or hanging request and stops listening. */
  close(): Promise<void>;
}

const gatewayPage =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><center><h1>502 Bad Gateway</h1></center><hr><center>edge-proxy</center></body></html>';
const portalPage =
  '<!DOCTYPE html><html><head><title>Sign in to Wi-Fi</title></head>' +
  '<body><form method="post" action="/login"><p>Accept the terms to use the free Wi-Fi.</p>' +
  '<button>Connect</button></form></body></html>';

const orderInPath = /\/orders\/(\d+)(?:\/|$)/;

interface LiveRule {
  rule: FaultRule;
  hits: number;
  until: number | undefined;
  removed: boolean;
  /** Stalled requests waiting to be forwarded. */
  held: Set<() => void>;
  /** After `release`, a stall holds nothing. */
  released: boolean;
  applied: Promise<ProxiedRequest>;
  resolve: (request: ProxiedRequest) => void;
}

function matches(live: LiveRule, seen: ProxiedRequest, now: number): boolean {
  const { rule } = live;
  if (live.removed) return false;
  if (rule.times !== undefined && live.hits >= rule.times) return false;
  if (live.until !== undefined && now >= live.until) return false;
  if (rule.method !== undefined && rule.method.toUpperCase() !== seen.method) return false;
  if (typeof rule.path === 'string' && rule.path !== seen.path) return false;
  if (rule.path instanceof RegExp && !rule.path.test(seen.path)) return false;
  if (rule.orderId !== undefined && rule.orderId !== seen.orderId) return false;
  if (rule.idempotencyKey !== undefined && rule.idempotencyKey !== seen.idempotencyKey) return false;
  return true;
}

// Hop-by-hop headers belong to one connection and are not passed on.
const hopByHop = new Set(['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'te', 'trailer']);

function passedHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!hopByHop.has(name) && value !== undefined) kept[name] = value;
  }
  return kept;
}

/**
 * A loopback HTTP proxy in front of `upstream` (an origin such as "http://127.0.0.1:4000") that
 * passes everything, streaming bodies both ways, except what its rules turn into faults.
 */
export async function startFaultProxy(
  upstream: string,
  options: {
    /** The clock that rules given a duration are measured by. */
    now?: () => number;
    /** Which requests' bodies to keep in the log, as the browser sent them. */
    keepBody?: (request: ProxiedRequest) => boolean;
  } = {},
): Promise<FaultProxy> {
  const clock = options.now ?? Date.now;
  const target = new URL(upstream);
  const rules: LiveRule[] = [];
  const log: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  function reply(
    response: http.ServerResponse,
    seen: ProxiedRequest,
    status: number,
    type: string,
    body: string,
  ) {
    seen.status = status;
    response.writeHead(status, {
      'content-type': type,
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  }

  function forward(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    seen: ProxiedRequest,
    dropAnswer: boolean,
    held: Buffer | undefined,
    done: () => void,
  ) {
    const outgoing = http.request({
      host: target.hostname,
      port: target.port,
      method: request.method,
      path: request.url,
      headers: { ...passedHeaders(request.headers), host: target.host },
    });
    outgoing.on('response', (answer) => {
      seen.serverStatus = answer.statusCode;
      answer.on('end', done);
      answer.on('error', done);
      if (dropAnswer) {
        // The server has committed and answered; the browser never hears of it.
        answer.resume();
        answer.on('end', () => request.socket.destroy());
        return;
      }
      seen.status = answer.statusCode;
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, {
        ...passedHeaders(answer.headers),
        connection: 'close',
      });
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    });
    // The server went away: so does the browser's connection.
    outgoing.on('error', () => {
      request.socket.destroy();
      done();
    });
    if (held !== undefined) {
      outgoing.end(held);
      return;
    }
    // A browser that leaves before its request is complete sends nothing; one that leaves after
    // still reaches the server, as a request already on the wire does.
    request.on('close', () => {
      if (!request.complete) outgoing.destroy();
    });
    request.pipe(outgoing);
  }

  function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const key = request.headers['idempotency-key'];
    const order = orderInPath.exec(path)?.[1];
    const seen: ProxiedRequest = {
      method: request.method ?? 'GET',
      path,
      orderId: order === undefined ? undefined : Number(order),
      idempotencyKey: typeof key === 'string' ? key : undefined,
      fault: 'pass',
      status: undefined,
      serverStatus: undefined,
      finished: Promise.resolve(),
      contentType: request.headers['content-type'],
    };
    if (options.keepBody?.(seen) === true) {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => (seen.body = Buffer.concat(chunks)));
    }
    let done: () => void = () => undefined;
    seen.finished = new Promise<void>((resolve) => (done = resolve));
    const now = clock();
    const live = rules.find((candidate) => matches(candidate, seen, now));
    if (live !== undefined) {
      live.hits += 1;
      seen.fault = live.rule.fault;
      live.resolve(seen);
    }
    log.push(seen);
    // A request the proxy answers itself (or never answers) is over when its connection is.
    const forwarded = seen.fault === 'pass' || seen.fault === 'dropAnswer' || seen.fault === 'stall';
    if (!forwarded) response.on('close', done);

    switch (seen.fault) {
      case 'pass':
        return forward(request, response, seen, false, undefined, done);
      case 'dropAnswer':
        return forward(request, response, seen, true, undefined, done);
      case 'stall': {
        // A slow server: it takes the whole request now and acts on it later, whether or not the
        // browser is still waiting by then.
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const send = () => {
            clearTimeout(timer);
            timers.delete(timer);
            live?.held.delete(send);
            if (closed) done();
            else forward(request, response, seen, false, Buffer.concat(chunks), done);
          };
          const timer = setTimeout(send, live?.released === true ? 0 : (live?.rule.stallMs ?? 30_000));
          timers.add(timer);
          live?.held.add(send);
        });
        return;
      }
      case 'reset':
        request.socket.resetAndDestroy();
        return;
      case 'blackHole':
        // Read what comes so the browser believes it was sent, and never say a word.
        request.resume();
        return;
      case 'badGateway':
        request.resume();
        return reply(response, seen, 502, 'text/html', gatewayPage);
      case 'captivePortal':
        request.resume();
        return reply(response, seen, 200, 'text/html; charset=utf-8', portalPage);
      case 'emptyOk':
        request.resume();
        return reply(response, seen, 200, 'application/json', '');
      case 'unauthorized':
        request.resume();
        return reply(
          response,
          seen,
          401,
          'application/json',
          JSON.stringify({ message: 'Unauthenticated.' }),
        );
      case 'unprocessable': {
        request.resume();
        const message = live?.rule.message ?? 'The given data was invalid.';
        const body = JSON.stringify({ message, errors: { otp: [message] } });
        return reply(response, seen, 422, 'application/json', body);
      }
      case 'serverError':
        request.resume();
        return reply(response, seen, 500, 'application/json', JSON.stringify({ message: 'Server Error' }));
    }
  }

  // One request per connection: a browser resends a request by itself when a reused connection
  // breaks before the answer, which would hide a reset or a dropped answer from the app.
  const server = http.createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A browser that gives up on a request may leave a half-read socket behind: it only ends that socket.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Never what keeps a test run alive.
  server.unref();
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    log,
    add(rule) {
      let resolve: (request: ProxiedRequest) => void = () => undefined;
      const applied = new Promise<ProxiedRequest>((done) => (resolve = done));
      const live: LiveRule = {
        rule,
        hits: 0,
        until: rule.forMs === undefined ? undefined : clock() + rule.forMs,
        removed: false,
        held: new Set(),
        released: false,
        applied,
        resolve,
      };
      rules.push(live);
      return {
        rule,
        get hits() {
          return live.hits;
        },
        applied,
        release() {
          live.released = true;
          for (const send of [...live.held]) send();
        },
        remove() {
          live.removed = true;
        },
      };
    },
    clear() {
      for (const live of rules) live.removed = true;
      rules.length = 0;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const live of rules) for (const send of live.held) send();
      for (const timer of timers) clearTimeout(timer);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await stopped;
    },
  };
}
