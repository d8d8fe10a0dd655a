import { type Server, STATUS_CODES } from 'node:http';
import { type Socket } from 'node:net';

import { type FastifyHttpOptions, type FastifyInstance, type FastifyRequest } from 'fastify';

import { deliveryFormLimit } from './delivery-form';
import { lingerOnClose } from './lingering-close';
import { type ServerSettings } from './settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads a large body itself (the delivery upload): only the upload time limit applies. */
    largeBody?: boolean;
  }
  interface FastifyRequest {
    /** When the body must have arrived (ms since the epoch), for requests whose body is still coming. */
    bodyDeadline: number;
  }
}

const texts: Record<number, string> = {
  408: 'The request did not arrive in time. Send it again.',
  431: 'The request headers are too large.',
  400: 'The request could not be read.',
};

/**
 * Answers a request the HTTP layer gave up on (too slow, headers too large, unreadable) with the
 * server's usual JSON refusal, then closes the connection: what is still coming is never read.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // A response already on its way cannot be followed by another.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || inFlight?.headersSent === true) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ message: texts[status] });
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      'X-Content-Type-Options: nosniff',
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
    () => socket.destroy(),
  );
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** The time limits of the HTTP layer, as Fastify's options. */
export function timeLimitOptions(settings: ServerSettings): Partial<FastifyHttpOptions<Server>> {
  const headers = settings.headersTimeoutSeconds * 1000;
  // Node's own limit on a whole request is the longest any body may take: the delivery upload.
  const whole = Math.max(headers, settings.bodyTimeoutSeconds * 1000, settings.uploadTimeoutSeconds * 1000);
  // How often Node looks for requests past their limits; a quarter of the shortest keeps it prompt.
  const checkEvery = Math.min(30_000, Math.max(100, Math.floor(Math.min(headers, whole) / 4)));
  // A new connection that sends nothing is cut by the header limit, a body by its own limit, and a
  // connection idle between requests by the idle limit; no inactivity timer runs during a request,
  // which would also cut answers the server is still working on (a photo being decoded).
  return {
    keepAliveTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: whole,
    http: { headersTimeout: headers, requestTimeout: whole, connectionsCheckingInterval: checkEvery },
    clientErrorHandler: answerClientError,
  };
}

/**
 * Every JSON body must arrive within the body time limit of its request's start, whoever sends
 * it: a body still incomplete then is answered 408 and its connection closed. A connection cap
 * bounds how many can be open at all. Answers sent before their body was read (a refusal) close
 * the connection, so nothing keeps sending into it.
 *
 * Bodies still arriving are kept in one set that a single timer sweeps: cheaper on every request
 * than a timer each, and a quarter of the limit late at most.
 */
export function registerTimeLimits(app: FastifyInstance, settings: ServerSettings): void {
  app.server.maxConnections = settings.maxConnections;
  const bodyMs = settings.bodyTimeoutSeconds * 1000;
  const arriving = new Set<FastifyRequest>();
  app.decorateRequest('bodyDeadline', 0);

  const sweep = (): void => {
    const now = Date.now();
    for (const request of arriving) {
      // Arrived (it leaves the set once answered), or still within its time.
      if (request.raw.complete || request.bodyDeadline > now) continue;
      arriving.delete(request);
      const error = Object.assign(new Error('body timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
      answerClientError(error, request.raw.socket);
    }
  };
  const sweeper = setInterval(sweep, Math.max(50, Math.min(1000, Math.floor(bodyMs / 4))));
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.raw.complete && request.routeOptions.config.largeBody !== true) {
      request.bodyDeadline = Date.now() + bodyMs;
      arriving.add(request);
    }
    done();
  });
  // A delivery refused before its form was read (another driver's order, a delivered one) is
  // still taken in and dropped when it is no larger than a delivery can be, so that the app reads
  // the refusal once it has sent everything; after any other answer to an unread body the
  // connection closes, so nothing keeps sending into it.
  const drainable = deliveryFormLimit(settings);
  app.addHook('onResponse', (request, _reply, done) => {
    arriving.delete(request);
    if (!request.raw.complete) {
      const declared = Number(request.headers['content-length']);
      // Otherwise Node reads and drops the rest; the upload limit bounds how long.
      if (request.routeOptions.config.largeBody !== true || !(declared <= drainable)) {
        lingerOnClose(request.raw.socket);
        request.raw.socket.destroySoon();
      }
    }
    done();
  });
}
