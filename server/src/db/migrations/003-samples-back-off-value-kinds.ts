/*
 * Adds sample ids and recorded times to pings, a table of sign-in failures, and checks on operator
 * values. SQLite gets these checks from `valueKindTriggers`, while PostgreSQL gets table
 * constraints, mostly built by `between` and `flag`.
 */
import { valueKindTriggers } from './sqlite-value-kinds';
import { type Versioned } from './versioned';

/**
 * For a depot's latitude this yields `CHECK (latitude BETWEEN -90 AND 90)`, bounds included;
 * `nullable` puts a null test in front.
 */
const between = (table: string, column: string, low: number, high: number, nullable = false): string =>
  `ALTER TABLE ${table} ADD CONSTRAINT ${table}_${column}_kind CHECK (${
    nullable ? `${column} IS NULL OR ` : ''
  }${column} BETWEEN ${low} AND ${high});`;

/**
 * Accepts 0, 1 or null, so `start_allowed` may stay unset.
 */
const flag = (table: string, column: string): string =>
  `ALTER TABLE ${table} ADD CONSTRAINT ${table}_${column}_kind CHECK (${column} IS NULL OR ${column} IN (0, 1));`;

// Columns have their real types on PostgreSQL: only the ranges are left to check.
const valueKindChecks = `
      ${between('depots', 'latitude', -90, 90)}
      ${between('depots', 'longitude', -180, 180)}
      ${between('customers', 'latitude', -90, 90, true)}
      ${between('customers', 'longitude', -180, 180, true)}
      ALTER TABLE customers ADD CONSTRAINT customers_geofence_radius_m_kind CHECK (geofence_radius_m > 0);
      ${flag('orders', 'is_emergency')}
      ${flag('orders', 'start_allowed')}
      ${between('order_items', 'qty', 0, 1e9)}
      ${between('order_items', 'unit_price', 0, 1e12)}
      ${between('order_items', 'delivered_qty', 0, 1e9, true)}
`;

export const samplesBackOffValueKinds: Versioned = {
  name: 'ping sample ids and times, token lifetimes, sign-in back-off, kinds of operator values',
  // Pings without a sample id stay outside the unique index, so a driver can have many of them,
  // while a repeated id is refused.
  sql: (t) => `
      ALTER TABLE location_pings ADD COLUMN sample_id TEXT;
      ALTER TABLE location_pings ADD COLUMN recorded_at ${t.timestamp};
      ${t.sqliteOnly('UPDATE location_pings SET recorded_at = received_at;')}
      CREATE UNIQUE INDEX location_pings_by_sample ON location_pings (driver_id, sample_id)
        WHERE sample_id IS NOT NULL;

      CREATE INDEX access_tokens_by_user ON access_tokens (user_id, revoked_at);

      CREATE TABLE login_failures (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failed_at ${t.timestamp} NOT NULL,
        blocked_until ${t.timestamp}
      );

      ${t.engine === 'sqlite' ? valueKindTriggers() : valueKindChecks}
    `,
};
