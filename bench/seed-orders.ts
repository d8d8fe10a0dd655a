/**
 * Bench-only seeding: adds copies of one of a driver's orders (with its fuel lines) straight into a
 * server's database, so the app can be measured with a thousand orders or more. The server reads
 * the rows on its next request.
 */
import Database from 'better-sqlite3';

import { databaseFile } from '../server/src';

export interface Seeded {
  ids: number[];
  orderNos: string[];
  /** The customer of every copy, for typing into the search. */
  customerName: string;
}

export function addOrders(
  dataDir: string,
  count: number,
  options: { driverId?: number; status?: 'assigned' | 'in_transit' } = {},
): Seeded {
  const { driverId = 1, status = 'assigned' } = options;
  const db = new Database(databaseFile(dataDir));
  try {
    const template = db
      .prepare(
        `SELECT o.id, o.order_no, c.name FROM orders o JOIN customers c ON c.id = o.customer_id
         WHERE o.driver_id = ? AND o.status = 'assigned' ORDER BY o.id LIMIT 1`,
      )
      .get(driverId) as { id: number; order_no: string; name: string } | undefined;
    if (template === undefined) throw new Error(`Driver ${driverId} has no assigned order to copy`);
    const copyOrder = db.prepare(
      `INSERT INTO orders (order_no, driver_id, customer_id, depot_id, status, scheduled_for, is_emergency,
         trip_group, stop_sequence, tanks_required, loading_started_at, loading_finishes_at, start_allowed,
         trip_started_at, created_at)
       SELECT order_no || '-' || ?, driver_id, customer_id, depot_id, ?, scheduled_for, 0, NULL, NULL,
         tanks_required, loading_started_at, loading_finishes_at, start_allowed,
         CASE WHEN ? = 'in_transit' THEN ? END, created_at
       FROM orders WHERE id = ?`,
    );
    const copyItems = db.prepare(
      `INSERT INTO order_items (order_id, fuel_type, fuel_label, qty, unit_price)
       SELECT ?, fuel_type, fuel_label, qty, unit_price FROM order_items WHERE order_id = ?`,
    );
    const now = new Date().toISOString();
    const ids = db.transaction(() =>
      Array.from({ length: count }, (_, i) => {
        const id = Number(copyOrder.run(`B${i + 1}`, status, status, now, template.id).lastInsertRowid);
        copyItems.run(id, template.id);
        return id;
      }),
    )();
    const orderNos = ids.map((_, i) => `${template.order_no}-B${i + 1}`);
    return { ids, orderNos, customerName: template.name };
  } finally {
    db.close();
  }
}
