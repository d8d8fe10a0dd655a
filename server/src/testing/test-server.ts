import fs from 'node:fs';
import { type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type FastifyInstance } from 'fastify';

import { type BuildOptions, buildApp } from '../app';
import { type Db } from '../db/database';
import { type LiveEvents } from '../live/events';
import { seedDemoDay } from '../demo/seed';
import { defaultSettings, type ServerSettings } from '../config/settings';
import { freshPostgresDatabase, testPostgresUrl, testSql, type TestSql } from './test-database';
import { type FileStore } from '../storage/file-store';
import { copyTemplate, demoTemplate, storeFilesOf } from './demo-template';

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** origin + "/api/v1" */
  apiBase: string;
  /** The app itself, for requests made in the process (`inject`). */
  app: FastifyInstance;
  /** The live database. */
  db: Db;
  /** The server's live events, for tests that follow them without a stream. */
  events: LiveEvents;
  /** Statements on the live database, for assertions and for setting a case up. */
  sql: TestSql;
  settings: ServerSettings;
  /** Sign-ins of the seeded demo day. */
  demo: { drivers: { email: string; password: string }[] };
  /** Stops listening (connections refused), keeping the database. */
  pause(): Promise<void>;
  /** Listens again on the same port. */
  resume(): Promise<void>;
  /** The next request whose URL matches is handled completely (committed), then its socket is destroyed unanswered. */
  loseNextAnswer(path: RegExp): void;
  /** Closes everything and removes the temporary files. */
  stop(): Promise<void>;
}

/** Limits that never get in a test's way; a test of the limits sets its own. */
const testDefaults: Partial<ServerSettings> = {
  port: 0,
  webRoot: null,
  consoleRoot: null,
  demoMode: true,
  apiRateLimitMax: 1_000_000,
  loginRateLimitMax: 1_000_000,
  locationMinIntervalSeconds: 0,
  // Hashing at the real cost takes a few hundred milliseconds; a test of the cost sets its own.
  passwordCost: 1024,
  logLevel: 'silent',
};

/**
 * With a test cluster set, a database of its own on it for this server (its URL put in the
 * settings); none otherwise, and the server keeps SQLite in its data folder.
 */
export async function testDatabaseFor(
  settings: ServerSettings,
  template?: string,
): Promise<{ drop: () => Promise<void> } | undefined> {
  const cluster = testPostgresUrl();
  if (cluster === undefined || settings.databaseUrl !== null) return undefined;
  const fresh = await freshPostgresDatabase(cluster, template);
  settings.databaseUrl = fresh.url;
  return fresh;
}

export interface TestServerOptions {
  now?: () => Date;
  files?: (settings: ServerSettings) => FileStore;
  /** What the operator routes write their audit entries with (one that records them, or fails). */
  audit?: BuildOptions['audit'];
  /** A server sharing this one's database and data folder. */
  alongside?: TestServer;
}

/**
 * The real server on 127.0.0.1 and a free port, over a temporary data folder holding a fresh demo
 * day: a copy of the run's template for its settings and clock (its files put into the store the
 * test brings), or one seeded here in a data folder or database the test brings.
 */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const { alongside } = options;
  // A second instance shares the first one's database and data folder, as instances behind one address do.
  const dataDir = alongside?.settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-server-'));
  const settings: ServerSettings = {
    ...defaultSettings(),
    ...testDefaults,
    dataDir,
    databaseUrl: alongside?.settings.databaseUrl ?? null,
    ...overrides,
    host: '127.0.0.1',
  };
  const now = options.now?.() ?? new Date();
  // A folder or database of the test's own is where its demo day must be built.
  const ownPlace = overrides.dataDir !== undefined || overrides.databaseUrl !== undefined;
  // A bucket or store of its own is given the day's files.
  const ownStore = options.files !== undefined || settings.storageUrl !== null;
  let postgres: { drop: () => Promise<void> } | undefined;
  let built: Awaited<ReturnType<typeof buildApp>> | undefined;
  let seeded: { drivers: { email: string; password: string }[] };
  try {
    const template =
      alongside === undefined && !ownPlace
        ? await demoTemplate(settings, now, options.now !== undefined)
        : undefined;
    if (template !== undefined) copyTemplate(template, dataDir, !ownStore);
    postgres =
      alongside === undefined
        ? await testDatabaseFor(settings, template?.postgresDatabase ?? undefined)
        : undefined;
    built = await buildApp(settings, {
      now: options.now,
      files: options.files?.(settings),
      audit: options.audit,
    });
    if (template !== undefined && ownStore) await storeFilesOf(template, built.files);
    seeded =
      alongside?.demo ??
      template?.demo ??
      (await seedDemoDay(built.db, { now, settings, files: built.files }));
  } catch (error) {
    // A server that did not start leaves nothing behind for the run to trip over.
    await built?.app.close();
    if (alongside === undefined) {
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    throw error;
  }
  const { app, db, context } = built;

  const losing: RegExp[] = [];
  app.addHook('onSend', async (request, reply, payload) => {
    const index = losing.findIndex((pattern) => pattern.test(request.url));
    if (index >= 0) {
      losing.splice(index, 1);
      reply.raw.socket?.destroy();
    }
    return payload;
  });

  await app.listen({ host: '127.0.0.1', port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  let listening = true;
  let stopped = false;
  const closeListener = async (): Promise<void> => {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => app.server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    app.server.closeAllConnections();
    await closed;
  };

  return {
    origin,
    apiBase: `${origin}/api/v1`,
    app,
    db,
    events: context.events,
    sql: testSql(db),
    settings: { ...settings, port },
    demo: { drivers: seeded.drivers.map(({ email, password }) => ({ email, password })) },
    pause: closeListener,
    async resume() {
      if (listening || stopped) return;
      await new Promise<void>((resolve, reject) => {
        app.server.once('error', reject);
        app.server.listen(port, '127.0.0.1', () => {
          app.server.off('error', reject);
          resolve();
        });
      });
      listening = true;
    },
    loseNextAnswer(pattern: RegExp) {
      losing.push(pattern);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (listening) {
        for (const socket of sockets) socket.destroy();
        app.server.closeAllConnections();
      }
      await app.close();
      if (alongside !== undefined) return;
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
