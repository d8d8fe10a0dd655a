import Database from 'better-sqlite3';
import { sql } from 'kysely';

import { type Db, openDatabase } from './database';
import { copiedSqlite, preMove, restoredDump } from './testing/pre-move-databases';
import { type SchemaFacts, schemaFacts, sqliteAffinity } from './testing/schema-facts';
import { engineTypes, tableColumns } from './tables';
import { freshPostgresDatabase, testPostgresUrl } from '../testing/test-database';

const cluster = testPostgresUrl();
const onPostgres = cluster === undefined ? describe.skip : describe;

/** What the engine's catalogue says against the tables' description: one line per disagreement. */
async function againstDescription(db: Db, facts: SchemaFacts): Promise<string[]> {
  const found: string[] = [];
  const typeOf = async (logical: keyof typeof engineTypes): Promise<string> => {
    const declared = engineTypes[logical][db.engine];
    if (db.engine === 'sqlite') return sqliteAffinity(declared);
    const { rows } = await sql<{
      name: string;
    }>`SELECT format_type(to_regtype(${declared}), NULL) AS name`.execute(db.q);
    return rows[0]!.name;
  };
  for (const name of Object.keys(facts)) {
    if (!(name in tableColumns)) found.push(`${name}: not described`);
  }
  for (const [name, columns] of Object.entries(tableColumns)) {
    const table = facts[name];
    if (table === undefined) {
      found.push(`${name}: missing`);
      continue;
    }
    for (const column of Object.keys(table.columns)) {
      if (!(column in columns)) found.push(`${name}.${column}: not described`);
    }
    for (const [column, described] of Object.entries(columns)) {
      const actual = table.columns[column];
      if (actual === undefined) {
        found.push(`${name}.${column}: missing`);
        continue;
      }
      const type = await typeOf(described.logical);
      if (actual.type !== type)
        found.push(`${name}.${column}: ${actual.type}, described as ${described.logical} (${type})`);
      if (actual.nullable !== described.nullable)
        found.push(`${name}.${column}: nullable is ${actual.nullable}`);
      // An insert may leave out only what the database fills, and must leave nothing it fills to chance.
      const filled = actual.default !== null || actual.nullable;
      if (described.optional && !filled) found.push(`${name}.${column}: described as filled, has no default`);
      const list = described.values?.map((value: string) => `'${value}'`).join(', ');
      if (list !== undefined && !table.checks.includes(`${column} in ${list}`)) {
        found.push(`${name}.${column}: no check keeps it to ${list}`);
      }
      const defaulted = actual.default !== null && actual.default !== 'identity';
      if (defaulted && !described.optional)
        found.push(`${name}.${column}: has a default, described as required`);
    }
  }
  return found;
}

/** PostgreSQL's own words for every column, index and constraint of the tables. */
async function catalogue(db: Db): Promise<unknown> {
  const { rows: indexes } = await sql`SELECT tablename, indexname, indexdef FROM pg_indexes
    WHERE schemaname = 'public' AND tablename NOT LIKE 'kysely_%' ORDER BY indexname`.execute(db.q);
  const { rows: constraints } = await sql`SELECT conrelid::regclass::text AS table_name, conname,
      pg_get_constraintdef(oid) AS definition
    FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY conname`.execute(db.q);
  return { facts: await schemaFacts(db), indexes, constraints };
}

/** Everything but the engines' own type names, which the description maps. */
function comparable(facts: SchemaFacts): SchemaFacts {
  const copy = structuredClone(facts);
  for (const table of Object.values(copy)) {
    for (const column of Object.values(table.columns)) column.type = '';
  }
  // SQLite numbers a version row given none, PostgreSQL refuses it; every version is written with its number.
  copy.schema_migrations!.columns.version!.default = null;
  return copy;
}

describe('the schema the migrations make', () => {
  const opened: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const close of opened) await close();
  });

  async function freshSqlite(): Promise<Db> {
    const db = await openDatabase({ sqliteFile: ':memory:' });
    opened.push(() => db.close());
    return db;
  }

  async function freshPostgres(): Promise<Db> {
    const fresh = await freshPostgresDatabase(cluster!);
    const db = await openDatabase({ postgresUrl: fresh.url });
    opened.push(async () => {
      await db.close();
      await fresh.drop();
    });
    return db;
  }

  it('holds every described table and column, of its kind, nullability and listed values, on SQLite', async () => {
    const db = await freshSqlite();
    expect(await againstDescription(db, await schemaFacts(db))).toEqual([]);
  });

  it('on a fresh SQLite file is, statement for statement, what the pre-move server made', async () => {
    // A copy: opening a file in WAL mode, even to read it, leaves files beside it.
    const copy = copiedSqlite(preMove.demoDaySqlite);
    const made = new Database(copy.file, { readonly: true });
    const db = await freshSqlite();
    const schemaOf = (handle: Database.Database) =>
      handle
        .prepare(
          `SELECT type, name, tbl_name, sql FROM sqlite_master WHERE tbl_name NOT LIKE 'kysely_%' ORDER BY type, name`,
        )
        .all()
        .map((row) => {
          const entry = row as { sql: string | null };
          return { ...entry, sql: entry.sql?.replace(/\s+/g, ' ') ?? null };
        });
    try {
      expect(schemaOf(db.sqlite!)).toEqual(schemaOf(made));
    } finally {
      made.close();
      copy.remove();
    }
  });

  onPostgres('and on PostgreSQL', () => {
    it('holds every described table and column, of its kind, nullability and listed values', async () => {
      const db = await freshPostgres();
      expect(await againstDescription(db, await schemaFacts(db))).toEqual([]);
    });

    it('agrees with SQLite on nullability, defaults, keys, uniqueness and checks', async () => {
      const [lite, pg] = await Promise.all([freshSqlite(), freshPostgres()]);
      expect(comparable(await schemaFacts(pg))).toEqual(comparable(await schemaFacts(lite)));
    });

    it('is on a fresh database what the pre-move server made', async () => {
      const restored = await restoredDump(cluster!);
      const made = await openDatabase({ postgresUrl: restored.url });
      opened.push(async () => {
        await made.close();
        await restored.drop();
      });
      const db = await freshPostgres();
      expect(await catalogue(db)).toEqual(await catalogue(made));
    });
  });
});
