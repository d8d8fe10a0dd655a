/*
 * Answers the operators' order requests: it lists and shows orders, and creates, edits, assigns,
 * cancels and imports them. Every write runs in one database transaction that also covers the
 * checks, the drivers' version stamps and the audit entry, so an error thrown at any step undoes
 * the whole change. Edit, assign and cancel share one path: read the order through lockedOrder,
 * refuse it if its state forbids change, update the row, then leave stamps, live event, audit and
 * the answer to endOrderChange. Create and import carry out those closing steps themselves. Each
 * handler is built from the dependencies and registered through opsArea at the end.
 */
import { type Q } from '../../db/database';
import { raiseOrdersVersion } from '../../driver-api/driver';
import { raiseOrderChange } from '../../live/events';
import { itemsOf } from '../../driver-api/order-store';
import { invalid, invalidFields, Refusal } from '../../http/refusal';
import { type AppDeps } from '../../deps';
import { storedTime } from '../../lib/time';

import { operatorOf } from '../guard';
import { type OpsHandler, opsArea } from '../route-handle';

import { importReportJson, validateOrderImport } from './import';
import { checkOrderBody, editProblem, type OrderBody } from './input';
import {
  auditedOrder,
  findOpsOrder,
  importLookups,
  insertCustomer,
  insertOrders,
  listOpsOrders,
  lockedOrder,
  opsOrderJson,
  opsOrdersJson,
  orderLookups,
  type OpsOrderRow,
} from './records';
import { auditChange, endOrderChange } from './order-change';

/**
 * The page size when the query names no limit.
 */
const DEFAULT_LIMIT = 500;

/** Only an order that waits at the depot or for its driver, and is not cancelled, may be changed. */
function changeProblem(order: OpsOrderRow): string | undefined {
  // Must be looked at apart from the status: cancelling sets cancelled_at and leaves the status
  // column as it was, so editProblem, which gets the status alone, could not tell.
  if (order.cancelled_at !== null) return 'This order is cancelled.';
  return editProblem(order.status);
}

/** The stored order as a full body, for an edit to be merged over and checked whole. */
async function storedBody(q: Q, order: OpsOrderRow): Promise<OrderBody> {
  // itemsOf answers for a list of orders with a map keyed by order id, and an order missing from
  // the map counts as having no lines. Null columns below become '' or 0 to fit the body's type.
  const items = (await itemsOf(q, [order.id])).get(order.id) ?? [];
  return {
    order_no: order.order_no ?? '',
    scheduled_for: order.scheduled_for ?? '',
    depot_id: order.depot_id ?? 0,
    driver_id: order.driver_id,
    customer_id: order.customer_id,
    items: items.map((item) => ({ fuel_type: item.fuel_type ?? '', qty: item.qty ?? 0 })),
    is_emergency: order.is_emergency === 1,
    trip_group: order.trip_group,
    stop_sequence: order.stop_sequence,
  };
}

/** The order as the console sees it, with its lines as they are read for the audit log. */
async function answerOrder(deps: AppDeps, q: Q, orderId: number) {
  // Reads through the q it is given. Inside a transaction that must be tx, so that the answer
  // shows the row as just written.
  const order = await findOpsOrder(q, orderId);
  const items = (await itemsOf(q, [orderId])).get(orderId) ?? [];
  return { order, items, json: opsOrderJson(order, items, deps.now()) };
}

const listOrders =
  (deps: AppDeps): OpsHandler<'listOrders'> =>
  async (request) => {
    const { db } = deps;
    const query = request.query;
    // When set, the scope takes the place of any depot in the query; this handler narrows the list
    // and does not itself refuse a request for another depot.
    const scope = request.opsDepotScope;
    const orders = await listOpsOrders(db.q, {
      day: query.day,
      status: query.status,
      driverId: query.driver_id === undefined ? undefined : Number(query.driver_id),
      // A depot operator's list is its own depot's, whatever the query leaves out.
      depotId: scope ?? (query.depot_id === undefined ? undefined : Number(query.depot_id)),
      limit: query.limit === undefined ? DEFAULT_LIMIT : Number(query.limit),
      offset: query.offset === undefined ? 0 : Number(query.offset),
    });
    return { orders: await opsOrdersJson(db.q, orders, deps.now()) };
  };

const showOrder =
  (deps: AppDeps): OpsHandler<'showOrder'> =>
  async (request) => ({
    order: (await answerOrder(deps, deps.db.q, Number(request.params.id))).json,
  });

