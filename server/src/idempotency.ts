import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { type AppContext } from './context';
import { type Db } from './db';
import { invalid, type Refusal } from './refusal';
import { inTransaction, prepared } from './statements';
import { storedTime } from './time';

export interface Answer {
  status: number;
  body: unknown;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes an Idempotency-Key: replays and overlapping retries get the first answer. */
    idempotent?: boolean;
  }
}

const HEADER = 'idempotency-key';

/** The request's Idempotency-Key, or none; an unusable key is refused. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const value = request.headers[HEADER];
  if (value === undefined) return undefined;
  const key = Array.isArray(value) ? value[0] : value;
  if (key === undefined || key.length === 0 || key.length > 200 || !/^[\x21-\x7e]+$/.test(key)) {
    throw invalid('Idempotency-Key', 'The Idempotency-Key header must be 1 to 200 visible ASCII characters.');
  }
  return key;
}

/**
 * What the request does, for telling a retry from a different request: the method, the route and
 * the order it names, so "/orders/02/start" and "/orders/2/start" are one action on order 2.
 */
function actionOf(request: FastifyRequest): string {
  const { id } = (request.params ?? {}) as { id?: string };
  const route = request.routeOptions.url ?? request.url.split('?')[0] ?? request.url;
  return id === undefined ? route : route.replace(':id', String(Number(id)));
}

const differentRequest = (): Refusal =>
  invalid('Idempotency-Key', 'This Idempotency-Key was already used for a different request.');

function storedAnswer(db: Db, driverId: number, key: string, request: FastifyRequest): Answer | undefined {
  const row = prepared(
    db,
    'SELECT method, path, status_code, body FROM idempotency_keys WHERE driver_id = ? AND key = ?',
  ).get(driverId, key) as { method: string; path: string; status_code: number; body: string } | undefined;
  if (row === undefined) return undefined;
  if (row.method !== request.method || row.path !== actionOf(request)) throw differentRequest();
  return { status: row.status_code, body: JSON.parse(row.body) as unknown };
}

/**
 * Runs `work` in one transaction together with the record of its answer, so a request is either
 * completed and remembered or not done at all. Refusals (raised) are not remembered: a corrected
 * retry with the same key is judged afresh.
 */
export function completeOnce(
  ctx: AppContext,
  driverId: number,
  request: FastifyRequest,
  work: () => Answer,
): Answer & { replayed: boolean } {
  const key = idempotencyKey(request);
  return inTransaction(ctx.db, () => {
    if (key !== undefined) {
      const earlier = storedAnswer(ctx.db, driverId, key, request);
      if (earlier !== undefined) return { ...earlier, replayed: true };
    }
    const answer = work();
    if (key !== undefined && answer.status >= 200 && answer.status < 300) {
      prepared(
        ctx.db,
        `INSERT INTO idempotency_keys (driver_id, key, method, path, status_code, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        driverId,
        key,
        request.method,
        actionOf(request),
        answer.status,
        JSON.stringify(answer.body),
        storedTime(ctx.now()),
      );
    }
    return { ...answer, replayed: false };
  });
}

export function sendAnswer(reply: FastifyReply, answer: Answer & { replayed?: boolean }): FastifyReply {
  if (answer.replayed === true) void reply.header('idempotent-replayed', 'true');
  return reply.status(answer.status).send(answer.body);
}

interface InFlight {
  action: string;
  method: string;
  answer: Promise<Answer>;
  settle: (answer: Answer) => void;
}

const inFlightOf = new WeakMap<FastifyRequest, { id: string; entry: InFlight }>();

/**
 * For the scope's idempotent routes: a finished key is answered from its record before any work,
 * and a request whose key is still being worked on waits for that first answer and gets it too.
 * Runs after authentication, so keys are always a driver's own. One server process holds the
 * requests in flight; the stored answers outlive it.
 */
export function registerIdempotency(
  scope: FastifyInstance,
  ctx: AppContext,
  driverOf: (request: FastifyRequest) => number,
): void {
  const running = new Map<string, InFlight>();

  scope.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.idempotent !== true) return;
    const key = idempotencyKey(request);
    if (key === undefined) return;
    const driverId = driverOf(request);
    const stored = storedAnswer(ctx.db, driverId, key, request);
    if (stored !== undefined) return sendAnswer(reply, { ...stored, replayed: true });

    const id = `${driverId}\n${key}`;
    const first = running.get(id);
    if (first !== undefined) {
      if (first.method !== request.method || first.action !== actionOf(request)) throw differentRequest();
      const answer = await first.answer;
      return sendAnswer(reply, { ...answer, replayed: true });
    }
    let settle: (answer: Answer) => void = () => undefined;
    const answer = new Promise<Answer>((resolve) => (settle = resolve));
    const entry = { action: actionOf(request), method: request.method, answer, settle };
    running.set(id, entry);
    inFlightOf.set(request, { id, entry });
  });

  const finish = (request: FastifyRequest, answer: Answer): void => {
    const flight = inFlightOf.get(request);
    if (flight === undefined) return;
    inFlightOf.delete(request);
    if (running.get(flight.id) === flight.entry) running.delete(flight.id);
    flight.entry.settle(answer);
  };

  scope.addHook('onSend', async (request, reply, payload) => {
    if (!inFlightOf.has(request)) return payload;
    let body: unknown = {};
    try {
      body = typeof payload === 'string' && payload !== '' ? JSON.parse(payload) : {};
    } catch {
      body = {};
    }
    finish(request, { status: reply.statusCode, body });
    return payload;
  });
  // A request that ends without an answer (the client went away) must not hold its key.
  const giveUp = async (request: FastifyRequest): Promise<void> =>
    finish(request, {
      status: 503,
      body: { message: 'The first request with this key did not finish. Try again.' },
    });
  scope.addHook('onResponse', giveUp);
  scope.addHook('onRequestAbort', giveUp);
}
