import type BetterSqlite3 from 'better-sqlite3';
import {
  type CompiledQuery,
  type Generated,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';

import { databaseFile, openSqliteFile } from './sqlite';
import { postgresMigrations } from './postgres-schema';

export { databaseFile, SCHEMA_VERSION } from './sqlite';

/**
 * The tables as the server writes them. Times are UTC ISO texts in JavaScript on both engines
 * (timestamptz on PostgreSQL is read back as that text); flags are 0 or 1. Operator-filled values
 * may hold anything on SQLite and are read defensively.
 */
export interface Tables {
  meta: { key: string; value: string };
  schema_migrations: { version: number; name: string; applied_at: string };
  users: {
    id: Generated<number>;
    name: string;
    email: string;
    password_hash: string;
    company_name: Generated<string>;
    created_at: string;
  };
  drivers: {
    id: Generated<number>;
    user_id: number;
    status: Generated<'offline' | 'online' | 'on_trip'>;
    phone: Generated<string>;
    vehicle: Generated<string>;
    status_changed_at: string | null;
    last_ping_computed_at: string | null;
    /** Set when an admin deactivates the driver: no sign-in, no token works. */
    deactivated_at: Generated<string | null>;
    /** Raised by every operator change to the driver's orders; the ping answers it. */
    orders_version: Generated<number>;
  };
  access_tokens: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    device_name: Generated<string>;
    created_at: string;
    last_used_at: string | null;
    revoked_at: string | null;
  };
  device_tokens: {
    id: Generated<number>;
    driver_id: number;
    token: string;
    platform: string;
    device_name: Generated<string>;
    created_at: string;
    updated_at: string;
  };
  depots: { id: Generated<number>; name: string; address: string; latitude: number; longitude: number };
  customers: {
    id: Generated<number>;
    name: string;
    phone: Generated<string>;
    address: string;
    latitude: number | null;
    longitude: number | null;
    geofence_radius_m: Generated<number>;
  };
  orders: {
    id: Generated<number>;
    order_no: string;
    driver_id: number | null;
    customer_id: number;
    depot_id: number | null;
    status: 'assigned' | 'in_transit' | 'delivered';
    scheduled_for: string;
    is_emergency: Generated<number>;
    trip_group: string | null;
    stop_sequence: number | null;
    tanks_required: Generated<number>;
    loading_started_at: string | null;
    loading_finishes_at: string | null;
    start_allowed: number | null;
    geofence_arrived_at: string | null;
    trip_started_at: string | null;
    delivered_at: string | null;
    created_at: string;
    cancelled_at: Generated<string | null>;
    cancel_reason: Generated<string | null>;
    updated_at: Generated<string | null>;
    loading_updated_at: Generated<string | null>;
    ready_at: Generated<string | null>;
  };
  order_items: {
    id: Generated<number>;
    order_id: number;
    fuel_type: string;
    fuel_label: string;
    qty: number;
    unit_price: Generated<number>;
    delivered_qty: number | null;
    loaded_l: Generated<number | null>;
  };
  otp_codes: {
    id: Generated<number>;
    order_id: number;
    code_hash: string;
    salt: string;
    attempts: Generated<number>;
    expires_at: string;
    used_at: string | null;
    replaced_at: string | null;
    created_at: string;
  };
  location_pings: {
    id: Generated<number>;
    driver_id: number;
    order_id: number | null;
    latitude: number;
    longitude: number;
    accuracy_m: number | null;
    speed_mps: number | null;
    heading: number | null;
    throttled: number;
    distance_m: number | null;
    eta_minutes: number | null;
    geofence_arrived: number | null;
    received_at: string;
    sample_id: string | null;
    recorded_at: string | null;
  };
  deliveries: {
    id: Generated<number>;
    order_id: number;
    driver_id: number;
    notes: string | null;
    photo_path: string | null;
    photo_type: string | null;
    photo_bytes: number | null;
    signature_path: string | null;
    created_at: string;
  };
  announcements: {
    id: Generated<number>;
    title: string;
    message: string;
    published_on: string;
    created_at: string;
    starts_at: Generated<string | null>;
    expires_at: Generated<string | null>;
    withdrawn_at: Generated<string | null>;
    created_by: Generated<number | null>;
  };
  idempotency_keys: {
    driver_id: number;
    key: string;
    method: string;
    path: string;
    status_code: number;
    body: string;
    created_at: string;
  };
  idempotency_claims: {
    driver_id: number;
    key: string;
    method: string;
    path: string;
    /** Milliseconds since the epoch: past it, a claim whose server went away may be taken over. */
    expires_at: number;
    status_code: number | null;
    body: string | null;
  };
  rate_limits: { key: string; hits: number; window_ends_at: number };
  operators: {
    id: Generated<number>;
    email: string;
    name: string;
    password_hash: string;
    role: 'admin' | 'dispatcher' | 'depot';
    depot_id: number | null;
    active: Generated<number>;
    created_at: string;
    updated_at: string;
  };
  operator_sessions: {
    token_hash: string;
    operator_id: number;
    created_at: string;
    last_seen_at: string;
    expires_at: string;
  };
  /** Before and after hold the changed fields only, each keyed by its (dotted) name. */
  audit_log: {
    id: Generated<number>;
    operator_id: number;
    operator_name: string;
    operator_role: string;
    at: string;
    action: string;
    entity: string;
    entity_id: number | null;
    before_json: string;
    after_json: string;
  };
  login_failures: { email: string; failures: number; last_failed_at: string; blocked_until: string | null };
}

