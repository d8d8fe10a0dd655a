import { type Server, STATUS_CODES } from 'node:http';
import { type Socket } from 'node:net';

import { type FastifyHttpOptions, type FastifyInstance } from 'fastify';

import { deliveryFormLimit } from './delivery-form';
import { type ServerSettings } from './settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads a large body itself (the delivery upload): only the upload time limit applies. */
    largeBody?: boolean;
  }
  interface FastifyRequest {
    bodyDeadline: NodeJS.Timeout | null;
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
  const idle = settings.idleTimeoutSeconds * 1000;
  // How often Node looks for requests past their limits; a quarter of the shortest keeps it prompt.
  const checkEvery = Math.min(30_000, Math.max(100, Math.floor(Math.min(headers, whole) / 4)));
  return {
    connectionTimeout: idle,
    keepAliveTimeout: idle,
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
 */
export function registerTimeLimits(app: FastifyInstance, settings: ServerSettings): void {
  app.server.maxConnections = settings.maxConnections;
  const bodyMs = settings.bodyTimeoutSeconds * 1000;
  app.decorateRequest('bodyDeadline', null);

  app.addHook('onRequest', (request, reply, done) => {
    if (!request.raw.complete && request.routeOptions.config.largeBody !== true) {
      const timer = setTimeout(() => {
        if (request.raw.complete) return;
        // Answered already (a refusal before the body): whatever is still coming is cut off.
        if (reply.raw.headersSent) {
          request.raw.destroy();
          return;
        }
        const error = Object.assign(new Error('body timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
        answerClientError(error, request.raw.socket);
      }, bodyMs);
      request.bodyDeadline = timer;
    }
    done();
  });
  const clear = (request: { bodyDeadline: NodeJS.Timeout | null }): void => {
    if (request.bodyDeadline !== null) clearTimeout(request.bodyDeadline);
  };
  app.addHook('onResponse', (request, _reply, done) => {
    // A body still arriving after the answer keeps its deadline.
    if (request.raw.complete) clear(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    clear(request);
    done();
  });
  // A delivery refused before its form was read (another driver's order, a delivered one) is
  // still taken in and dropped when it is no larger than a delivery can be, so that the app reads
  // the refusal once it has sent everything; any other unread body closes the connection.
  const drainable = deliveryFormLimit(settings);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete) {
      const declared = Number(request.headers['content-length']);
      const drain = request.routeOptions.config.largeBody === true && declared <= drainable;
      if (!drain) void reply.header('connection', 'close');
    }
    done(null, payload);
  });
}
