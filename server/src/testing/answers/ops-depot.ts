/** The depot's requests: its loading board, and loading an order. */
import { type Recorder } from './recorder';
import { type DemoDay } from './demo-day';
import { type NewOrders } from './ops-orders';

/**
 * One board under three roles, with an unknown depot in between. These are reads only, so they
 * leave nothing behind for the loading requests.
 */
export async function depotReads(r: Recorder, d: DemoDay): Promise<void> {
  const { day, depotId, missing } = d;
  await r.call({ route: 'depotLoading', as: 'depot', params: { depotId }, query: { day } });
  await r.call({ route: 'depotLoading', as: 'dispatcher', params: { depotId }, query: { day } });
  await r.call({ route: 'depotLoading', as: 'dispatcher', params: { depotId: missing }, query: { day } });
  await r.call({ route: 'depotLoading', as: 'admin', params: { depotId }, query: { day } });
}

/**
 * Needs the orders created beforehand, and works as a sequence: each request meets the state the
 * earlier ones left, so moving one can change the answers after it.
 */
export async function loading(r: Recorder, d: DemoDay, orders: NewOrders): Promise<void> {
  const { missing } = d;
  const { newId, secondId } = orders;
  // The depot loads the new order, by lines and then in full, and marks it ready.
  const loadingLines = orders.itemIds;
  // The finish time carries its own offset: 11:15 at +05:30 is 05:45 UTC, 45 minutes after the
  // recording's clock starts.
  await r.call({
    route: 'updateLoading',
    as: 'depot',
    params: { id: newId },
    json: { percent: 25, expected_finish: '2027-01-04T11:15:00+05:30' },
  });
  await r.call({
    route: 'updateLoading',
    as: 'depot',
    params: { id: newId },
    json: { lines: loadingLines.map((line) => ({ order_item_id: line, loaded_l: 40 })) },
  });
  await r.call({ route: 'updateLoading', as: 'depot', params: { id: newId }, json: { percent: 120 } });
  await r.call({ route: 'updateLoading', as: 'dispatcher', params: { id: newId }, json: { percent: 50 } });
  // This function sends no loading for the second order before asking to mark it ready, unlike the
  // new order, which is first set to 100 percent.
  await r.call({ route: 'markReady', as: 'depot', params: { id: secondId }, json: {} });
  await r.call({ route: 'updateLoading', as: 'depot', params: { id: newId }, json: { percent: 100 } });
  await r.call({ route: 'markReady', as: 'depot', params: { id: newId }, json: {} });
  await r.call({ route: 'markReady', as: 'depot', params: { id: missing }, json: {} });
  // Read as the driver, to record how her order list looks once the depot has finished.
  await r.call({ route: 'GET /api/v1/driver/orders', as: 'maya' });
}
