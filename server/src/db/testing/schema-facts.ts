import { type RawBuilder, sql } from 'kysely';

import { type Db } from '../handle';

/** A column as the engine's catalogue describes it. */
export interface ColumnFacts {
  /** The engine's type: its affinity on SQLite, its type name on PostgreSQL. */
  type: string;
  nullable: boolean;
  /** The default's text without casts; "identity" for a generated id. */
  default: string | null;
}

/** A table as the engine's catalogue describes it, in words both engines' catalogues can be brought to. */
export interface TableFacts {
  columns: Record<string, ColumnFacts>;
  primaryKey: string[];
  /** Each unique key: its columns ("email nocase" for any case), "where …" for a partial one. */
  unique: string[];
  /** Each rule a value must keep: a range, a list, a bound, a rule across columns. */
  checks: string[];
}

export type SchemaFacts = Record<string, TableFacts>;

/** SQLite's rules for the affinity of a declared type. */
export function sqliteAffinity(declared: string): string {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'INTEGER';
  if (/CHAR|CLOB|TEXT/.test(type)) return 'TEXT';
  if (type === '' || type.includes('BLOB')) return 'BLOB';
  if (/REAL|FLOA|DOUB/.test(type)) return 'REAL';
  return 'NUMERIC';
}

/** Without casts, quotes around numbers, parentheses and case: what is left reads the same on both. */
function plain(expression: string): string {
  return expression
    .replace(/\bNEW\./g, '')
    .replace(/::[a-z]+( precision| with time zone)?/gi, '')
    .replace(/= ANY \(ARRAY\[([^\]]*)\]\)/gi, 'IN ($1)')
    .replace(/'(-?[\d.]+)'/g, '$1')
    .replace(/[()]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

// What SQLite's triggers check that PostgreSQL's column types hold: kinds of value, valid times and days.
const KIND_TERMS = [
  /typeof\((?:NEW\.)?\w+\) (?:= '\w+'|IN \([^)]*\))/gi,
  /julianday\((?:NEW\.)?\w+\) IS NOT NULL/gi,
  /date\((?:NEW\.)?\w+\) = (?:NEW\.)?\w+/gi,
];

/**
 * The value rules of a check: its ranges, lists and bounds, one by one, and a rule across columns
 * as a whole. Kinds and NULL are left out: they are the column's type and nullability.
 */
export function valueRules(expression: string): string[] {
  const withoutKinds = KIND_TERMS.reduce((text, term) => text.replace(term, ''), expression);
  const text = plain(withoutKinds).replace(/(\w+) >= (\S+) and \1 <= (\S+)/g, '$1 between $2 and $3');
  const rules = [
    ...text.matchAll(/\b(\w+) (in '?[\w.-]+'?(?:, '?[\w.-]+'?)*|between \S+ and \S+|> \S+)/g),
  ].map((match) => `${match[1]} ${match[2]}`);
  if (rules.length > 0) return rules;
  const rest = text
    .replace(/\w+ is null/g, '')
    .replace(/\b(and|or)\b/g, '')
    .trim();
  return rest === '' ? [] : [text];
}

