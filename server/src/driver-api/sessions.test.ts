/*
 * Checks how long driver tokens live, how they are revoked and how dead ones are deleted, mostly
 * over HTTP against a test server. Time is the shared `clock`, which the server reads through a
 * callback, so `advance` ages tokens by days without waiting. Each test starts with a new server
 * and the clock set back to the same morning. Where a test needs a state that requests cannot
 * produce, it writes the token rows by SQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../app';
import { defaultSettings } from '../config/settings';
import { request, signIn } from '../testing/driver-http';
import { openTestDatabase, type TestSql } from '../testing/test-database';
import { startTestServer, type TestServer } from '../testing/test-server';
import { hashToken, pruneDeadTokens } from './tokens';

const DAY = 86_400_000;
let server: TestServer;
let clock: Date;
const advance = (ms: number): void => {
  clock = new Date(clock.getTime() + ms);
};

beforeEach(async () => {
  clock = new Date('2026-12-20T06:00:00.000Z');
  server = await startTestServer({ maxTokensPerDriver: 3 }, { now: () => clock });
});

afterEach(async () => {
  await server.stop();
});

/**
 * Counts unrevoked tokens of all drivers together, and does not leave out those that have merely
 * expired.
 */
const live = async (sql: TestSql): Promise<number> =>
  (
    (await sql.prepare('SELECT COUNT(*) AS n FROM access_tokens WHERE revoked_at IS NULL').get()) as {
      n: number;
    }
  ).n;

describe('a token', () => {
  it('stops working after 30 days unused, and keeps working while it is used', async () => {
    const daily = await signIn(server);
    const idle = await signIn(server);
    // Forty days pass for both tokens, but only `daily` is used on each of them. `idle` is first
    // tried on day 40, well past its 30.
    for (let day = 0; day < 40; day += 1) {
      advance(DAY);
      expect((await daily.get('/auth/me')).status).toBe(200);
    }
    const reply = await idle.get('/auth/me');
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ message: 'Your session has ended. Sign in again.' });
  });

  it('stops working 90 days after its sign-in however much it is used', async () => {
    const driver = await signIn(server);
    for (let day = 0; day < 89; day += 1) {
      advance(DAY);
      expect((await driver.get('/driver/orders')).status).toBe(200);
    }
    // Day 89 still answered 200; this step reaches exactly 90 days, which already counts as ended.
    // Daily use rules out idleness as the cause.
    advance(DAY);
    expect((await driver.get('/driver/orders')).status).toBe(401);
  });

  it('with a 2019 date is refused', async () => {
    const driver = await signIn(server);
    await server.sql
      .prepare('UPDATE access_tokens SET created_at = ?, last_used_at = ? WHERE token_hash = ?')
      .run('2019-03-01T10:00:00.000Z', '2019-03-01T10:00:00.000Z', hashToken(driver.token));
    expect((await driver.get('/auth/me')).status).toBe(401);
  });

  // Sign-ins fall at minutes 0, 1 and 2, and `first` is used again at minute 4. When the fourth
  // sign-in comes at minute 5, `second` has gone unused the longest, although `first` is the
  // oldest.
  it('is one of at most three live per driver: a new sign-in revokes the least recently used', async () => {
    const first = await signIn(server);
    advance(60_000);
    const second = await signIn(server);
    advance(60_000);
    const third = await signIn(server);
    advance(120_000);
    expect((await first.get('/auth/me')).status).toBe(200);
    advance(60_000);
    const fourth = await signIn(server);

    expect((await second.get('/auth/me')).status).toBe(401);
    for (const still of [first, third, fourth]) expect((await still.get('/auth/me')).status).toBe(200);
    // Has to come before the other driver signs in, since `live` would count that token too.
    expect(await live(server.sql)).toBe(3);
    // The other driver's sessions are not counted with these.
    await signIn(server, 1);
    expect((await third.get('/auth/me')).status).toBe(200);
  });
});

describe('signing out everywhere', () => {
  it('ends every session of the driver, this one included, and no other driver’s', async () => {
    const phone = await signIn(server);
    const tablet = await signIn(server);
    // Belongs to another driver, so it must outlive the call and stay out of the two sessions
    // reported.
    const leo = await signIn(server, 1);

    const reply = await phone.post('/auth/logout-all');

    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ message: 'Signed out on every device (2 sessions).' });
    expect((await phone.get('/auth/me')).status).toBe(401);
    expect((await tablet.get('/auth/me')).status).toBe(401);
    expect((await leo.get('/auth/me')).status).toBe(200);
  });

  it('needs a live token', async () => {
    const reply = await request(`${server.apiBase}/auth/logout-all`, { method: 'POST' });
    expect(reply.status).toBe(401);
  });
});

describe('dead tokens', () => {
  it('are deleted in the background: revoked, idle too long or too old', async () => {
    const revoked = await signIn(server);
    await revoked.post('/auth/logout');
    await signIn(server);
    // Takes the unused second token past 30 days. `fresh` is issued after the jump, so it has no
    // age when the pruning runs.
    advance(31 * DAY);
    const fresh = await signIn(server);
    // Three rows show that signing out only marks a token, and that a new sign-in does not delete
    // the dead ones.
    expect(await server.sql.prepare('SELECT COUNT(*) AS n FROM access_tokens').get()).toEqual({ n: 3 });

    expect(
      await pruneDeadTokens({
        db: server.db,
        settings: server.settings,
        now: () => clock,
      }),
    ).toBe(2);
    expect(await server.sql.prepare('SELECT token_hash FROM access_tokens').pluck().all()).toEqual([
      hashToken(fresh.token),
    ]);
    expect((await fresh.get('/auth/me')).status).toBe(200);
  });

  it('are pruned when the server starts', async () => {
    // The dead rows must exist before the app is built, so this test fills a database of its own
    // instead of using the running server's. The `live` row was last used at 05:00, an hour before
    // the clock's 06:00.
    const { db, sql, close } = await openTestDatabase();
    await sql.exec(`INSERT INTO users (id, name, email, password_hash, created_at)
        VALUES (1, 'D', 'd@x.example', 'x', '2026-01-01T00:00:00.000Z');
      INSERT INTO access_tokens (user_id, token_hash, created_at, last_used_at, revoked_at) VALUES
        (1, 'revoked', '2026-12-19T00:00:00.000Z', NULL, '2026-12-19T01:00:00.000Z'),
        (1, 'ancient', '2019-01-01T00:00:00.000Z', '2019-01-02T00:00:00.000Z', NULL),
        (1, 'live', '2026-12-19T00:00:00.000Z', '2026-12-20T05:00:00.000Z', NULL);`);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-prune-'));
    const { app, prunedOnce } = await buildApp(
      { ...defaultSettings(), dataDir: folder, webRoot: null, consoleRoot: null, logLevel: 'silent' },
      { db, now: () => clock },
    );
    try {
      // Waits for the start-up pruning to finish; reading the table sooner could still find the
      // dead rows.
      await prunedOnce();
      expect(await sql.prepare('SELECT token_hash FROM access_tokens').pluck().all()).toEqual(['live']);
    } finally {
      // The app closes before the database it was handed, so that it does not lose the connection
      // while still running.
      await app.close();
      await close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
