/*
 * Checks that databases written by an older server, and new ones, come out of `openDatabase`
 * migrated once with their rows kept. An upgrade case opens a private copy or a restored dump as
 * an `Opened`, compares both version records, then hands it to `serving`, which runs the real app
 * over it while requests go through HTTP. Other cases open two handles at once, offer a database
 * too new to be accepted, and test how `sqliteWork` and `fixedQuery` behave around SQLite
 * transactions. PostgreSQL cases run only when a test URL is set.
 */
import fs from 'node:fs';
import { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildApp } from '../app';
import { databaseFile, type Db, fixedQuery, openDatabase, readMeta, sqliteWork } from './database';
import { versions } from './migrations';
import { copiedSqlite, preMove, restoredDump } from './testing/pre-move-databases';
import { DEFAULT_DEMO_OPERATOR_PASSWORDS, DEFAULT_DEMO_PASSWORDS, defaultSettings } from '../config/settings';
import { insertOperator } from '../ops-api/people/create-operator';
import { request } from '../testing/driver-http';
import { freshPostgresDatabase, testPostgresUrl, testSql } from '../testing/test-database';

/**
 * The app's clock stands still here, on the day written in the demo order numbers (270104), so the
 * answers do not shift with the real date.
 */
const DEMO_DAY = new Date('2027-01-04T05:00:00.000Z');
/**
 * Undefined when no PostgreSQL is set up for tests; the cases that use `cluster!` are then
 * filtered out or skipped, which is what makes the assertion hold.
 */
const cluster = testPostgresUrl();

interface Served {
  api: string;
  driver: (email: string, password: string) => Promise<Record<string, string>>;
}

