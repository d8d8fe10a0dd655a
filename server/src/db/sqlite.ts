import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { FILE_MODE, makePrivateFolder } from '../storage/data-folder';
import { operatorTablesSql, sharedStateSql } from './postgres-schema';

interface Migration {
  version: number;
  name: string;
  sql: string;
}

type Check = (column: string) => string;

const value = (column: string): string => `NEW.${column}`;
const text: Check = (column) => `typeof(${value(column)}) = 'text'`;
const number: Check = (column) => `typeof(${value(column)}) IN ('integer', 'real')`;
const integer: Check = (column) => `typeof(${value(column)}) = 'integer'`;
const flag: Check = (column) => `${value(column)} IN (0, 1)`;
const time: Check = (column) =>
  `typeof(${value(column)}) = 'text' AND julianday(${value(column)}) IS NOT NULL`;
const day: Check = (column) =>
  `typeof(${value(column)}) = 'text' AND date(${value(column)}) = ${value(column)}`;
const between =
  (low: number, high: number): Check =>
  (column) =>
    `${number(column)} AND ${value(column)} BETWEEN ${low} AND ${high}`;
const positive: Check = (column) => `${integer(column)} AND ${value(column)} > 0`;
const orNone =
  (check: Check): Check =>
  (column) =>
    `${value(column)} IS NULL OR (${check(column)})`;

/**
 * The kinds of value every operator-filled column must hold. SQLite keeps any kind in any column,
 * and CHECK constraints cannot be added to a table without rebuilding it, which a database holding
 * one bad row could not even pass. Triggers refuse wrong kinds in new rows and in the values an
 * update sets, and leave existing rows alone (those are read defensively). Frozen with migration 3: change it by a new one.
 */
const operatorColumns: Record<string, [string, Check, string][]> = {
  users: [
    ['name', text, 'text'],
    ['email', text, 'text'],
    ['password_hash', text, 'text'],
    ['company_name', text, 'text'],
  ],
  depots: [
    ['name', text, 'text'],
    ['address', text, 'text'],
    ['latitude', between(-90, 90), 'a number from -90 to 90'],
    ['longitude', between(-180, 180), 'a number from -180 to 180'],
  ],
  customers: [
    ['name', text, 'text'],
    ['phone', text, 'text'],
    ['address', text, 'text'],
    ['latitude', orNone(between(-90, 90)), 'a number from -90 to 90, or null'],
    ['longitude', orNone(between(-180, 180)), 'a number from -180 to 180, or null'],
    ['geofence_radius_m', positive, 'a whole number of metres above 0'],
  ],
  orders: [
    ['order_no', text, 'text'],
    ['scheduled_for', day, 'a date (YYYY-MM-DD)'],
    ['is_emergency', flag, '0 or 1'],
    ['trip_group', orNone(text), 'text or null'],
    ['stop_sequence', orNone(integer), 'a whole number or null'],
    ['tanks_required', integer, 'a whole number'],
    ['loading_started_at', orNone(time), 'an ISO 8601 time or null'],
    ['loading_finishes_at', orNone(time), 'an ISO 8601 time or null'],
    ['start_allowed', orNone(flag), '0, 1 or null'],
    ['geofence_arrived_at', orNone(time), 'an ISO 8601 time or null'],
    ['trip_started_at', orNone(time), 'an ISO 8601 time or null'],
    ['delivered_at', orNone(time), 'an ISO 8601 time or null'],
  ],
  order_items: [
    ['fuel_type', text, 'text'],
    ['fuel_label', text, 'text'],
    ['qty', between(0, 1e9), 'a number of litres, 0 or more'],
    ['unit_price', between(0, 1e12), 'a price, 0 or more'],
    ['delivered_qty', orNone(between(0, 1e9)), 'a number of litres, 0 or more, or null'],
  ],
  announcements: [
    ['title', text, 'text'],
    ['message', text, 'text'],
    ['published_on', day, 'a date (YYYY-MM-DD)'],
  ],
};

