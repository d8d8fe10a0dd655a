import { type FastifyReply, type FastifyRequest } from 'fastify';

import { type AppDeps } from '../deps';
import { lockDriver, type Q, type Tables } from '../db/database';
import { invalid, type Refusal } from './refusal';
import { storedTime } from '../lib/time';

/** A route's status and body, as sent and as recorded under the request's Idempotency-Key. */
export interface Answer<Body = unknown> {
  status: number;
  body: Body;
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
export function actionOf(request: FastifyRequest): string {
  const { id } = (request.params ?? {}) as { id?: string };
  const route = request.routeOptions.url ?? request.url.split('?')[0] ?? request.url;
  return id === undefined ? route : route.replace(':id', String(Number(id)));
}

export const differentRequest = (): Refusal =>
  invalid('Idempotency-Key', 'This Idempotency-Key was already used for a different request.');

export async function storedAnswer(
  q: Q,
  driverId: number,
  key: string,
  request: FastifyRequest,
): Promise<Answer | undefined> {
  const row = await q
    .selectFrom('idempotency_keys')
    .select(['method', 'path', 'status_code', 'body'])
    .where('driver_id', '=', driverId)
    .where('key', '=', key)
    .executeTakeFirst();
  return row === undefined ? undefined : recordedAnswer(row, request);
}

/** The answer recorded for a key, for a retry of the same request; another request with it is refused. */
export function recordedAnswer(
  row: { method: string; path: string; status_code: number; body: string },
  request: FastifyRequest,
): Answer {
  if (row.method !== request.method || row.path !== actionOf(request)) throw differentRequest();
  return { status: row.status_code, body: JSON.parse(row.body) as unknown };
}

/** The record of a request's answer under its key. */
export const answerRecord = (
  driverId: number,
  key: string,
  request: FastifyRequest,
  answer: Answer,
  at: Date,
): Tables['idempotency_keys'] => ({
  driver_id: driverId,
  key,
  method: request.method,
  path: actionOf(request),
  status_code: answer.status,
  body: JSON.stringify(answer.body),
  created_at: storedTime(at),
});

/**
 * Runs `work` in one transaction together with the record of its answer, so a request is either
 * completed and remembered or not done at all. Refusals (raised) are not remembered: a corrected
 * retry with the same key is judged afresh. The driver's row is held meanwhile, so that requests
 * of one driver on several server processes take effect one after the other.
 */
export async function completeOnce<Body>(
  ctx: AppDeps,
  driverId: number,
  request: FastifyRequest,
  work: (tx: Q) => Promise<Answer<Body>>,
): Promise<(Answer<Body> & { replayed: false }) | (Answer & { replayed: true })> {
  const key = idempotencyKey(request);
  return ctx.db.transaction(async (tx) => {
    await lockDriver(ctx.db, tx, driverId);
    if (key !== undefined) {
      const earlier = await storedAnswer(tx, driverId, key, request);
      if (earlier !== undefined) return { ...earlier, replayed: true as const };
    }
    const answer = await work(tx);
    if (key !== undefined && answer.status >= 200 && answer.status < 300) {
      await tx
        .insertInto('idempotency_keys')
        .values(answerRecord(driverId, key, request, answer, ctx.now()))
        .execute();
    }
    return { ...answer, replayed: false as const };
  });
}

export function sendAnswer(reply: FastifyReply, answer: Answer & { replayed?: boolean }): FastifyReply {
  if (answer.replayed === true) void reply.header('idempotent-replayed', 'true');
  return reply.status(answer.status).send(answer.body);
}

/** Deletes up to one batch of a driver-and-key table's rows whose `column` is below `before`. */
async function pruneBelow(
  ctx: AppDeps,
  table: 'idempotency_claims' | 'idempotency_keys',
  column: 'expires_at' | 'created_at',
  before: number | string,
): Promise<number> {
  const result = await ctx.db.q
    .deleteFrom(table)
    .where((eb) =>
      eb(
        eb.refTuple('driver_id', 'key'),
        'in',
        eb
          .selectFrom(table)
          .select(['driver_id', 'key'])
          .where(column, '<', before as never)
          .limit(IDEMPOTENCY_PRUNE_BATCH)
          .$asTuple('driver_id', 'key'),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes up to one batch of claims past their time: answers nobody waits for any more. */
export const pruneIdempotencyClaims = (ctx: AppDeps): Promise<number> =>
  pruneBelow(ctx, 'idempotency_claims', 'expires_at', Date.now());

/** Deletes up to one batch of answers older than a queued action is ever replayed. */
export const pruneIdempotencyKeys = (ctx: AppDeps): Promise<number> =>
  pruneBelow(
    ctx,
    'idempotency_keys',
    'created_at',
    storedTime(new Date(ctx.now().getTime() - KEEP_DAYS * 86_400_000)),
  );

// A queued action is replayed within days, not months; older answers need not be kept.
const KEEP_DAYS = 30;
export const IDEMPOTENCY_PRUNE_BATCH = 1000;