const createOrder =
  (deps: AppDeps): OpsHandler<'createOrder'> =>
  async (request, reply) => {
    const { db } = deps;
    const operator = operatorOf(request);
    const body = request.body;
    const json = await db.transaction(async (tx) => {
      // The lookups are bound to tx, so the checks and the insert work within the same
      // transaction.
      const check = await checkOrderBody(body, orderLookups(tx));
      if (!check.ok) throw invalidFields(check.errors);
      // insertOrders takes lists, shared with the import. The customer id stands at the same
      // position as its order and is undefined when the body brings a new customer.
      const [orderId] = await insertOrders(tx, [check.order], deps.now(), [check.existingCustomerId]);
      await raiseOrdersVersion(tx, [check.order.driverId]);
      await raiseOrderChange(deps.events, tx, [orderId!], 'created');
      // Read back after the insert, so the reply and the audit entry both describe what was stored
      // and not what was sent.
      const made = await answerOrder(deps, tx, orderId!);
      await auditChange(deps, tx, operator, {
        action: 'order.create',
        entity: 'order',
        entityId: orderId!,
        before: null,
        after: auditedOrder(made.order, made.items),
      });
      return made.json;
    });
    // Sent once the transaction has resolved, so a 201 is not given for an order that was rolled
    // back.
    return reply.code(201).send({ order: json });
  };

const editOrder =
  (deps: AppDeps): OpsHandler<'editOrder'> =>
  async (request) => {
    const { db } = deps;
    const operator = operatorOf(request);
    const orderId = Number(request.params.id);
    const change = request.body;
    return db.transaction(async (tx) => {
      const before = await lockedOrder(db, tx, orderId);
      const problem = changeProblem(before);
      if (problem !== undefined) throw invalid('status', problem);
      // The change is laid over the stored order: { stop_sequence: 5 } keeps every other stored
      // value, and the whole is checked as a new order would be.
      const stored = await storedBody(tx, before);
      // A new customer given replaces the stored one; an existing one named replaces it too.
      const merged: OrderBody = {
        ...stored,
        ...(change.customer !== undefined ? { customer_id: undefined } : {}),
        ...change,
      };
      // The order's present number goes along because an edit that keeps it would otherwise find
      // its own row and count the number as taken.
      const check = await checkOrderBody(merged, orderLookups(tx), before.order_no ?? undefined);
      if (!check.ok) throw invalidFields(check.errors);
      // Has to be read before the lines are replaced below, since the audit entry needs the old
      // ones.
      const beforeItems = (await itemsOf(tx, [orderId])).get(orderId) ?? [];
      // A customer row is inserted only when the check found no existing one to use, and not until
      // all fields have passed.
      const customerId = check.existingCustomerId ?? (await insertCustomer(tx, check.order.customer));
      const { order } = check;
      await tx
        .updateTable('orders')
        .set({
          order_no: order.orderNo,
          scheduled_for: order.scheduledFor,
          depot_id: order.depotId,
          driver_id: order.driverId,
          customer_id: customerId,
          is_emergency: order.isEmergency ? 1 : 0,
          trip_group: order.tripGroup,
          stop_sequence: order.stopSequence,
          updated_at: storedTime(deps.now()),
        })
        .where('id', '=', orderId)
        .execute();
      // Lines are replaced as a set, and only when the request brings items: 800 diesel edited
      // with 300 petrol leaves one line. Without items the rows stay untouched, keeping their
      // stored labels and prices, which the merged body does not carry.
      if (change.items !== undefined) {
        await tx.deleteFrom('order_items').where('order_id', '=', orderId).execute();
        await tx
          .insertInto('order_items')
          .values(
            order.items.map((item) => ({
              order_id: orderId,
              fuel_type: item.fuelType,
              fuel_label: item.fuelLabel,
              qty: item.qty,
              unit_price: item.unitPrice,
            })),
          )
          .execute();
      }
      // Both the former and the new driver are named, because a changed driver alters two lists.
      const after = await endOrderChange(deps, tx, operator, {
        orderId,
        drivers: [before.driver_id, order.driverId],
        live: 'updated',
        action: 'order.edit',
        entity: 'order',
        before: auditedOrder(before, beforeItems),
        read: () => answerOrder(deps, tx, orderId),
        after: (made) => auditedOrder(made.order, made.items),
      });
      return { order: after.json };
    });
  };