/** The real app over the database, on a free port of 127.0.0.1, until `visit` is done. */
async function serving(opened: Opened, now: Date, visit: (served: Served) => Promise<void>) {
  const { db, dataDir, url } = opened;
  // The overrides come after the defaults so that they win. `db` is handed in already open and
  // migrated, and `dataDir` and `url` must belong to that same database.
  const { app } = await buildApp(
    {
      ...defaultSettings(),
      dataDir,
      databaseUrl: url,
      webRoot: null,
      consoleRoot: null,
      logLevel: 'silent',
      passwordCost: 1024,
      locationMinIntervalSeconds: 0,
    },
    { db, now: () => now },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const api = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
  const driver = async (email: string, password: string) => {
    const login = await request<{ token: string }>(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(login.status).toBe(200);
    return { Authorization: `Bearer ${login.body.token}`, 'Content-Type': 'application/json' };
  };
  try {
    await visit({ api, driver });
  } finally {
    // Runs when `visit` throws too, so a failed expectation leaves no server listening. Closing
    // the app also closes its `db`, and a later `db.close()` then gets the same promise.
    await app.close();
  }
}

/**
 * Operators sign in with a cookie instead of a bearer token. The addresses come back sorted, so
 * callers compare against a sorted list.
 */
async function operatorList(api: string, email: string, password: string): Promise<string[]> {
  const login = await fetch(`${api}/ops/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(login.status).toBe(200);
  const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
  const list = await request<{ operators: { email: string }[] }>(`${api}/ops/operators`, {
    headers: { Cookie: cookie, Accept: 'application/json' },
  });
  return list.body.operators.map((operator) => operator.email).sort();
}

/**
 * Must stay in name order, because `records` reads the applied names sorted and `toEqual` compares
 * position by position.
 */
const MIGRATED = Object.keys(versions);

/**
 * Reads the two records of applied versions: Kysely's own table by name, and the older table by
 * number. `Number` evens out a version that arrives as text.
 */
async function records(db: Db): Promise<{ kysely: string[]; earlier: number[] }> {
  const sql = testSql(db);
  return {
    kysely: (await sql.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all()) as string[],
    earlier: (await sql.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).map(
      Number,
    ),
  };
}

/** The live events listen on PostgreSQL themselves: the URL is the database's own. */
type Opened = { db: Db; dataDir: string; url: string | null; done: () => Promise<void> };

const sqliteCopy = async (fixture: string): Promise<Opened> => {
  // Works on a copy because opening migrates the file, which would change the fixture for the next
  // test.
  const copy = copiedSqlite(fixture);
  const db = await openDatabase({ sqliteFile: copy.file });
  return { db, dataDir: copy.dataDir, url: null, done: async () => copy.remove() };
};

const restoredPostgres = async (): Promise<Opened> => {
  const restored = await restoredDump(cluster!);
  const db = await openDatabase({ postgresUrl: restored.url });
  // A restored dump brings no data folder, so the app gets an empty temporary one.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-upgrade-'));
  return {
    db,
    dataDir,
    url: restored.url,
    done: async () => {
      await restored.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
};

/**
 * The sequence matters: the driver must get 102 ahead of 101, since arrays are compared in order.
 */
const demoOrders = [
  ['FD-270104-102', 'assigned'],
  ['FD-270104-101', 'in_transit'],
  ['FD-270104-103', 'assigned'],
  ['FD-270104-104', 'assigned'],
  ['FD-270104-105', 'assigned'],
];
const demoOperatorEmails = [
  'admin@harbourline.example',
  'dispatch@harbourline.example',
  'peenya@harbourline.example',
];

describe('a database the pre-move server wrote', () => {
  const cases = [
    {
      made: 'the demo day on SQLite',
      open: () => sqliteCopy(preMove.demoDaySqlite),
      skip: false,
    },
    { made: 'the demo day on PostgreSQL (its pg_dump)', open: restoredPostgres, skip: cluster === undefined },
  ];

  it.each(cases.filter((entry) => !entry.skip))(
    '($made) counts its versions as run, keeps its rows and serves its drivers and operators',
    async ({ open }) => {
      const opened = await open();
      const { db, done } = opened;
      try {
        expect(await records(db)).toEqual({ kysely: MIGRATED, earlier: [1, 2, 3, 4, 5, 6] });
        // Ten orders are stored though the driver below gets five, so this also covers rows that
        // the driver's list leaves out.
        expect(await testSql(db).prepare('SELECT COUNT(*) FROM orders').pluck().get()).toEqual(10);
        await serving(opened, DEMO_DAY, async ({ api, driver }) => {
          const headers = await driver('maya@harbourline.example', DEFAULT_DEMO_PASSWORDS[0]);
          const orders = await request<{ orders: { order_no: string; status: string }[] }>(
            `${api}/driver/orders`,
            {
              headers,
            },
          );
          expect(orders.body.orders.map(({ order_no, status }) => [order_no, status])).toEqual(demoOrders);
          expect(await operatorList(api, demoOperatorEmails[0]!, DEFAULT_DEMO_OPERATOR_PASSWORDS[0])).toEqual(
            demoOperatorEmails,
          );
        });
      } finally {
        await db.close();
        await done();
      }
    },
  );
});

describe('migrating', () => {
  const onPostgres = cluster === undefined ? it.skip : it;

  it('migrates a SQLite file once when two handles open it at the same moment', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-twice-'));
    try {
      // Neither open waits for the other. A second run of the first version would fail on `CREATE
      // TABLE meta`, as the statement has no `IF NOT EXISTS`.
      const both = await Promise.all([0, 1].map(() => openDatabase({ sqliteFile: databaseFile(folder) })));
      expect(await records(both[1]!)).toEqual({ kysely: MIGRATED, earlier: [1, 2, 3, 4, 5, 6] });
      await Promise.all(both.map((db) => db.close()));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  onPostgres.each([
    ['a fresh database', () => freshPostgresDatabase(cluster!)],
    ['the pre-move demo day', () => restoredDump(cluster!)],
  ])('migrates %s on PostgreSQL once when two instances start at the same moment', async (_case, make) => {
    const database = await make();
    try {
      const both = await Promise.all([0, 1].map(() => openDatabase({ postgresUrl: database.url })));
      expect(await records(both[1]!)).toEqual({ kysely: MIGRATED, earlier: [1, 2, 3, 4, 5, 6] });
      await Promise.all(both.map((db) => db.close()));
    } finally {
      await database.drop();
    }
  });

  it('refuses a database whose earlier record is past the versions it knows, and leaves it as it was', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-newer-'));
    const file = databaseFile(folder);
    try {
      // Builds a file holding just the older record, with a version one past the known count: with
      // six known versions the row would say 7.
      const newer = new Database(file);
      newer.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);
        INSERT INTO schema_migrations VALUES (${MIGRATED.length + 1}, 'from a later release', '2027-01-04T00:00:00.000Z')`);
      newer.close();
      await expect(openDatabase({ sqliteFile: file })).rejects.toThrow(/newer than this server/);
      // Opened read-only so that the check cannot alter what it checks. A lone `schema_migrations`
      // shows that the refused open left no new table behind.
      const after = new Database(file, { readonly: true });
      expect(
        after.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all(),
      ).toEqual(['schema_migrations']);
      after.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

// Made by the server as it was before the shared data layer: schema at migration 3, one driver,
// an order in transit, a stored ping and a remembered answer.
describe('a SQLite file of an existing install at version 3', () => {
  it('opens with its records, takes the new migrations and serves the driver and operators as before', async () => {
    const opened = await sqliteCopy(preMove.migration3Sqlite);
    const { db, dataDir, done } = opened;
    try {
      expect(await records(db)).toEqual({ kysely: MIGRATED, earlier: [1, 2, 3, 4, 5, 6] });
      const now = new Date('2026-12-20T09:00:00.000Z');
      // The old file has no operators, as the list at the end shows only this one. Inserting
      // through `db.q` also needs the migrated tables.
      await insertOperator(
        db.q,
        {
          email: 'first-admin@fleet.example',
          name: 'First admin',
          password: 'admin pass 1',
          role: 'admin',
          depotId: null,
        },
        { passwordCost: 1024, now },
      );
      await serving(opened, now, async ({ api, driver }) => {
        const headers = await driver('asha@fleet.example', 'before-the-change');
        const orders = await request<{ orders: { order_no: string; status: string }[] }>(
          `${api}/driver/orders`,
          {
            headers,
          },
        );
        expect(orders.body.orders.map(({ order_no, status }) => [order_no, status])).toEqual([
          ['FD-OLD-1', 'in_transit'],
        ]);
        // The answer comes from the file: the one kept under this driver and key is replayed, so
        // the status reads `on_trip` although the request asks to go offline.
        const replay = await request(`${api}/driver/status`, {
          method: 'POST',
          headers: { ...headers, 'Idempotency-Key': 'old-key' },
          body: JSON.stringify({ online: false }),
        });
        expect([replay.status, replay.headers.get('idempotent-replayed'), replay.body]).toEqual([
          200,
          'true',
          { driver_status: 'on_trip' },
        ]);
        // Sends a sample id that the file already holds; the count of one ping further down shows
        // that the repeat adds no row.
        const copy = await request(`${api}/driver/location`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ latitude: 1, longitude: 1, sample_id: 'old-sample' }),
        });
        expect(copy.body).toMatchObject({ throttled: false, order_id: 1 });
        expect(await operatorList(api, 'first-admin@fleet.example', 'admin pass 1')).toEqual([
          'first-admin@fleet.example',
        ]);
      });

      const file = new Database(databaseFile(dataDir), { readonly: true });
      try {
        expect(file.prepare(`SELECT value FROM meta WHERE key = 'made_by'`).pluck().get()).toBe(
          'migration 3',
        );
        expect(file.prepare('SELECT COUNT(*) FROM location_pings').pluck().get()).toBe(1);
      } finally {
        file.close();
      }
    } finally {
      await done();
    }
  });
});

describe('statements run at once on a SQLite file', () => {
  let folder: string;
  let db: Db;
  // The 2 must match the number of values, because one marker is made for each. Here the compiled
  // parameters are marker 0 then marker 1, giving the order [0, 1].
  const write = fixedQuery<never, [string, string]>(
    (q, key, value) => q.insertInto('meta').values({ key, value }),
    2,
  );
  const meta = async (key: string) => (await readMeta(db.q, key)) ?? null;

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-at-once-'));
    db = await openDatabase({ sqliteFile: databaseFile(folder) });
  });

  afterEach(async () => {
    await db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('wait for a transaction under way instead of joining it, and keep theirs when it is undone', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const undone = db.transaction(async (tx) => {
      await write(db, tx, 'first', 'undone');
      await held;
      throw new Error('given up');
    });
    const kept = sqliteWork(db, () => write.now(db, 'second', 'kept'));
    // Runs at once only when the file is free: here it waits its turn.
    expect(await Promise.race([kept.then(() => 'ran'), Promise.resolve('waiting')])).toBe('waiting');
    // Must come before awaiting `undone`, which waits on `held` and would otherwise never settle.
    release();
    await expect(undone).rejects.toThrow('given up');
    await kept;
    // Had the second write joined the first transaction, its rollback would have removed `kept`
    // too.
    expect([await meta('first'), await meta('second')]).toEqual([null, 'kept']);
  });

  it('are undone together when the work fails', async () => {
    // The second insert repeats a primary key and throws, which rolls back the immediate
    // transaction; `sqliteWork` hands the throw on as a rejection, caught here as a value.
    const failed = await sqliteWork(db, () => {
      write.now(db, 'one', 'x');
      write.now(db, 'one', 'twice');
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The driver's error comes from outside the test's realm: read by its message.
    expect(String((failed as Error | undefined)?.message)).toMatch(/UNIQUE/);
    expect(await meta('one')).toBeNull();
  });
});
