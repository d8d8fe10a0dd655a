/*
 * Extends orders, their items, announcements and drivers, tables that earlier versions made, and
 * indexes orders by day and then depot.
 */
import { type Versioned } from './versioned';

export const operatorChanges: Versioned = {
  name: "operator changes to orders, depot loading and notices; a version of each driver's orders",
  // Columns added without NOT NULL are null in the rows already there; orders_version is NOT NULL,
  // so it needs its default of 0 for existing drivers.
  sql: (t) => `
      ALTER TABLE orders ADD COLUMN cancelled_at ${t.timestamp};
      ALTER TABLE orders ADD COLUMN cancel_reason TEXT;
      ALTER TABLE orders ADD COLUMN updated_at ${t.timestamp};
      ALTER TABLE orders ADD COLUMN loading_updated_at ${t.timestamp};
      ALTER TABLE orders ADD COLUMN ready_at ${t.timestamp};
      ALTER TABLE order_items ADD COLUMN loaded_l ${t.real};
      ALTER TABLE announcements ADD COLUMN starts_at ${t.timestamp};
      ALTER TABLE announcements ADD COLUMN expires_at ${t.timestamp};
      ALTER TABLE announcements ADD COLUMN withdrawn_at ${t.timestamp};
      ALTER TABLE announcements ADD COLUMN created_by INTEGER;
      ALTER TABLE drivers ADD COLUMN orders_version ${t.bigint} NOT NULL DEFAULT 0;
      CREATE INDEX orders_by_day ON orders (scheduled_for, depot_id);
    `,
};