/** A connection or a transaction: every query function takes one. */
export type Q = Kysely<Tables>;

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  engine: Engine;
  q: Q;
  /**
   * Runs `work` in one transaction. On SQLite it is an immediate one (the file is written by one
   * connection at a time); on PostgreSQL rows are locked with `lockDriver` and the like, and a
   * transaction that lost a deadlock or a serialisation race is run again.
   */
  transaction<T>(work: (tx: Q) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Runs `callback` once the caller's transaction `tx` has committed, and never when it rolls back;
   * outside a transaction at once. On PostgreSQL `NOTIFY` inside the transaction does this itself.
   */
  afterCommit(tx: Q, callback: () => void): void;
  /** The SQLite file's own handle (backups, file-level checks); none on PostgreSQL. */
  sqlite: BetterSqlite3.Database | undefined;
}

/** Where the data lives: a PostgreSQL URL when one is set, else the SQLite file in the data folder. */
export type DatabaseTarget = { sqliteFile: string } | { postgresUrl: string };

export function databaseTarget(settings: { databaseUrl: string | null; dataDir: string }): DatabaseTarget {
  return settings.databaseUrl === null
    ? { sqliteFile: databaseFile(settings.dataDir) }
    : { postgresUrl: settings.databaseUrl };
}

/** Statements compiled once per connection: the ping route runs the same few all day. */
function keepingStatements(db: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = db.prepare(text);
        // Queries are built from fixed shapes; the bound keeps a mistake from growing it without end.
        if (statements.size < 1000) statements.set(text, statement);
      }
      return statement;
    },
  };
}

function sqliteDb(file: string): Db {
  const handle = openSqliteFile(file);
  const q = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(handle) }) });
  // Run on the handle itself: the connection is held, and these run on every write.
  const begin = handle.prepare('BEGIN IMMEDIATE');
  const commit = handle.prepare('COMMIT');
  const rollback = handle.prepare('ROLLBACK');
  // What waits for the open transaction's commit: one at a time holds the connection.
  let committed: (() => void)[] | undefined;
  return {
    engine: 'sqlite',
    q,
    sqlite: handle,
    // The dialect has one connection: holding it for the transaction keeps every other query out.
    transaction: (work) =>
      q.connection().execute(async (connection) => {
        begin.run();
        const waiting: (() => void)[] = (committed = []);
        try {
          const result = await work(connection);
          commit.run();
          committed = undefined;
          for (const callback of waiting) callback();
          return result;
        } catch (error) {
          committed = undefined;
          if (handle.inTransaction) rollback.run();
          throw error;
        }
      }),
    afterCommit(tx, callback) {
      if (committed !== undefined && tx !== q) committed.push(callback);
      else callback();
    },
    close: () => q.destroy(),
  };
}

