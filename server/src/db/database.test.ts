import fs from 'node:fs';
import { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildApp } from '../app';
import { databaseFile, type Db, fixedQuery, openDatabase, readMeta, sqliteWork } from './database';
import { defaultSettings } from '../config/settings';
import { request } from '../testing/driver-http';

// Made by the server as it was before the shared data layer: schema at migration 3, one driver,
// an order in transit, a stored ping and a remembered answer.
const FIXTURE = path.join(__dirname, '..', 'testing', 'fixtures', 'migration-3.sqlite');
const now = new Date('2026-12-20T09:00:00.000Z');

describe('a SQLite file of an existing install', () => {
  let folder: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-upgrade-'));
    fs.copyFileSync(FIXTURE, databaseFile(folder));
    fs.chmodSync(databaseFile(folder), 0o600);
  });

  afterEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('opens with its records, takes the new migration and serves the driver as before', async () => {
    const { app } = await buildApp(
      {
        ...defaultSettings(),
        dataDir: folder,
        webRoot: null,
        consoleRoot: null,
        logLevel: 'silent',
        passwordCost: 1024,
        locationMinIntervalSeconds: 0,
      },
      { now: () => now },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const api = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
    try {
      const login = await request<{ token: string }>(`${api}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'asha@fleet.example', password: 'before-the-change' }),
      });
      expect(login.status).toBe(200);
      const headers = { Authorization: `Bearer ${login.body.token}`, 'Content-Type': 'application/json' };

      const orders = await request<{ orders: { order_no: string; status: string }[] }>(
        `${api}/driver/orders`,
        {
          headers,
        },
      );
      expect(orders.body.orders.map(({ order_no, status }) => [order_no, status])).toEqual([
        ['FD-OLD-1', 'in_transit'],
      ]);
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
      const copy = await request(`${api}/driver/location`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ latitude: 1, longitude: 1, sample_id: 'old-sample' }),
      });
      expect(copy.body).toMatchObject({ throttled: false, order_id: 1 });
    } finally {
      await app.close();
    }

    const file = new Database(databaseFile(folder), { readonly: true });
    try {
      expect(file.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
        1, 2, 3, 4, 5, 6,
      ]);
      expect(file.prepare(`SELECT value FROM meta WHERE key = 'made_by'`).pluck().get()).toBe('migration 3');
      expect(file.prepare('SELECT COUNT(*) FROM location_pings').pluck().get()).toBe(1);
    } finally {
      file.close();
    }
  });
});

describe('statements run at once on a SQLite file', () => {
  let folder: string;
  let db: Db;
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
    release();
    await expect(undone).rejects.toThrow('given up');
    await kept;
    expect([await meta('first'), await meta('second')]).toEqual([null, 'kept']);
  });

  it('are undone together when the work fails', async () => {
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
