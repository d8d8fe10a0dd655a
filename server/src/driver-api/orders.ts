import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { type AppDeps } from '../deps';
import { type Q } from '../db/database';
import { driverIdOf, driverStatus, ordersVersion, setDriverStatus } from './driver';
import { raiseOrderChange } from '../live/events';
import { completeOnce, sendAnswer } from '../http/idempotency';
import { loadingState, orderChangeSchema, orderJson, orderSchema } from './order-json';
import { activeOrders, deliveredBetween, findDriverOrder, itemsOf, type OrderRow } from './order-store';
import { textOrNone } from '../db/operator-rows';
import { notFound, Refusal } from '../http/refusal';
import { localDay, localDayBounds, storedTime } from '../lib/time';
import { emptyObject, ORDER_NOT_FOUND, orderParams } from '../http/validation';

/**
 * The driver's own order named in the path (its form checked by `orderParams`); anything else,
 * another driver's order included, is 404.
 */
export async function requestedOrder(q: Q, request: FastifyRequest, driverId: number): Promise<OrderRow> {
  const { id } = request.params as { id: string };
  const order = await findDriverOrder(q, driverId, Number(id));
  if (order === undefined) throw notFound(ORDER_NOT_FOUND);
  return order;
}

const ordersSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        orders: { type: 'array', items: orderSchema },
        completed_today: { type: 'array', items: orderSchema },
        summary: {
          type: 'object',
          properties: {
            assigned: { type: 'integer' },
            in_transit: { type: 'integer' },
            completed_today: { type: 'integer' },
          },
        },
        announcements: {
          type: 'array',
          items: {
            type: 'object',
            properties: { title: { type: ['string', 'null'] }, message: { type: ['string', 'null'] } },
          },
        },
        driver_status: { type: 'string' },
        orders_version: { type: 'integer' },
      },
    },
  },
} as const;

const orderSchemas = {
  params: orderParams,
  response: { 200: { type: 'object', properties: { order: orderSchema } } },
} as const;

const startSchemas = {
  params: orderParams,
  body: emptyObject,
  response: { 200: orderChangeSchema },
} as const;

const SMALL_BODY_LIMIT = 1024;

export async function singleOrderJson(q: Q, ctx: AppDeps, order: OrderRow): Promise<Record<string, unknown>> {
  return orderJson(order, (await itemsOf(q, [order.id])).get(order.id) ?? [], ctx.now());
}

async function refuseStart(q: Q, order: OrderRow, ctx: AppDeps): Promise<Refusal | undefined> {
  if (order.status === 'in_transit') {
    return new Refusal(422, 'This trip has already started.', { status: ['This trip has already started.'] });
  }
  if (order.status === 'delivered') {
    return new Refusal(422, 'This order is already delivered.', {
      status: ['This order is already delivered.'],
    });
  }
  const items = (await itemsOf(q, [order.id])).get(order.id) ?? [];
  const requiredL = items.reduce((sum, item) => sum + (item.qty ?? 0), 0);
  const loadedL = items.reduce((sum, item) => sum + (item.loaded_l ?? 0), 0);
  const loading = loadingState(order, requiredL, ctx.now(), loadedL);
  if (loading.canStartTrip) return undefined;
  const detail = loading.ready
    ? (loading.blocker ?? 'Dispatch has not released this order yet.')
    : `Loading is not ready yet (${Math.floor(loading.percent)}% loaded). Wait until the depot marks it ready.`;
  return new Refusal(422, detail, { loading: [detail] });
}

export function registerOrderRoutes(app: FastifyInstance, ctx: AppDeps): void {
  app.get('/driver/orders', { schema: ordersSchema }, async (request) => {
    const driverId = driverIdOf(request);
    const now = ctx.now();
    const { start, end } = localDayBounds(now);
    const q = ctx.db.q;
    const at = storedTime(now);
    // The reads do not depend on each other: on PostgreSQL they go out together.
    const [active, completed, announcements, status, version] = await Promise.all([
      activeOrders(q, driverId, localDay(now)),
      deliveredBetween(q, driverId, storedTime(start), storedTime(end)),
      // A notice with an expiry shows from its start until then unless withdrawn; older ones, their day.
      q
        .selectFrom('announcements')
        .select(['id', 'title', 'message'])
        .where((eb) =>
          eb.or([
            eb.and([eb('expires_at', 'is', null), eb('published_on', '=', localDay(now))]),
            eb.and([eb('starts_at', '<=', at), eb('expires_at', '>', at)]),
          ]),
        )
        .where('withdrawn_at', 'is', null)
        .orderBy('id')
        .execute(),
      driverStatus(q, driverId),
      ordersVersion(q, driverId),
    ]);
    // The items of both lists in one query.
    const items = await itemsOf(
      q,
      [...active, ...completed].map((order) => order.id),
    );
    const json = (orders: readonly OrderRow[]) =>
      orders.map((order) => orderJson(order, items.get(order.id) ?? [], now));
    return {
      orders: json(active),
      completed_today: json(completed),
      summary: {
        assigned: active.filter((order) => order.status === 'assigned').length,
        in_transit: active.filter((order) => order.status === 'in_transit').length,
        completed_today: completed.length,
      },
      announcements: announcements.map(({ id, title, message }) => ({
        title: textOrNone('announcements', id, 'title', title),
        message: textOrNone('announcements', id, 'message', message),
      })),
      driver_status: status,
      orders_version: version,
    };
  });

  app.get('/driver/orders/:id', { schema: orderSchemas }, async (request) => {
    const driverId = driverIdOf(request);
    const q = ctx.db.q;
    return { order: await singleOrderJson(q, ctx, await requestedOrder(q, request, driverId)) };
  });

  app.post(
    '/driver/orders/:id/start',
    { schema: startSchemas, bodyLimit: SMALL_BODY_LIMIT, config: { idempotent: true } },
    async (request, reply) => {
      const driverId = driverIdOf(request);
      const answer = await completeOnce(ctx, driverId, request, async (tx) => {
        const order = await requestedOrder(tx, request, driverId);
        const refusal = await refuseStart(tx, order, ctx);
        if (refusal !== undefined) throw refusal;
        const now = ctx.now();
        await tx
          .updateTable('orders')
          .set({ status: 'in_transit', trip_started_at: storedTime(now) })
          .where('id', '=', order.id)
          .execute();
        await setDriverStatus(tx, driverId, 'on_trip', now);
        await raiseOrderChange(ctx.events, tx, [order.id], 'started');
        const started = await requestedOrder(tx, request, driverId);
        return {
          status: 200,
          body: {
            message: 'Trip started.',
            order: await singleOrderJson(tx, ctx, started),
            driver_status: 'on_trip',
          },
        };
      });
      return sendAnswer(reply, answer);
    },
  );
}