const storedTimestamp = (text: string): string =>
  new Date(text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00')).toISOString();

// Counts and sums come back as numbers, times as the same UTC ISO texts SQLite holds, days as text.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    if (oid === pg.types.builtins.TIMESTAMPTZ) return storedTimestamp;
    if (oid === pg.types.builtins.DATE) return (text: string) => text;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

const RETRIED = new Set(['40001', '40P01']);
const MAX_TRIES = 5;

async function postgresDb(url: string, poolSize: number): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, options: '-c TimeZone=UTC' });
  // A connection lost while idle in the pool is dropped by it and replaced at the next query.
  pool.on('error', () => undefined);
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  // What waits for each open transaction's commit; a retried attempt starts a new list.
  const committed = new WeakMap<Q, (() => void)[]>();
  const db: Db = {
    engine: 'postgres',
    q,
    sqlite: undefined,
    afterCommit(tx, callback) {
      const waiting = committed.get(tx);
      if (waiting === undefined) callback();
      else waiting.push(callback);
    },
    async transaction(work) {
      for (let attempt = 1; ; attempt += 1) {
        const waiting: (() => void)[] = [];
        try {
          const result = await q.transaction().execute((tx) => {
            committed.set(tx, waiting);
            return work(tx);
          });
          for (const callback of waiting) callback();
          return result;
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (attempt >= MAX_TRIES || typeof code !== 'string' || !RETRIED.has(code)) throw error;
        }
      }
    },
    close: () => q.destroy(),
  };
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

// Any fixed number: every instance starting at once takes the same lock, and one migrates.
const MIGRATION_LOCK = 7_302_026;

