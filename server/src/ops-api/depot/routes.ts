import { type Q } from '../../db/database';
import { type ItemRow, itemsOf } from '../../driver-api/order-store';
import { invalid, invalidFields, notFound } from '../../http/refusal';
import { type AppDeps } from '../../deps';
import { apiTime, storedTime } from '../../lib/time';

import { operatorOf } from '../guard';
import { type OpsHandler, opsArea } from '../route-handle';

import { applyLoadingUpdate, loadedPercent, type OrderLineLoad, readyProblem } from './loading-update';
import { findOpsOrder, listOpsOrders, lockedOrder, type OpsOrderRow } from '../orders/records';
import { endOrderChange } from '../orders/order-change';
import { type Operator } from '../roles';

const linesOf = (items: readonly ItemRow[]): OrderLineLoad[] =>
  items.map((item) => ({
    orderItemId: item.id,
    fuelLabel: item.fuel_label ?? '',
    qty: item.qty ?? 0,
    loadedL: item.loaded_l ?? 0,
  }));

function loadingJson(order: OpsOrderRow, items: readonly ItemRow[]) {
  const lines = linesOf(items);
  return {
    order_id: order.id,
    // An order without a number has always gone out with an empty one.
    order_no: order.order_no ?? '',
    ready: order.ready_at !== null,
    percent: loadedPercent(lines),
    expected_finish: apiTime(order.loading_finishes_at),
    lines: lines.map((line) => ({
      order_item_id: line.orderItemId,
      fuel_label: line.fuelLabel,
      qty: line.qty,
      loaded_l: line.loadedL,
    })),
  };
}

const auditedLoading = (order: OpsOrderRow, items: readonly ItemRow[]) => ({
  ready: order.ready_at !== null,
  expected_finish: order.loading_finishes_at,
  lines: linesOf(items).map((line) => ({ order_item_id: line.orderItemId, loaded_l: line.loadedL })),
});

const itemsOfOrder = async (q: Q, orderId: number) => (await itemsOf(q, [orderId])).get(orderId) ?? [];

/** The order still waiting at its depot, held for the change. */
async function waitingOrder(deps: AppDeps, tx: Q, orderId: number) {
  const order = await lockedOrder(deps.db, tx, orderId);
  const problem = order.cancelled_at !== null ? 'This order is cancelled.' : readyProblem(order.status);
  if (problem !== undefined) throw invalid('status', problem);
  return { order, items: await itemsOfOrder(tx, orderId) };
}

/** The order's loading read back and audited, its driver's stamp raised. */
function endLoadingChange(
  deps: AppDeps,
  tx: Q,
  operator: Operator,
  order: OpsOrderRow,
  items: readonly ItemRow[],
  action: string,
  itemsAfter: () => Promise<readonly ItemRow[]>,
) {
  return endOrderChange(deps, tx, operator, {
    orderId: order.id,
    drivers: [order.driver_id],
    live: action === 'loading.ready' ? 'ready' : 'loading',
    action,
    entity: 'loading',
    before: auditedLoading(order, items),
    read: async () => ({ order: await findOpsOrder(tx, order.id), items: await itemsAfter() }),
    after: (read) => auditedLoading(read.order, read.items),
  });
}

const depotLoading =
  (deps: AppDeps): OpsHandler<'depotLoading'> =>
  async (request) => {
    const { db } = deps;
    const depotId = Number(request.params.depotId);
    const { day } = request.query;
    const depot = await db.q.selectFrom('depots').select('id').where('id', '=', depotId).executeTakeFirst();
    if (depot === undefined) throw notFound('Depot not found.');
    const orders = (await listOpsOrders(db.q, { day, depotId, limit: 10_000, offset: 0 })).filter(
      (order) => order.cancelled_at === null,
    );
    const items = await itemsOf(
      db.q,
      orders.map((order) => order.id),
    );
    return { orders: orders.map((order) => loadingJson(order, items.get(order.id) ?? [])) };
  };

const updateLoading =
  (deps: AppDeps): OpsHandler<'updateLoading'> =>
  async (request) => {
    const { db } = deps;
    const operator = operatorOf(request);
    const orderId = Number(request.params.id);
    const body = request.body;
    return db.transaction(async (tx) => {
      const { order, items } = await waitingOrder(deps, tx, orderId);
      const check = applyLoadingUpdate(linesOf(items), body);
      if (!check.ok) throw invalidFields(check.errors);
      const at = storedTime(deps.now());
      for (const line of check.lines) {
        await tx
          .updateTable('order_items')
          .set({ loaded_l: line.loadedL })
          .where('id', '=', line.orderItemId)
          .execute();
      }
      await tx
        .updateTable('orders')
        .set({
          loading_updated_at: at,
          loading_started_at: order.loading_started_at ?? at,
          ...(check.expectedFinish === undefined
            ? {}
            : {
                loading_finishes_at: check.expectedFinish === null ? null : storedTime(check.expectedFinish),
              }),
          updated_at: at,
        })
        .where('id', '=', orderId)
        .execute();
      const after = await endLoadingChange(deps, tx, operator, order, items, 'loading.update', () =>
        itemsOfOrder(tx, orderId),
      );
      return loadingJson(after.order, after.items);
    });
  };

const markReady =
  (deps: AppDeps): OpsHandler<'markReady'> =>
  async (request) => {
    const { db } = deps;
    const operator = operatorOf(request);
    const orderId = Number(request.params.id);
    return db.transaction(async (tx) => {
      const { order, items } = await waitingOrder(deps, tx, orderId);
      if (order.ready_at !== null) return loadingJson(order, items);
      const at = storedTime(deps.now());
      await tx
        .updateTable('orders')
        .set({
          ready_at: at,
          loading_updated_at: order.loading_updated_at ?? at,
          loading_started_at: order.loading_started_at ?? at,
          updated_at: at,
        })
        .where('id', '=', orderId)
        .execute();
      const after = await endLoadingChange(
        deps,
        tx,
        operator,
        order,
        items,
        'loading.ready',
        async () => items,
      );
      return loadingJson(after.order, after.items);
    });
  };

/** Depot loading: a depot's orders of a day, litres loaded, expected finish and Mark Ready. */
export const depotRoutes = opsArea({ depotLoading, updateLoading, markReady });
