import { type FastifyReply, type FastifyRequest } from 'fastify';

import { type AppContext } from './context';
import { type Db } from './db';
import { invalid } from './refusal';
import { storedTime } from './time';

export interface Answer {
  status: number;
  body: unknown;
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

const requestPath = (request: FastifyRequest): string => request.url.split('?')[0] ?? request.url;

function storedAnswer(db: Db, driverId: number, key: string, request: FastifyRequest): Answer | undefined {
  const row = db
    .prepare('SELECT method, path, status_code, body FROM idempotency_keys WHERE driver_id = ? AND key = ?')
    .get(driverId, key) as { method: string; path: string; status_code: number; body: string } | undefined;
  if (row === undefined) return undefined;
  if (row.method !== request.method || row.path !== requestPath(request)) {
    throw invalid('Idempotency-Key', 'This Idempotency-Key was already used for a different request.');
  }
  return { status: row.status_code, body: JSON.parse(row.body) as unknown };
}

/** The answer of an earlier completed request with the same key, to be sent again unchanged. */
export function completedAnswer(
  ctx: AppContext,
  driverId: number,
  request: FastifyRequest,
): Answer | undefined {
  const key = idempotencyKey(request);
  return key === undefined ? undefined : storedAnswer(ctx.db, driverId, key, request);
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
  return ctx.db.transaction(() => {
    if (key !== undefined) {
      const earlier = storedAnswer(ctx.db, driverId, key, request);
      if (earlier !== undefined) return { ...earlier, replayed: true };
    }
    const answer = work();
    if (key !== undefined && answer.status >= 200 && answer.status < 300) {
      ctx.db
        .prepare(
          `INSERT INTO idempotency_keys (driver_id, key, method, path, status_code, body, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          driverId,
          key,
          request.method,
          requestPath(request),
          answer.status,
          JSON.stringify(answer.body),
          storedTime(ctx.now()),
        );
    }
    return { ...answer, replayed: false };
  })();
}

export function sendAnswer(reply: FastifyReply, answer: Answer & { replayed?: boolean }): FastifyReply {
  if (answer.replayed === true) void reply.header('idempotent-replayed', 'true');
  return reply.status(answer.status).send(answer.body);
}
