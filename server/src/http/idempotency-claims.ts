import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { type Q } from '../db/database';
import { type AppDeps } from '../deps';
import { actionOf, differentRequest, idempotencyKey, sendAnswer, storedAnswer } from './idempotency';

// How often a request waiting on another server process's request with its key looks again.
const POLL_MS = 25;
// A claim outlives the longest request (an upload) by this; past it, its server is taken for gone.
const CLAIM_MARGIN_MS = 60_000;

interface Held {
  driverId: number;
  key: string;
}

type Claim = { method: string; path: string; status_code: number | null; body: string | null };

/** Requests of this process waiting on a key, woken as soon as it settles here. */
function waiters() {
  const waiting = new Map<string, Set<() => void>>();
  return {
    wake({ driverId, key }: Held): void {
      const id = `${driverId}\n${key}`;
      for (const resolve of waiting.get(id) ?? []) resolve();
      waiting.delete(id);
    },
    /** Until the key settles here, or the poll's time for another process's request. */
    pause({ driverId, key }: Held): Promise<void> {
      return new Promise((resolve) => {
        const id = `${driverId}\n${key}`;
        const timer = setTimeout(done, POLL_MS);
        function done(): void {
          clearTimeout(timer);
          waiting.get(id)?.delete(done);
          resolve();
        }
        let set = waiting.get(id);
        if (set === undefined) waiting.set(id, (set = new Set()));
        set.add(done);
      });
    },
  };
}

/** The claims' rows: one per key being worked on, shared by every server process on the database. */
function claimRows(q: Q, claimMs: number) {
  return {
    /** True when this request now holds the key: none held it, or its holder's time ran out. */
    async take({ driverId, key }: Held, request: FastifyRequest): Promise<boolean> {
      const now = Date.now();
      const row = {
        method: request.method,
        path: actionOf(request),
        expires_at: now + claimMs,
        status_code: null,
        body: null,
      };
      const result = await q
        .insertInto('idempotency_claims')
        .values({ driver_id: driverId, key, ...row })
        .onConflict((conflict) =>
          conflict
            .columns(['driver_id', 'key'])
            .doUpdateSet(row)
            .where((w) =>
              w.or([
                w('idempotency_claims.expires_at', '<', now),
                w('idempotency_claims.status_code', 'is not', null),
              ]),
            ),
        )
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    read({ driverId, key }: Held): Promise<Claim | undefined> {
      return q
        .selectFrom('idempotency_claims')
        .select(['method', 'path', 'status_code', 'body'])
        .where('driver_id', '=', driverId)
        .where('key', '=', key)
        .executeTakeFirst();
    },

    /** Lets go of the key: the answer is recorded (the row goes), or the waiting requests get this one. */
    async release({ driverId, key }: Held, answer: { status: number; body: string }): Promise<void> {
      if (answer.status >= 200 && answer.status < 300) {
        await q
          .deleteFrom('idempotency_claims')
          .where('driver_id', '=', driverId)
          .where('key', '=', key)
          .where('status_code', 'is', null)
          .execute();
        return;
      }
      // Kept only as long as the waiting requests need to read it.
      await q
        .updateTable('idempotency_claims')
        .set({ status_code: answer.status, body: answer.body, expires_at: Date.now() + claimMs })
        .where('driver_id', '=', driverId)
        .where('key', '=', key)
        .where('status_code', 'is', null)
        .execute();
    },
  };
}

/** The answer sent, as the claim keeps it for the requests waiting on it: JSON, else `{}`. */
function keptBody(payload: unknown): string {
  if (typeof payload !== 'string' || payload === '') return '{}';
  try {
    JSON.parse(payload);
    return payload;
  } catch {
    return '{}';
  }
}

/**
 * For the scope's idempotent routes: a finished key is answered from its record before any work,
 * and a request whose key is still being worked on (by this server process or another one on the
 * same database) waits for that first answer and gets it too. A request claims its key with a row
 * of its own; the others wait for the row to go (the answer is then recorded) or to carry the
 * refusal the first one got. Runs after authentication, so keys are always a driver's own.
 */
export function addIdempotency(
  scope: FastifyInstance,
  ctx: AppDeps,
  driverOf: (request: FastifyRequest) => number,
): void {
  const q = ctx.db.q;
  const claimMs =
    (ctx.settings.uploadTimeoutSeconds + ctx.settings.bodyTimeoutSeconds) * 1000 + CLAIM_MARGIN_MS;
  const rows = claimRows(q, claimMs);
  const waiting = waiters();
  const claimed = new WeakMap<FastifyRequest, Held>();

  scope.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.idempotent !== true) return;
    const key = idempotencyKey(request);
    if (key === undefined) return;
    const held: Held = { driverId: driverOf(request), key };
    for (;;) {
      const stored = await storedAnswer(q, held.driverId, key, request);
      if (stored !== undefined) return sendAnswer(reply, { ...stored, replayed: true });
      if (await rows.take(held, request)) {
        claimed.set(request, held);
        return;
      }
      // Another request holds the key: wait for its answer, which is recorded before its claim goes.
      for (;;) {
        const claim = await rows.read(held);
        if (claim === undefined) break;
        if (claim.method !== request.method || claim.path !== actionOf(request)) throw differentRequest();
        if (claim.status_code !== null) {
          const body = claim.body === null ? {} : (JSON.parse(claim.body) as unknown);
          return sendAnswer(reply, { status: claim.status_code, body, replayed: true });
        }
        await waiting.pause(held);
        if (request.raw.destroyed) return;
      }
    }
  });

  const finish = async (request: FastifyRequest, answer: { status: number; body: string }): Promise<void> => {
    const held = claimed.get(request);
    if (held === undefined) return;
    claimed.delete(request);
    await rows.release(held, answer);
    waiting.wake(held);
  };

  scope.addHook('onSend', async (request, reply, payload) => {
    if (claimed.has(request)) await finish(request, { status: reply.statusCode, body: keptBody(payload) });
    return payload;
  });
  // A request that ends without an answer (the client went away) must not hold its key.
  const giveUp = async (request: FastifyRequest): Promise<void> =>
    finish(request, {
      status: 503,
      body: JSON.stringify({ message: 'The first request with this key did not finish. Try again.' }),
    });
  scope.addHook('onResponse', giveUp);
  scope.addHook('onRequestAbort', giveUp);
}
