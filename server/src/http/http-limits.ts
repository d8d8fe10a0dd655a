import { type Server, STATUS_CODES } from 'node:http';
import { Socket } from 'node:net';

import {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { deliveryFormLimit } from '../driver-api/delivery-form';
import { lingerOnClose } from './lingering-close';
import { type ServerSettings } from '../config/settings';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads a large body itself (the delivery upload): only the upload time limit applies. */
    largeBody?: boolean;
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
 * it: a body still incomplete then is answered 408 and its connection closed. An answer sent
 * before its body was read (a refusal) closes the connection too, so nothing keeps sending into
 * it; only a delivery no larger than a delivery can be is still taken in and dropped, so that the
 * app reads the refusal once it has sent everything. A connection cap bounds how many can be open.
 *
 * Bodies still coming are noted in one set that a single timer sweeps, a quarter of the limit late
 * at most: on the ping route that costs less than hooks or a timer for each request. Gives the
 * function that notes a request as it comes in.
 */
export function startBodyDeadlines(
  app: FastifyInstance,
  settings: ServerSettings,
): (request: FastifyRequest, reply: FastifyReply) => void {
  app.server.maxConnections = settings.maxConnections;
  const bodyMs = settings.bodyTimeoutSeconds * 1000;
  const drainable = deliveryFormLimit(settings);
  const arriving = new Map<FastifyRequest, { reply: FastifyReply; deadline: number }>();

  const sweep = (): void => {
    const now = Date.now();
    for (const [request, { reply, deadline }] of arriving) {
      const answered = reply.raw.writableFinished;
      if (request.raw.complete) {
        if (answered || request.raw.destroyed) arriving.delete(request);
      } else if (answered || request.raw.destroyed) {
        arriving.delete(request);
        const declared = Number(request.headers['content-length']);
        const drain = request.routeOptions.config.largeBody === true && declared <= drainable;
        // Drained by Node, within the upload limit; anything else is cut off after a linger.
        if (!drain && !request.raw.socket.destroyed) {
          lingerOnClose(request.raw.socket);
          request.raw.socket.destroySoon();
        }
      } else if (deadline <= now && request.routeOptions.config.largeBody !== true) {
        arriving.delete(request);
        const error = Object.assign(new Error('body timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
        answerClientError(error, request.raw.socket);
      }
    }
  };
  const sweeper = setInterval(sweep, Math.max(50, Math.min(1000, Math.floor(bodyMs / 4))));
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  // A request leaves the set as soon as its body has been read, so the set holds only bodies still
  // coming (and answered requests whose body never came, until the next sweep).
  return (request, reply) => {
    // A request made in-process (`inject`) has its whole body and no connection to cut.
    if (request.raw.complete || !(request.raw.socket instanceof Socket)) return;
    arriving.set(request, { reply, deadline: Date.now() + bodyMs });
    request.raw.once('end', () => arriving.delete(request));
  };
}
