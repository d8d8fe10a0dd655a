import type BetterSqlite3 from 'better-sqlite3';
import { type CompiledQuery } from 'kysely';

import { type Db, type Engine, type Q } from './handle';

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
    { sql: string; query: CompiledQuery['query']; parameters: (values: P) => unknown[] }
  >();
  const markers = Array.from({ length: arity }, (_, index) => `\u0000value ${index}\u0000`);
  const prepared = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();
  const shapeOf = (db: Db, q: Q) => {
    let shape = compiled.get(db.engine);
    if (shape === undefined) {
      const query = build(q, ...(markers as P)).compile();
      // Constants of the builder (a status named in it) stay as they were compiled.
      const constants = query.parameters;
      const order = constants.map((value) => markers.indexOf(value as string));
      shape = {
        sql: query.sql,
        query: query.query,
        parameters: (values) => order.map((index, at) => (index < 0 ? constants[at] : values[index])),
      };
      compiled.set(db.engine, shape);
    }
    return shape;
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
