import { OPERATOR_ROLES, ORDER_STATUSES } from 'fuel-driver-contract';
import type { Generated } from 'kysely';

/**
 * The kinds of value a column holds, and the type each engine stores it as. Times are UTC ISO
 * texts in JavaScript on both engines (timestamptz on PostgreSQL is read back as that text), days
 * are YYYY-MM-DD texts, flags are 0 or 1. The migrations declare their columns in these words, so
 * an edit here would change what a fresh database gets: a new type is a new migration.
 */
export const engineTypes = {
  text: { sqlite: 'TEXT', postgres: 'TEXT' },
  integer: { sqlite: 'INTEGER', postgres: 'INTEGER' },
  /** Counters that may pass 2^31, and milliseconds since the epoch. */
  bigint: { sqlite: 'INTEGER', postgres: 'BIGINT' },
  real: { sqlite: 'REAL', postgres: 'DOUBLE PRECISION' },
  flag: { sqlite: 'INTEGER', postgres: 'SMALLINT' },
  timestamp: { sqlite: 'TEXT', postgres: 'TIMESTAMPTZ' },
  day: { sqlite: 'TEXT', postgres: 'DATE' },
} as const;

export type Logical = keyof typeof engineTypes;

/** One column: its kind, whether it holds NULL, and whether an insert may leave it out. */
export interface Column<Value> {
  readonly logical: Logical;
  readonly nullable: boolean;
  /** The database fills it when an insert leaves it out (an id, a default, or NULL). */
  readonly optional: boolean;
  /** The only values a text may hold, when a check keeps it to a list. */
  readonly values: readonly string[] | undefined;
  /** Only for the type: never set. */
  readonly value?: Value;
  readonly orNull: Column<Value | null>;
  readonly omittable: Column<Generated<Value>>;
}

function column<Value>(
  logical: Logical,
  nullable = false,
  optional = false,
  values?: readonly string[],
): Column<Value> {
  return {
    logical,
    nullable,
    optional,
    values,
    get orNull() {
      return column<Value | null>(logical, true, optional, values);
    },
    get omittable() {
      return column<Generated<Value>>(logical, nullable, true, values);
    },
  };
}

const text = column<string>('text');
const integer = column<number>('integer');
const bigint = column<number>('bigint');
const real = column<number>('real');
const flag = column<number>('flag');
const timestamp = column<string>('timestamp');
const day = column<string>('day');
const id = integer.omittable;
const oneOf = <const Values extends string>(...values: Values[]): Column<Values> =>
  column<Values>('text', false, false, values);

/**
 * Every table and column the server reads and writes: `Tables` is derived from it, and a test
 * compares it with what the migrations make on both engines. Operator-filled values may hold
 * anything on SQLite and are read defensively.
 */