/** Applies the missing migrations, one instance at a time, each with its record in one transaction. */
export async function migratePostgres(db: Db): Promise<void> {
  await db.q.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`.execute(tx);
    const applied = new Set(
      (await tx.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version),
    );
    for (const migration of postgresMigrations) {
      if (applied.has(migration.version)) continue;
      await sql.raw(migration.sql).execute(tx);
      await tx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
        .execute();
    }
  });
}

/** Opens (creating or migrating when needed) the database the target names. */
export async function openDatabase(target: DatabaseTarget, options: { poolSize?: number } = {}): Promise<Db> {
  const db =
    'sqliteFile' in target
      ? sqliteDb(target.sqliteFile)
      : await postgresDb(target.postgresUrl, options.poolSize ?? 10);
  // Closing twice (the app and its owner both do) closes once.
  let closing: Promise<void> | undefined;
  const close = db.close;
  db.close = () => (closing ??= close());
  return db;
}

/** On PostgreSQL, holds the driver's row until the transaction ends, so one driver's writes go one at a time. */
export async function lockDriver(db: Db, tx: Q, driverId: number): Promise<void> {
  if (db.engine !== 'postgres') return;
  await tx.selectFrom('drivers').select('id').where('id', '=', driverId).forUpdate().execute();
}

export async function readMeta(q: Q, key: string): Promise<string | undefined> {
  const row = await q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function writeMeta(q: Q, key: string, value: string): Promise<void> {
  await q
    .insertInto('meta')
    .values({ key, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}

/** Runs a one-row read, on PostgreSQL holding the row it finds until the transaction ends. */
export function lockRow<T>(
  db: Db,
  query: {
    forUpdate(): { executeTakeFirst(): Promise<T | undefined> };
    executeTakeFirst(): Promise<T | undefined>;
  },
): Promise<T | undefined> {
  return db.engine === 'postgres' ? query.forUpdate().executeTakeFirst() : query.executeTakeFirst();
}

interface Compilable {
  compile(): CompiledQuery;
}

type Result<Row> = { rows: Row[]; changes: number };

/** A query of one fixed shape: run it through a connection or transaction, or at once on SQLite. */
export interface FixedQuery<Row, P extends unknown[]> {
  (db: Db, q: Q, ...values: P): Promise<Result<Row>>;
  /**
   * Runs it on the SQLite file's handle there and then: only where nothing else can be under way on
   * it, that is inside `sqliteWork` or a transaction of the caller's.
   */
  now(db: Db, ...values: P): Result<Row>;
}

/**
 * A query of one fixed shape, built and compiled once per engine and then run with new values:
 * for the queries of every ping, where building each time would cost more than running it. The
 * builder is given markers for the values, so their order in the SQL is read off, whatever it is.
 */
export function fixedQuery<Row = Record<string, unknown>, P extends unknown[] = unknown[]>(
  build: (q: Q, ...values: P) => Compilable,
  arity: P['length'],
): FixedQuery<Row, P> {
  const compiled = new Map<
    Engine,
    { sql: string; order: number[]; constants: readonly unknown[]; query: CompiledQuery['query'] }
  >();
  const markers = Array.from({ length: arity }, (_, index) => `\u0000value ${index}\u0000`);
  const prepared = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();
  const shapeOf = (db: Db, q: Q) => {
    let shape = compiled.get(db.engine);
    if (shape === undefined) {
      const query = build(q, ...(markers as P)).compile();
      // Constants of the builder (a status named in it) stay as they were compiled.
      const order = query.parameters.map((value) => markers.indexOf(value as string));
      shape = { sql: query.sql, order, constants: query.parameters, query: query.query };
      compiled.set(db.engine, shape);
    }
    const found = shape;
    return {
      ...found,
      parameters: (values: P) =>
        found.order.map((index, at) => (index < 0 ? found.constants[at] : values[index])),
    };
  };
  const onHandle = (handle: BetterSqlite3.Database, sqlText: string, parameters: unknown[]): Result<Row> => {
    let statement = prepared.get(handle);
    if (statement === undefined) prepared.set(handle, (statement = handle.prepare(sqlText)));
    if (statement.reader) return { rows: statement.all(...parameters) as Row[], changes: 0 };
    return { rows: [], changes: statement.run(...parameters).changes };
  };
  const run = async (db: Db, q: Q, ...values: P): Promise<Result<Row>> => {
    const shape = shapeOf(db, q);
    const parameters = shape.parameters(values);
    const handle = db.sqlite;
    // On SQLite the statement runs at once on the file's handle when nothing else can be under way
    // on it: inside a transaction of this caller's (a connection other than the shared one), or with
    // no transaction open. The dialect's round of promises costs more than the statement.
    if (handle !== undefined && (q !== db.q || !handle.inTransaction))
      return onHandle(handle, shape.sql, parameters);
    const result = await q.executeQuery<Row>({
      sql: shape.sql,
      query: shape.query,
      parameters,
      queryId: { queryId: 'fixed' },
    } as CompiledQuery<Row>);
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0) };
  };
  return Object.assign(run, {
    now(db: Db, ...values: P): Result<Row> {
      if (db.sqlite === undefined) throw new Error('Only a SQLite file runs statements at once.');
      const shape = shapeOf(db, db.q);
      return onHandle(db.sqlite, shape.sql, shape.parameters(values));
    },
  });
}

/**
 * On SQLite, runs `work` (statements run with `now`) in one immediate transaction: there and then
 * when no other transaction is open on the file, else after the one under way, in turn.
 */
export function sqliteWork<T>(db: Db, work: () => T): Promise<T> {
  const handle = db.sqlite;
  if (handle === undefined) throw new Error('Only a SQLite file runs statements at once.');
  if (handle.inTransaction) return db.transaction(async () => work());
  try {
    return Promise.resolve(handle.transaction(work).immediate());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