/** The bodies of the CHECK clauses of a CREATE TABLE text. */
function checkClauses(createTable: string): string[] {
  const found: string[] = [];
  for (const match of createTable.matchAll(/\bCHECK\s*\(/gi)) {
    let depth = 1;
    let at = match.index + match[0].length;
    const start = at;
    for (; at < createTable.length && depth > 0; at += 1) {
      if (createTable[at] === '(') depth += 1;
      if (createTable[at] === ')') depth -= 1;
    }
    found.push(createTable.slice(start, at - 1));
  }
  return found;
}

type Row = Record<string, unknown>;

async function rows(db: Db, query: RawBuilder<unknown>): Promise<Row[]> {
  return (await query.execute(db.q)).rows as Row[];
}

const sortedUnique = (values: string[]): string[] => [...new Set(values)].sort();

async function sqliteTable(db: Db, table: string, createTable: string): Promise<TableFacts> {
  const info = await rows(db, sql.raw(`PRAGMA table_info(${table})`));
  const keyColumns = info.filter((column) => Number(column.pk) > 0);
  const isRowId = keyColumns.length === 1 && String(keyColumns[0]!.type).toUpperCase() === 'INTEGER';
  const columns: Record<string, ColumnFacts> = {};
  for (const column of info) {
    const inKey = Number(column.pk) > 0;
    columns[String(column.name)] = {
      type: sqliteAffinity(String(column.type)),
      // A key column may hold NULL on SQLite unless declared NOT NULL (a quirk it keeps for old
      // files); the server never writes one, so it counts as not null here.
      nullable: Number(column.notnull) === 0 && !inKey,
      default:
        inKey && isRowId ? 'identity' : column.dflt_value === null ? null : plain(String(column.dflt_value)),
    };
  }
  const unique: string[] = [];
  for (const index of await rows(db, sql.raw(`PRAGMA index_list(${table})`))) {
    if (Number(index.unique) !== 1 || index.origin === 'pk') continue;
    const keys = (await rows(db, sql.raw(`PRAGMA index_xinfo(${String(index.name)})`)))
      .filter((key) => Number(key.key) === 1)
      .map((key) => `${String(key.name)}${String(key.coll).toUpperCase() === 'NOCASE' ? ' nocase' : ''}`);
    const [definition] = await rows(
      db,
      sql`SELECT sql FROM sqlite_master WHERE name = ${String(index.name)}`,
    );
    const where = /\bWHERE\b([\s\S]*)$/i.exec(String(definition?.sql ?? ''))?.[1];
    unique.push(keys.join(', ') + (where === undefined ? '' : ` where ${plain(where)}`));
  }
  const kinds = await rows(
    db,
    sql`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ${table} AND name LIKE '%_kinds_on_insert'`,
  );
  const checks = [
    ...checkClauses(createTable),
    ...kinds.flatMap((trigger) =>
      [...String(trigger.sql).matchAll(/WHERE NOT COALESCE\(\(([\s\S]*?)\), 0\);/g)].map(
        (match) => match[1]!,
      ),
    ),
  ].flatMap(valueRules);
  return {
    columns,
    primaryKey: keyColumns.sort((a, b) => Number(a.pk) - Number(b.pk)).map((column) => String(column.name)),
    unique: sortedUnique(unique),
    checks: sortedUnique(checks),
  };
}

async function readSqlite(db: Db): Promise<SchemaFacts> {
  const tables = await rows(
    db,
    sql`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
      AND name NOT LIKE 'kysely_%' ORDER BY name`,
  );
  const facts: SchemaFacts = {};
  for (const table of tables)
    facts[String(table.name)] = await sqliteTable(db, String(table.name), String(table.sql));
  return facts;
}

async function readPostgres(db: Db): Promise<SchemaFacts> {
  const facts: SchemaFacts = {};
  const columns = await rows(
    db,
    sql`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
      FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%'
      ORDER BY table_name, ordinal_position`,
  );
  const table = (name: unknown): TableFacts =>
    (facts[String(name)] ??= { columns: {}, primaryKey: [], unique: [], checks: [] });
  for (const column of columns) {
    table(column.table_name).columns[String(column.column_name)] = {
      type: String(column.data_type),
      nullable: column.is_nullable === 'YES',
      default:
        column.is_identity === 'YES'
          ? 'identity'
          : column.column_default === null
            ? null
            : plain(String(column.column_default)),
    };
  }
  const keys = await rows(
    db,
    sql`SELECT c.relname AS table_name, a.attname AS column_name
      FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid
      JOIN LATERAL unnest(k.conkey) WITH ORDINALITY AS u(attnum, position) ON true
      JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = u.attnum
      WHERE k.contype = 'p' AND c.relnamespace = 'public'::regnamespace AND c.relname NOT LIKE 'kysely_%'
      ORDER BY c.relname, u.position`,
  );
  for (const key of keys) table(key.table_name).primaryKey.push(String(key.column_name));
  const indexes = await rows(
    db,
    sql`SELECT c.relname AS table_name, i.indexrelid, i.indnatts,
        pg_get_expr(i.indpred, i.indrelid) AS predicate,
        (SELECT string_agg(pg_get_indexdef(i.indexrelid, n, true), ', ' ORDER BY n)
          FROM generate_series(1, i.indnatts) AS n) AS keys
      FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid
      WHERE i.indisunique AND NOT i.indisprimary AND c.relnamespace = 'public'::regnamespace
        AND c.relname NOT LIKE 'kysely_%'`,
  );
  for (const index of indexes) {
    const keyText = String(index.keys).replace(/lower\((\w+)\)/g, '$1 nocase');
    table(index.table_name).unique.push(
      keyText + (index.predicate === null ? '' : ` where ${plain(String(index.predicate))}`),
    );
  }
  const checks = await rows(
    db,
    sql`SELECT c.relname AS table_name, pg_get_constraintdef(k.oid) AS definition
      FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid
      WHERE k.contype = 'c' AND c.relnamespace = 'public'::regnamespace`,
  );
  for (const check of checks) {
    table(check.table_name).checks.push(...valueRules(String(check.definition).replace(/^CHECK /, '')));
  }
  for (const facts_ of Object.values(facts)) {
    facts_.unique = sortedUnique(facts_.unique);
    facts_.checks = sortedUnique(facts_.checks);
  }
  return facts;
}

/**
 * What a migrated database holds, read back from its engine's catalogue (PRAGMA table_info and
 * index_list, information_schema and pg_catalog), for the tests that compare the two engines.
 */
export const schemaFacts = (db: Db): Promise<SchemaFacts> =>
  db.engine === 'sqlite' ? readSqlite(db) : readPostgres(db);