// A check that comes out NULL (date('today') is NULL) counts as failed.
function kindTriggers(): string {
  const statements: string[] = [];
  const refuse = (table: string, column: string, kind: string): string =>
    `SELECT RAISE(ABORT, '${table}.${column} must be ${kind}')`;
  for (const [table, columns] of Object.entries(operatorColumns)) {
    const body = columns
      .map(
        ([column, check, kind]) =>
          `${refuse(table, column, kind)} WHERE NOT COALESCE((${check(column)}), 0);`,
      )
      .join('\n        ');
    statements.push(`CREATE TRIGGER ${table}_kinds_on_insert BEFORE INSERT ON ${table}
      BEGIN
        ${body}
      END;`);
    // One per column: an update is judged by what it sets, so an old bad value elsewhere in the
    // row never blocks it.
    for (const [column, check, kind] of columns) {
      statements.push(`CREATE TRIGGER ${table}_${column}_kind_on_update BEFORE UPDATE OF ${column} ON ${table}
      WHEN NOT COALESCE((${check(column)}), 0) BEGIN ${refuse(table, column, kind)}; END;`);
    }
  }
  return statements.join('\n');
}

// Append only (and as many as the PostgreSQL list): a database records the versions it has applied and runs the rest in order.
export const sqliteMigrations: Migration[] = [
  {
    version: 1,
    name: 'drivers, orders, deliveries',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        company_name TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );

      CREATE TABLE drivers (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        status TEXT NOT NULL DEFAULT 'offline' CHECK (status IN ('offline', 'online', 'on_trip')),
        phone TEXT NOT NULL DEFAULT '',
        vehicle TEXT NOT NULL DEFAULT '',
        status_changed_at TEXT
      );

      CREATE TABLE access_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        last_used_at TEXT,
        revoked_at TEXT
      );

      CREATE TABLE device_tokens (
        id INTEGER PRIMARY KEY,
        driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
        token TEXT NOT NULL,
        platform TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (driver_id, token)
      );

      CREATE TABLE depots (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        address TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL
      );

      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL,
        latitude REAL,
        longitude REAL,
        geofence_radius_m INTEGER NOT NULL DEFAULT 150
      );

      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        driver_id INTEGER REFERENCES drivers (id),
        customer_id INTEGER NOT NULL REFERENCES customers (id),
        depot_id INTEGER REFERENCES depots (id),
        status TEXT NOT NULL CHECK (status IN ('assigned', 'in_transit', 'delivered')),
        scheduled_for TEXT NOT NULL,
        is_emergency INTEGER NOT NULL DEFAULT 0,
        trip_group TEXT,
        stop_sequence INTEGER,
        tanks_required INTEGER NOT NULL DEFAULT 1,
        loading_started_at TEXT,
        loading_finishes_at TEXT,
        start_allowed INTEGER,
        geofence_arrived_at TEXT,
        trip_started_at TEXT,
        delivered_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX orders_by_driver ON orders (driver_id, status);

      CREATE TABLE order_items (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
        fuel_type TEXT NOT NULL,
        fuel_label TEXT NOT NULL,
        qty REAL NOT NULL,
        unit_price REAL NOT NULL DEFAULT 0,
        delivered_qty REAL
      );
      CREATE INDEX order_items_by_order ON order_items (order_id);

      CREATE TABLE otp_codes (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at TEXT NOT NULL,
        used_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX otp_codes_by_order ON otp_codes (order_id);

      CREATE TABLE location_pings (
        id INTEGER PRIMARY KEY,
        driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
        order_id INTEGER REFERENCES orders (id) ON DELETE SET NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        accuracy_m REAL,
        speed_mps REAL,
        heading REAL,
        throttled INTEGER NOT NULL,
        distance_m REAL,
        eta_minutes INTEGER,
        geofence_arrived INTEGER,
        received_at TEXT NOT NULL
      );
      CREATE INDEX location_pings_by_driver ON location_pings (driver_id, received_at);

      CREATE TABLE deliveries (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders (id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES drivers (id),
        notes TEXT,
        photo_path TEXT,
        photo_type TEXT,
        photo_bytes INTEGER,
        signature_path TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE announcements (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        published_on TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE idempotency_keys (
        driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        method TEXT NOT NULL,
        path TEXT NOT NULL,
        status_code INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (driver_id, key)
      );
    `,
  },
  {
    version: 2,
    name: 'last computed ping on the driver, ping retention, OTP resends',
    sql: `
      ALTER TABLE drivers ADD COLUMN last_ping_computed_at TEXT;
      UPDATE drivers SET last_ping_computed_at =
        (SELECT MAX(received_at) FROM location_pings p WHERE p.driver_id = drivers.id AND p.throttled = 0);
      CREATE INDEX location_pings_by_time ON location_pings (received_at);

      ALTER TABLE otp_codes ADD COLUMN replaced_at TEXT;
      DROP INDEX otp_codes_by_order;
      CREATE INDEX otp_codes_by_order ON otp_codes (order_id, created_at);
    `,
  },
  {
    version: 3,
    name: 'ping sample ids and times, token lifetimes, sign-in back-off, kinds of operator values',
    sql: `
      ALTER TABLE location_pings ADD COLUMN sample_id TEXT;
      ALTER TABLE location_pings ADD COLUMN recorded_at TEXT;
      UPDATE location_pings SET recorded_at = received_at;
      CREATE UNIQUE INDEX location_pings_by_sample ON location_pings (driver_id, sample_id)
        WHERE sample_id IS NOT NULL;

      CREATE INDEX access_tokens_by_user ON access_tokens (user_id, revoked_at);

      CREATE TABLE login_failures (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failed_at TEXT NOT NULL,
        blocked_until TEXT
      );

      ${kindTriggers()}
    `,
  },
  {
    version: 4,
    name: 'requests in flight and rate-limit counters shared by every server process',
    sql: sharedStateSql,
  },
  {
    version: 5,
    name: 'operator accounts, their sessions, the audit log, deactivated drivers',
    sql: operatorTablesSql({
      id: 'INTEGER PRIMARY KEY',
      email: 'TEXT NOT NULL UNIQUE COLLATE NOCASE',
      time: 'TEXT',
      emailIndex: '',
    }),
  },
  {
    version: 6,
    name: "operator changes to orders, depot loading and notices; a version of each driver's orders",
    sql: `
      ALTER TABLE orders ADD COLUMN cancelled_at TEXT;
      ALTER TABLE orders ADD COLUMN cancel_reason TEXT;
      ALTER TABLE orders ADD COLUMN updated_at TEXT;
      ALTER TABLE orders ADD COLUMN loading_updated_at TEXT;
      ALTER TABLE orders ADD COLUMN ready_at TEXT;
      ALTER TABLE order_items ADD COLUMN loaded_l REAL;
      ALTER TABLE announcements ADD COLUMN starts_at TEXT;
      ALTER TABLE announcements ADD COLUMN expires_at TEXT;
      ALTER TABLE announcements ADD COLUMN withdrawn_at TEXT;
      ALTER TABLE announcements ADD COLUMN created_by INTEGER;
      ALTER TABLE drivers ADD COLUMN orders_version INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX orders_by_day ON orders (scheduled_for, depot_id);
    `,
  },
];

export const SCHEMA_VERSION = sqliteMigrations[sqliteMigrations.length - 1]?.version ?? 0;

/** Applies the migrations the SQLite file has not recorded, each in its own transaction. */
export function migrateSqlite(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of sqliteMigrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
  }
}

/** Opens (creating when needed) and migrates a SQLite file; ":memory:" gives a private one. */
export function openSqliteFile(file: string): Database.Database {
  if (file !== ':memory:') {
    makePrivateFolder(path.dirname(file));
    // SQLite gives its -wal and -shm files the mode of the database file.
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return db;
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'fuel.sqlite');
}
