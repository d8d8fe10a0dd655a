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
 * The test's settings over the test defaults; a second instance takes the first one's database and
 * data folder. `dataDir` is the temporary folder this server removes, whatever folder the test names.
 */
function testSettings(
  overrides: Partial<ServerSettings>,
  alongside: TestServer | undefined,
): { settings: ServerSettings; dataDir: string } {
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
  return { settings, dataDir };
}

type Built = Awaited<ReturnType<typeof buildApp>>;
interface DemoServer {
  built: Built;
  seeded: { drivers: { email: string; password: string }[] };
  postgres: { drop: () => Promise<void> } | undefined;
}

/** The app over its demo day: the run's template copied, or a day seeded in the test's own place. */
async function appOnDemoDay(
  settings: ServerSettings,
  dataDir: string,
  overrides: Partial<ServerSettings>,
  options: TestServerOptions,
): Promise<DemoServer> {
  const { alongside } = options;
  const now = options.now?.() ?? new Date();
  // A folder or database of the test's own is where its demo day must be built.
  const ownPlace = overrides.dataDir !== undefined || overrides.databaseUrl !== undefined;
  // A bucket or store of its own is given the day's files.
  const ownStore = options.files !== undefined || settings.storageUrl !== null;
  let postgres: { drop: () => Promise<void> } | undefined;
  let built: Built | undefined;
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
    const seeded =
      alongside?.demo ??
      template?.demo ??
      (await seedDemoDay(built.db, { now, settings, files: built.files }));
    return { built, seeded, postgres };
  } catch (error) {
    // A server that did not start leaves nothing behind for the run to trip over.
    await built?.app.close();
    if (alongside === undefined) {
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    throw error;
  }
}

/** Requests whose answers are to be lost: handled to the end, then their sockets destroyed unanswered. */
function answerLosing(app: FastifyInstance): (pattern: RegExp) => void {
  const losing: RegExp[] = [];
  app.addHook('onSend', async (request, reply, payload) => {
    const index = losing.findIndex((pattern) => pattern.test(request.url));
    if (index >= 0) {
      losing.splice(index, 1);
      reply.raw.socket?.destroy();
    }
    return payload;
  });
  return (pattern) => {
    losing.push(pattern);
  };
}

/** Listens on 127.0.0.1, and stops and starts listening again on the same port, its connections cut. */
async function listener(app: FastifyInstance, port: number) {
  await app.listen({ host: '127.0.0.1', port });
  const bound = (app.server.address() as AddressInfo).port;
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const state = { listening: true };
  const cutConnections = (): void => {
    for (const socket of sockets) socket.destroy();
    app.server.closeAllConnections();
  };
  return {
    port: bound,
    state,
    cutConnections,
    async pause(): Promise<void> {
      if (!state.listening) return;
      state.listening = false;
      const closed = new Promise<void>((resolve) => app.server.close(() => resolve()));
      cutConnections();
      await closed;
    },
    async resume(): Promise<void> {
      await new Promise<void>((resolve, reject) => {
        app.server.once('error', reject);
        app.server.listen(bound, '127.0.0.1', () => {
          app.server.off('error', reject);
          resolve();
        });
      });
      state.listening = true;
    },
  };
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
  const { settings, dataDir } = testSettings(overrides, alongside);
  const { built, seeded, postgres } = await appOnDemoDay(settings, dataDir, overrides, options);
  const { app, db, context } = built;
  const loseNextAnswer = answerLosing(app);
  const listening = await listener(app, settings.port);
  const { port } = listening;
  const origin = `http://127.0.0.1:${port}`;
  let stopped = false;

  return {
    origin,
    apiBase: `${origin}/api/v1`,
    app,
    db,
    events: context.events,
    sql: testSql(db),
    settings: { ...settings, port },
    demo: { drivers: seeded.drivers.map(({ email, password }) => ({ email, password })) },
    pause: () => listening.pause(),
    async resume() {
      if (listening.state.listening || stopped) return;
      await listening.resume();
    },
    loseNextAnswer,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (listening.state.listening) listening.cutConnections();
      await app.close();
      if (alongside !== undefined) return;
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
