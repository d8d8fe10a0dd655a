import { type FastifyRequest } from 'fastify';

import { sqliteWork } from '../../db/database';
import { type AppDeps } from '../../deps';
import {
  type Answer,
  answerRecord,
  idempotencyKey,
  recordedAnswer,
  sendAnswer,
} from '../../http/idempotency';
import { refusalAnswers } from '../../http/refusal';
import { type Area } from '../../http/typed';
import { type LiveEvent } from '../../live/events';
import { driverIdOf } from '../driver';
import { judge } from './judge';
import { PingAnswer, PingBody, type PingReceipt, type SentPosition } from './ping-schema';
import { postgresStatements } from './postgres-statements';
import { type Seen, type Writes } from './stored-position';
import { sqliteStatements } from './sqlite-statements';

// A phone sends a few hundred bytes; anything bigger is not a ping.
const PING_BODY_LIMIT = 4 * 1024;

const pingSchema = { body: PingBody, response: { 200: PingAnswer, ...refusalAnswers } };

/**
 * The ping in one transaction with the record of its answer, the driver's row held on PostgreSQL
 * so that the pings of one driver on several server processes take effect one after the other.
 */
function recorder(deps: AppDeps) {
  const onPostgres = postgresStatements(deps.db);
  const onSqlite = sqliteStatements(deps.db);

  return async (
    driverId: number,
    ping: SentPosition,
    request: FastifyRequest,
  ): Promise<Answer & { replayed: boolean }> => {
    const key = idempotencyKey(request) ?? null;
    const phoneId = ping.sample_id ?? null;
    const orderId = ping.order_id ?? null;
    const decide = (seen: Seen): { answer: Answer & { replayed: boolean }; writes: Writes | undefined } => {
      if (key !== null && seen.answered !== undefined) {
        return { answer: { ...recordedAnswer(seen.answered, request), replayed: true }, writes: undefined };
      }
      const judged = judge(deps, driverId, ping, seen);
      // The stamp of the driver's orders rides on every answer: a new one tells the app to reload.
      const body: PingReceipt = { ...judged.answer, orders_version: seen.ordersVersion };
      const answer = { status: 200, body, replayed: false };
      const kept = key === null ? undefined : answerRecord(driverId, key, request, answer, deps.now());
      return { answer, writes: { ...judged.writes, record: kept } };
    };
    if (deps.db.engine === 'sqlite') {
      let event: LiveEvent | undefined;
      const answer = await sqliteWork(deps.db, () => {
        const { answer, writes } = decide(onSqlite.look(driverId, phoneId, key, orderId));
        if (writes !== undefined) onSqlite.write(driverId, writes);
        event = writes?.event;
        return answer;
      });
      // Committed: the streams of this one process hear of it.
      if (event !== undefined) deps.events.deliver(event);
      return answer;
    }
    return deps.db.transaction(async (tx) => {
      const { answer, writes } = decide(await onPostgres.look(tx, driverId, phoneId, key, orderId));
      if (writes !== undefined) await onPostgres.write(tx, driverId, writes);
      return answer;
    });
  };
}

/** The phone's positions, under `/driver`: `POST /driver/location`, one ping a position. */
export const positionRoutes: Area = async (app, { deps }) => {
  const record = recorder(deps);
  app.post(
    '/location',
    { schema: pingSchema, bodyLimit: PING_BODY_LIMIT, config: { idempotent: true } },
    async (request, reply) => sendAnswer(reply, await record(driverIdOf(request), request.body, request)),
  );
};