export const tableColumns = {
  meta: { key: text, value: text },
  schema_migrations: { version: integer, name: text, applied_at: text },
  /** The drivers' sign-ins (the name is older than the console's operators); a driver's profile is in `drivers`. */
  users: {
    id,
    name: text,
    email: text,
    password_hash: text,
    company_name: text.omittable,
    created_at: timestamp,
  },
  drivers: {
    id,
    user_id: integer,
    status: oneOf('offline', 'online', 'on_trip').omittable,
    phone: text.omittable,
    vehicle: text.omittable,
    status_changed_at: timestamp.orNull,
    last_ping_computed_at: timestamp.orNull,
    /** Set when an admin deactivates the driver: no sign-in, no token works. */
    deactivated_at: timestamp.orNull.omittable,
    /** Raised by every operator change to the driver's orders; the ping answers it. */
    orders_version: bigint.omittable,
  },
  access_tokens: {
    id,
    user_id: integer,
    token_hash: text,
    device_name: text.omittable,
    created_at: timestamp,
    last_used_at: timestamp.orNull,
    revoked_at: timestamp.orNull,
  },
  device_tokens: {
    id,
    driver_id: integer,
    token: text,
    platform: text,
    device_name: text.omittable,
    created_at: timestamp,
    updated_at: timestamp,
  },
  depots: { id, name: text, address: text, latitude: real, longitude: real },
  customers: {
    id,
    name: text,
    phone: text.omittable,
    address: text,
    latitude: real.orNull,
    longitude: real.orNull,
    geofence_radius_m: integer.omittable,
  },
  orders: {
    id,
    order_no: text,
    driver_id: integer.orNull,
    customer_id: integer,
    depot_id: integer.orNull,
    status: oneOf(...ORDER_STATUSES),
    scheduled_for: day,
    is_emergency: flag.omittable,
    trip_group: text.orNull,
    stop_sequence: integer.orNull,
    tanks_required: integer.omittable,
    loading_started_at: timestamp.orNull,
    loading_finishes_at: timestamp.orNull,
    start_allowed: flag.orNull,
    geofence_arrived_at: timestamp.orNull,
    trip_started_at: timestamp.orNull,
    delivered_at: timestamp.orNull,
    created_at: timestamp,
    cancelled_at: timestamp.orNull.omittable,
    cancel_reason: text.orNull.omittable,
    updated_at: timestamp.orNull.omittable,
    loading_updated_at: timestamp.orNull.omittable,
    ready_at: timestamp.orNull.omittable,
  },
  order_items: {
    id,
    order_id: integer,
    fuel_type: text,
    fuel_label: text,
    qty: real,
    unit_price: real.omittable,
    delivered_qty: real.orNull,
    loaded_l: real.orNull.omittable,
  },
  otp_codes: {
    id,
    order_id: integer,
    code_hash: text,
    salt: text,
    attempts: integer.omittable,
    expires_at: timestamp,
    used_at: timestamp.orNull,
    replaced_at: timestamp.orNull,
    created_at: timestamp,
  },
  location_pings: {
    id,
    driver_id: integer,
    order_id: integer.orNull,
    latitude: real,
    longitude: real,
    accuracy_m: real.orNull,
    speed_mps: real.orNull,
    heading: real.orNull,
    throttled: flag,
    distance_m: real.orNull,
    eta_minutes: integer.orNull,
    geofence_arrived: flag.orNull,
    received_at: timestamp,
    sample_id: text.orNull,
    recorded_at: timestamp.orNull,
  },
  deliveries: {
    id,
    order_id: integer,
    driver_id: integer,
    notes: text.orNull,
    photo_path: text.orNull,
    photo_type: text.orNull,
    photo_bytes: integer.orNull,
    signature_path: text.orNull,
    created_at: timestamp,
  },
  announcements: {
    id,
    title: text,
    message: text,
    published_on: day,
    created_at: timestamp,
    starts_at: timestamp.orNull.omittable,
    expires_at: timestamp.orNull.omittable,
    withdrawn_at: timestamp.orNull.omittable,
    created_by: integer.orNull.omittable,
  },
  idempotency_keys: {
    driver_id: integer,
    key: text,
    method: text,
    path: text,
    status_code: integer,
    body: text,
    created_at: timestamp,
  },
  idempotency_claims: {
    driver_id: integer,
    key: text,
    method: text,
    path: text,
    /** Milliseconds since the epoch: past it, a claim whose server went away may be taken over. */
    expires_at: bigint,
    status_code: integer.orNull,
    body: text.orNull,
  },
  rate_limits: { key: text, hits: integer, window_ends_at: bigint },
  operators: {
    id,
    email: text,
    name: text,
    password_hash: text,
    role: oneOf(...OPERATOR_ROLES),
    depot_id: integer.orNull,
    // A flag kept in a plain integer on both engines.
    active: integer.omittable,
    created_at: timestamp,
    updated_at: timestamp,
  },
  operator_sessions: {
    token_hash: text,
    operator_id: integer,
    created_at: timestamp,
    last_seen_at: timestamp,
    expires_at: timestamp,
  },
  /** Before and after hold the changed fields only, each keyed by its (dotted) name. */
  audit_log: {
    id,
    operator_id: integer,
    operator_name: text,
    operator_role: text,
    at: timestamp,
    action: text,
    entity: text,
    entity_id: integer.orNull,
    before_json: text,
    after_json: text,
  },
  login_failures: {
    email: text,
    failures: integer,
    last_failed_at: timestamp,
    blocked_until: timestamp.orNull,
  },
} satisfies Record<string, Record<string, Column<unknown>>>;

type ValueOf<C> = C extends Column<infer Value> ? Value : never;

/** The tables as the server writes them, for Kysely. */
export type Tables = {
  [Table in keyof typeof tableColumns]: {
    [Name in keyof (typeof tableColumns)[Table]]: ValueOf<(typeof tableColumns)[Table][Name]>;
  };
};