const assignOrder =
  (deps: AppDeps): OpsHandler<'assignOrder'> =>
  async (request) => {
    const { db } = deps;
    const operator = operatorOf(request);
    const orderId = Number(request.params.id);
    const { driver_id: driverId } = request.body;
    return db.transaction(async (tx) => {
      const before = await lockedOrder(db, tx, orderId);
      const problem = changeProblem(before);
      if (problem !== undefined) throw invalid('status', problem);
      // Comes after the state check, so a cancelled order is reported as cancelled even if the
      // driver is wrong too.
      if (!(await orderLookups(tx).driverActive(driverId)))
        throw invalid('driver_id', `No active driver has the id ${driverId}.`);
      await tx
        .updateTable('orders')
        .set({ driver_id: driverId, updated_at: storedTime(deps.now()) })
        .where('id', '=', orderId)
        .execute();
      // An order that had no driver is logged as assigned, and one that had a driver as
      // reassigned. The audit entry holds just the driver's id before and after.
      const after = await endOrderChange(deps, tx, operator, {
        orderId,
        drivers: [before.driver_id, driverId],
        live: 'assigned',
        action: before.driver_id === null ? 'order.assign' : 'order.reassign',
        entity: 'order',
        before: { driver_id: before.driver_id },
        read: () => answerOrder(deps, tx, orderId),
        after: () => ({ driver_id: driverId }),
      });
      return { order: after.json };
    });
  };

const cancelOrder =
  (deps: AppDeps): OpsHandler<'cancelOrder'> =>
  async (request) => {
    const { db } = deps;
    const operator = operatorOf(request);
    const orderId = Number(request.params.id);
    const { reason } = request.body;
    return db.transaction(async (tx) => {
      const before = await lockedOrder(db, tx, orderId);
      const problem = changeProblem(before);
      if (problem !== undefined) throw invalid('status', problem);
      // Taken once, so the cancellation and the last update carry the same time.
      const at = storedTime(deps.now());
      // Off the driver's list at once: every driver read goes by the order's driver.
      await tx
        .updateTable('orders')
        .set({ cancelled_at: at, cancel_reason: reason.trim(), driver_id: null, updated_at: at })
        .where('id', '=', orderId)
        .execute();
      // The former driver comes from the row as read before the update, which has since cleared
      // it; that driver's list is the one that loses the order.
      const after = await endOrderChange(deps, tx, operator, {
        orderId,
        drivers: [before.driver_id],
        live: 'cancelled',
        action: 'order.cancel',
        entity: 'order',
        before: { status: before.status, driver_id: before.driver_id, cancel_reason: null },
        read: () => answerOrder(deps, tx, orderId),
        after: () => ({ status: 'cancelled', driver_id: null, cancel_reason: reason.trim() }),
      });
      return { order: after.json };
    });
  };

const importOrders =
  (deps: AppDeps): OpsHandler<'importOrders'> =>
  async (request, reply) => {
    const { db } = deps;
    const operator = operatorOf(request);
    const { day } = request.query;
    const body = request.body;
    // The import needs the raw bytes of the file. A body that arrives in any other form is refused
    // before a transaction is opened.
    if (!Buffer.isBuffer(body)) throw new Refusal(415, 'Send the file as text/csv.');
    const answer = await db.transaction(async (tx) => {
      const result = await validateOrderImport(body, day, importLookups(tx));
      // A refused file leaves by a normal return and not by a throw: nothing has been written yet,
      // and the caller needs the report of bad rows as the reply's body. One bad row is enough to
      // stop them all.
      if (!result.ok) return { status: 422, body: importReportJson(result.report) };
      const ids = await insertOrders(tx, result.orders, deps.now());
      await raiseOrderChange(deps.events, tx, ids, 'imported');
      // One entry per order, so a driver with several orders is repeated and an order without a
      // driver gives null.
      await raiseOrdersVersion(
        tx,
        result.orders.map((order) => order.driverId),
      );
      // The whole import makes one audit entry, tied to no single order, with the order numbers
      // listed in it.
      await auditChange(deps, tx, operator, {
        action: 'order.import',
        entity: 'order',
        entityId: null,
        before: null,
        after: { day, imported: ids.length, order_nos: result.orders.map((order) => order.orderNo) },
      });
      // Picks the wording: 1 gives "1 order was imported.", 2 gives "2 orders were imported."
      const count = ids.length;
      return {
        status: 200,
        body: {
          message: `${count} ${count === 1 ? 'order was' : 'orders were'} imported.`,
          imported: count,
          order_ids: ids,
        },
      };
    });
    return reply.code(answer.status).send(answer.body);
  };

/** Orders: the day's list, one order, create, edit, assign, cancel and the CSV import. */
export const orderRoutes = opsArea({
  listOrders,
  showOrder,
  createOrder,
  editOrder,
  assignOrder,
  cancelOrder,
  importOrders,
});
