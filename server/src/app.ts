import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { sql } from 'kysely';
import Fastify, { type FastifyInstance } from 'fastify';

import { loggingOptions, type LogOutput } from './config/logging';
import { type ServerSettings } from './config/settings';
import { databaseTarget, type Db, openDatabase } from './db/database';
import { logOperatorDataTo } from './db/operator-rows';
import { type AppDeps } from './deps';
import { driverApi } from './driver-api/plugin';
import { registerHealthRoute } from './http/health';
import { startBodyDeadlines, timeLimitOptions } from './http/http-limits';
import { databaseRateLimitStore } from './http/rate-limit-store';
import { errorHandler, tooManyRequests } from './http/refusal';
import { securityHeaders } from './http/security-headers';
import { schemaRefusal } from './http/validation';
import { LiveEvents } from './live/events';
import { startMaintenance } from './maintenance/background';
import { type AuditWriter } from './ops-api/audit/audit';
import { operatorApi, operatorSessionsOf } from './ops-api/plugin';
import { appendAudit } from './ops-api/sessions/store';
import { makePrivateFolder, prepareDataFolder, uploadsDir } from './storage/data-folder';
import { type FileStore, openFileStore } from './storage/file-store';
import { API_PREFIX, registerWebExport } from './web/app-export';
import { registerConsole } from './web/console';

export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  /** Where delivery photos and signatures are kept. */
  files: FileStore;
  context: AppDeps;
  /** Settles when the start's pass over dead rows is done. */
  prunedOnce: () => Promise<void>;
}

export interface BuildOptions {
  /** An open database to use instead of the one the settings name; closed with the app. */
  db?: Db;
  /** A file store to use instead of the one the settings name. */
  files?: FileStore;
  now?: () => Date;
  /** Where the log goes instead of the standard output. */
  logOutput?: LogOutput;
  /** Where operator changes are audited instead of the database's log (a test's, which may fail). */
  audit?: AuditWriter;
}

// Room for every live token and client address of a fleet; the oldest are forgotten past it.
const LIMITER_KEYS = 100_000;
// Every JSON body but the delivery upload (a multipart form with limits of its own) is small.
const BODY_LIMIT = 16 * 1024;
const COMPRESS_THRESHOLD = 1024;
// An orders answer of a normal day (tens of KB) is compressed in one call, which halved the cost of
// compressing it against a zlib stream per answer; a larger one is streamed, not holding the loop.
const COMPRESS_IN_ONE_CALL = 256 * 1024;

/** The data folder, the file store, the database and the live events the areas are given. */
async function openDeps(settings: ServerSettings, options: BuildOptions): Promise<AppDeps> {
  prepareDataFolder(settings);
  makePrivateFolder(uploadsDir(settings));
  const files = options.files ?? (await openFileStore(settings));
  const db = options.db ?? (await openDatabase(databaseTarget(settings)));
  const events = new LiveEvents(db, settings.databaseUrl);
  await events.start();
  const now = options.now ?? (() => new Date());
  return {
    db,
    files,
    events,
    settings,
    now,
    operatorSessions: operatorSessionsOf({ db, settings, now }),
    audit: options.audit ?? appendAudit,
  };
}

/** The whole server as a Fastify instance that has not started listening. */
export async function buildApp(settings: ServerSettings, options: BuildOptions = {}): Promise<BuiltApp> {
  const context = await openDeps(settings, options);
  const { db, files, events } = context;

  const app = Fastify({
    ...loggingOptions(settings.logLevel, options.logOutput),
    bodyLimit: BODY_LIMIT,
    // Behind a proxy the client address, which the limits count by, comes from the proxy's header.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Numbers arrive as JSON numbers and texts as texts: nothing is coerced, every problem is named.
    // Unknown fields are refused rather than dropped: only the operator routes' schemas close their
    // objects, so the driver routes take what they always took.
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
    schemaErrorFormatter: schemaRefusal,
    ...timeLimitOptions(settings),
  });
  app.decorateRequest('auth', null);
  app.setErrorHandler(errorHandler);
  logOperatorDataTo(app.log);
  const maintenance = startMaintenance(context);
  app.addHook('onClose', async () => {
    await Promise.all([maintenance.stop(), events.close()]);
    await db.close();
  });

  // One hook for both: on the ping route every hook is felt.
  const noteBody = startBodyDeadlines(app, settings);
  const applySecurityHeaders = securityHeaders(settings.mapStyleUrl);
  app.addHook('onRequest', (request, reply, done) => {
    applySecurityHeaders(request, reply);
    noteBody(request, reply);
    done();
  });

  await app.register(rateLimit, {
    global: false,
    // On PostgreSQL counted in the database, so that every server process on it sees the same
    // counts. A SQLite file has one process, which counts in its memory (a write less per request).
    ...(db.engine === 'postgres' ? { store: databaseRateLimitStore(db) } : { cache: LIMITER_KEYS }),
    errorResponseBuilder: (_request, limit) => tooManyRequests(limit.ttl),
  });
  // An oversized photo is cut off and flagged rather than thrown, so the body is still read to its end.
  await app.register(multipart, { throwFileSizeLimit: false });
  // Bundles, fonts and large JSON answers go out compressed (brotli, else gzip); answers under 1 KB
  // (a ping's receipt) gain nothing, and images are compressed already. Request bodies are read as
  // sent, so the body limits count what arrives.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    globalDecompression: false,
    syncThreshold: COMPRESS_IN_ONE_CALL,
  });

  await app.register(driverApi, { prefix: API_PREFIX, deps: context });
  await app.register(operatorApi, { deps: context });

  registerHealthRoute(app, {
    checkDatabase: async () => void (await sql`SELECT 1`.execute(db.q)),
    checkStorage: () => files.check(),
  });
  // Before the driver app's export, whose not-found handler would otherwise answer /console paths.
  await registerConsole(app, settings.consoleRoot);
  await registerWebExport(app, settings.webRoot);
  return {
    app,
    db,
    files,
    context,
    prunedOnce: () => maintenance.idle(),
  };
}
