/*
 * Builds the SQL text of the first schema, from accounts and places through orders to pings,
 * deliveries and stored answers. Four functions each write one group of tables and take the
 * engine's `Words`, which supply the parts that differ between SQLite and PostgreSQL, such as id
 * columns, timestamps, days and flags. The exported version joins their texts into a single
 * script. Later versions alter these tables by name, so a column or index renamed here would break
 * the statements that follow.
 */
import { type Words } from './words';
import { type Versioned } from './versioned';

/** The server's notes to itself; the drivers' accounts, their tokens and devices. */
const accounts = (t: Words): string => `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id ${t.id},
        name TEXT NOT NULL,
        email ${t.email},
        password_hash TEXT NOT NULL,
        company_name TEXT NOT NULL DEFAULT '',
        created_at ${t.timestamp} NOT NULL
      );
      ${t.emailIndex('users_by_email', 'users')}

      CREATE TABLE drivers (
        id ${t.id},
        user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        status TEXT NOT NULL DEFAULT 'offline' CHECK (status IN ('offline', 'online', 'on_trip')),
        phone TEXT NOT NULL DEFAULT '',
        vehicle TEXT NOT NULL DEFAULT '',
        status_changed_at ${t.timestamp}
      );

      CREATE TABLE access_tokens (
        id ${t.id},
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL DEFAULT '',
        created_at ${t.timestamp} NOT NULL,
        last_used_at ${t.timestamp},
        revoked_at ${t.timestamp}
      );

      CREATE TABLE device_tokens (
        id ${t.id},
        driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
        token TEXT NOT NULL,
        platform TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        created_at ${t.timestamp} NOT NULL,
        updated_at ${t.timestamp} NOT NULL,
        UNIQUE (driver_id, token)
      );
`;

/** Where fuel is loaded and delivered. */
const places = (t: Words): string => `
      CREATE TABLE depots (
        id ${t.id},
        name TEXT NOT NULL,
        address TEXT NOT NULL,
        latitude ${t.real} NOT NULL,
        longitude ${t.real} NOT NULL
      );

      CREATE TABLE customers (
        id ${t.id},
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL,
        latitude ${t.real},
        longitude ${t.real},
        geofence_radius_m INTEGER NOT NULL DEFAULT 150
      );
`;

/** Orders, their lines and the codes that confirm a delivery. */
const orders = (t: Words): string => `
      CREATE TABLE orders (
        id ${t.id},
        order_no TEXT NOT NULL UNIQUE,
        driver_id INTEGER REFERENCES drivers (id),
        customer_id INTEGER NOT NULL REFERENCES customers (id),
        depot_id INTEGER REFERENCES depots (id),
        status TEXT NOT NULL CHECK (status IN ('assigned', 'in_transit', 'delivered')),
        scheduled_for ${t.day} NOT NULL,
        is_emergency ${t.flag} NOT NULL DEFAULT 0,
        trip_group TEXT,
        stop_sequence INTEGER,
        tanks_required INTEGER NOT NULL DEFAULT 1,
        loading_started_at ${t.timestamp},
        loading_finishes_at ${t.timestamp},
        start_allowed ${t.flag},
        geofence_arrived_at ${t.timestamp},
        trip_started_at ${t.timestamp},
        delivered_at ${t.timestamp},
        created_at ${t.timestamp} NOT NULL
      );
      CREATE INDEX orders_by_driver ON orders (driver_id, status);

      CREATE TABLE order_items (
        id ${t.id},
        order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
        fuel_type TEXT NOT NULL,
        fuel_label TEXT NOT NULL,
        qty ${t.real} NOT NULL,
        unit_price ${t.real} NOT NULL DEFAULT 0,
        delivered_qty ${t.real}
      );
      CREATE INDEX order_items_by_order ON order_items (order_id);

      CREATE TABLE otp_codes (
        id ${t.id},
        order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at ${t.timestamp} NOT NULL,
        used_at ${t.timestamp},
        created_at ${t.timestamp} NOT NULL
      );
      CREATE INDEX otp_codes_by_order ON otp_codes (order_id);
`;

/** Where the drivers went, what they delivered, the notices and the answers kept for retries. */
const trips = (t: Words): string => `
      CREATE TABLE location_pings (
        id ${t.id},
        driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
        order_id INTEGER REFERENCES orders (id) ON DELETE SET NULL,
        latitude ${t.real} NOT NULL,
        longitude ${t.real} NOT NULL,
        accuracy_m ${t.real},
        speed_mps ${t.real},
        heading ${t.real},
        throttled ${t.flag} NOT NULL,
        distance_m ${t.real},
        eta_minutes INTEGER,
        geofence_arrived ${t.flag},
        received_at ${t.timestamp} NOT NULL
      );
      CREATE INDEX location_pings_by_driver ON location_pings (driver_id, received_at);

      CREATE TABLE deliveries (
        id ${t.id},
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders (id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES drivers (id),
        notes TEXT,
        photo_path TEXT,
        photo_type TEXT,
        photo_bytes INTEGER,
        signature_path TEXT,
        created_at ${t.timestamp} NOT NULL
      );

      CREATE TABLE announcements (
        id ${t.id},
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        published_on ${t.day} NOT NULL,
        created_at ${t.timestamp} NOT NULL
      );

      CREATE TABLE idempotency_keys (
        driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        method TEXT NOT NULL,
        path TEXT NOT NULL,
        status_code INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at ${t.timestamp} NOT NULL,
        PRIMARY KEY (driver_id, key)
      );
`;

/**
 * Deleting a user cascades to the access tokens and the driver row, and from there to device
 * tokens, pings and stored answers. `orders.driver_id` and `deliveries.driver_id` have no delete
 * action, so with foreign keys enforced a driver who is still named there cannot be removed.
 * Deleting an order takes its items, codes and delivery along, but its pings stay with `order_id`
 * set to null. Stored answers are unique per driver and key, so two drivers may both use a key
 * such as `old-key`.
 */
export const driversOrdersDeliveries: Versioned = {
  name: 'drivers, orders, deliveries',
  // The parts must keep this order, because a table has to exist before PostgreSQL accepts a
  // reference to it. `orders` refers to drivers from `accounts` and to customers and depots from
  // `places`, while `trips` refers to both drivers and orders. All four get the same `t`, so a
  // column type agrees across the groups. Flags take numeric values: `is_emergency` defaults to 0,
  // which a boolean column on PostgreSQL would refuse.
  sql: (t) => [accounts, places, orders, trips].map((part) => part(t)).join('\n'),
};
