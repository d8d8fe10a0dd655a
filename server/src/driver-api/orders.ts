/*
 * Answers the driver's requests for the day's list, for one order and for the start of its trip.
 * Rows come from the order store already limited to the signed-in driver, and `orderJson` turns
 * them into the answer together with their items and the current time, from which loading progress
 * is worked out. A start does its lookup, check, writes and second read on one transaction handle
 * inside `completeOnce`. Both the check and the JSON rely on `loadingState`, so the
 * `can_start_trip` shown and the decision on a start follow the same rule.
 */
import { type Static, Type } from 'typebox';

import { type AppDeps } from '../deps';
import { type Q } from '../db/database';
import { driverIdOf, driverStatus, ordersVersion, setDriverStatus } from './driver';
import { raiseOrderChange } from '../live/events';
import { completeOnce, sendAnswer } from '../http/idempotency';
import { loadingState, OrderChange, orderJson, OrderJson } from './order-json';
import { activeOrders, deliveredBetween, findDriverOrder, itemsOf, type OrderRow } from './order-store';
import { textOrNone } from '../db/operator-rows';
import { notFound, Refusal, refusalAnswers } from '../http/refusal';
import { type Area } from '../http/typed';
import { localDay, localDayBounds, storedTime } from '../lib/time';
import { EmptyObject, nullable, ORDER_NOT_FOUND, OrderParams } from '../http/validation';

/**
 * The driver's own order named in the path (its form checked by `OrderParams`); anything else,
 * another driver's order included, is 404.
 */
export async function requestedOrder(
  q: Q,
  params: Static<typeof OrderParams>,
  driverId: number,
): Promise<OrderRow> {
  // The driver is part of the query, so an order of someone else comes back as undefined, just
  // like an unknown id.
  const order = await findDriverOrder(q, driverId, Number(params.id));
  if (order === undefined) throw notFound(ORDER_NOT_FOUND);
  return order;
}

const Announcement = Type.Object({ title: nullable(Type.String()), message: nullable(Type.String()) });

/** The driver's day: what is still to do, what is done, and the notices of the day. */
const DriversDay = Type.Object({
  orders: Type.Array(OrderJson),
  completed_today: Type.Array(OrderJson),
  summary: Type.Object({
    assigned: Type.Integer(),
    in_transit: Type.Integer(),
    completed_today: Type.Integer(),
  }),
  announcements: Type.Array(Announcement),
  driver_status: Type.String(),
  orders_version: Type.Integer(),
});

const daySchema = { response: { 200: DriversDay, ...refusalAnswers } };

const orderSchema = {
  params: OrderParams,
  response: { 200: Type.Object({ order: OrderJson }), ...refusalAnswers },
};

const startSchema = {
  params: OrderParams,
  body: EmptyObject,
  response: { 200: OrderChange, ...refusalAnswers },
};

/**
 * In bytes, for the body of a trip start, from which the handler itself takes no field.
 */
const SMALL_BODY_LIMIT = 1024;

export async function singleOrderJson(
  q: Q,
  ctx: AppDeps,
  order: OrderRow,
): Promise<Static<typeof OrderJson>> {
  return orderJson(order, (await itemsOf(q, [order.id])).get(order.id) ?? [], ctx.now());
}

/**
 * Returns undefined when the trip may start; otherwise the caller throws the refusal. Status comes
 * first because `loadingState` reports any order past `assigned` as ready but not startable, which
 * would give a started or delivered order the message about dispatch.
 */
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
  // Quantities that are null count as 0. With 2000 and 500 required and 1250 reported loaded by
  // the depot, the refusal reads 50% loaded.
  const requiredL = items.reduce((sum, item) => sum + (item.qty ?? 0), 0);
  const loadedL = items.reduce((sum, item) => sum + (item.loaded_l ?? 0), 0);
  const loading = loadingState(order, requiredL, ctx.now(), loadedL);
  if (loading.canStartTrip) return undefined;
  // Ready without a blocker can still be refused: an order that needs no tanks but is held by
  // dispatch gets the fallback text. The percentage is cut to a whole number, so 66.7 shows as 66.
  const detail = loading.ready
    ? (loading.blocker ?? 'Dispatch has not released this order yet.')
    : `Loading is not ready yet (${Math.floor(loading.percent)}% loaded). Wait until the depot marks it ready.`;
  return new Refusal(422, detail, { loading: [detail] });
}

/** The driver's day as of now: the orders still to do and those done today, with the day's notices. */
async function driversDay(ctx: AppDeps, driverId: number): Promise<Static<typeof DriversDay>> {
  // One instant serves the day bounds, the notices and the loading progress. Separate clock reads
  // around midnight could mix two days in one answer.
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
  // `active` holds just assigned and in-transit orders, so the first two counts add up to the
  // length of `orders`.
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
}

/** The driver's orders, under `/driver/orders`: the day's list, one order, and the start of its trip. */
export const orderRoutes: Area = async (app, { deps: ctx }) => {
  app.get('', { schema: daySchema }, async (request) => driversDay(ctx, driverIdOf(request)));

  app.get('/:id', { schema: orderSchema }, async (request) => {
    const driverId = driverIdOf(request);
    const q = ctx.db.q;
    return { order: await singleOrderJson(q, ctx, await requestedOrder(q, request.params, driverId)) };
  });

  app.post(
    '/:id/start',
    { schema: startSchema, bodyLimit: SMALL_BODY_LIMIT, config: { idempotent: true } },
    async (request, reply) => {
      const driverId = driverIdOf(request);
      const answer = await completeOnce(ctx, driverId, request, async (tx) => {
        const order = await requestedOrder(tx, request.params, driverId);
        // Checked before the first write, so a refused start has changed neither the order nor the
        // driver's status.
        const refusal = await refuseStart(tx, order, ctx);
        if (refusal !== undefined) throw refusal;
        const now = ctx.now();
        await tx
          .updateTable('orders')
          .set({ status: 'in_transit', trip_started_at: storedTime(now) })
          .where('id', '=', order.id)
          .execute();
        // Uses the same `now` as `trip_started_at`, so the order and the driver's status carry one
        // moment.
        await setDriverStatus(tx, driverId, 'on_trip', now);
        await raiseOrderChange(ctx.events, tx, [order.id], 'started');
        // `order` still holds the row from before the update and would be answered as assigned.
        // The fresh row also changes the loading part: an order released at 0% is answered with
        // 100%, since `loadingState` counts an order in transit as loaded.
        const started = await requestedOrder(tx, request.params, driverId);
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
};
