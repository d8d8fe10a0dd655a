import { type FastifyInstance } from 'fastify';

import { ApiCalls, type Caller } from './api-calls';
import { demoOperators } from './people';
import { asRoutine } from '../config/logging';
import { type ServerSettings } from '../config/settings';
import { localDay } from '../lib/time';

interface Loading {
  order_id: number;
  ready: boolean;
  percent: number;
  expected_finish: string | null;
}

/** Where an order's loading stood when the clerk first saw it, to go on from there to its finish. */
type Seen = Map<number, { at: number; percent: number }>;

/**
 * The demo depot's clerk at work: each order being loaded gets its litres along the line from where
 * it stood to its expected finish, and Mark Ready once that has come, through the operator API as
 * the console would send them. Gives the orders it marked ready.
 */
export async function demoLoadingRound(
  api: ApiCalls,
  clerk: Caller,
  seen: Seen,
  now: Date,
): Promise<number[]> {
  const { operator } = await api.ops<{ operator: { depot_id: number } }>(clerk, 'GET', '/auth/session');
  const { orders } = await api.ops<{ orders: Loading[] }>(
    clerk,
    'GET',
    `/depots/${operator.depot_id}/loading?day=${localDay(now)}`,
  );
  const readied: number[] = [];
  for (const order of orders) {
    if (order.ready || order.expected_finish === null) continue;
    const finish = Date.parse(order.expected_finish);
    const from = seen.get(order.order_id) ?? { at: now.getTime(), percent: order.percent };
    seen.set(order.order_id, from);
    if (finish <= now.getTime()) {
      await api.ops(clerk, 'PUT', `/orders/${order.order_id}/loading`, { percent: 100 });
      await api.ops(clerk, 'POST', `/orders/${order.order_id}/ready`);
      seen.delete(order.order_id);
      readied.push(order.order_id);
      continue;
    }
    const share = (now.getTime() - from.at) / (finish - from.at);
    const percent = Math.floor(from.percent + (100 - from.percent) * Math.max(0, share));
    if (percent > order.percent) {
      await api.ops(clerk, 'PUT', `/orders/${order.order_id}/loading`, { percent });
    }
  }
  return readied;
}

const EVERY_MS = 60_000;

/** In demo mode the depot's loading goes on while the server runs, a round a minute. */
export function startDemoLoading(app: FastifyInstance, settings: ServerSettings): { stop: () => void } {
  const api = new ApiCalls(app);
  const clerk = demoOperators(settings.demoOperatorPasswords).find((operator) => operator.role === 'depot')!;
  const seen: Seen = new Map();
  let session: Caller | undefined;
  let running = false;
  const round = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      // A round a minute all day: its requests log at debug, not among the requests of people.
      await asRoutine(async () => {
        session ??= await api.signInOperator(clerk.email, clerk.password);
        await demoLoadingRound(api, session, seen, new Date());
      });
    } catch (error) {
      // A session that ended (an admin changed the clerk) is made again next round.
      session = undefined;
      app.log.warn({ err: error }, 'the demo depot could not report its loading');
    } finally {
      running = false;
    }
  };
  void round();
  const timer = setInterval(() => void round(), EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
