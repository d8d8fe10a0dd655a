import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { sql } from 'kysely';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { identify, requireToken } from './driver-api/auth';
import { registerConsole } from './web/console';
import { type AppDeps } from './deps';
import { makePrivateFolder, prepareDataFolder, uploadsDir } from './storage/data-folder';
import { databaseTarget, type Db, openDatabase } from './db/database';
import { deliveryRoutes } from './driver-api/delivery';
import { LiveEvents } from './live/events';
import { driverIdOf, driverRoutes } from './driver-api/driver';
import { startBodyDeadlines, timeLimitOptions } from './http/http-limits';
import { registerHealthRoute } from './http/health';
import { IDEMPOTENCY_PRUNE_BATCH, pruneIdempotencyClaims, pruneIdempotencyKeys } from './http/idempotency';
import { addIdempotency } from './http/idempotency-claims';
import { positionRoutes } from './driver-api/positions/route';
import { pruneSignInAttempts, SIGN_IN_PRUNE_BATCH } from './accounts/login-backoff';
import { logOperatorDataTo } from './db/operator-rows';
import { type AuditWriter } from './ops-api/audit/audit';
import { operatorApi, operatorSessionsOf } from './ops-api/plugin';
import { appendAudit, SESSION_PRUNE_BATCH } from './ops-api/sessions/store';
import { orderRoutes } from './driver-api/orders';
import { otpRoutes } from './driver-api/otp';
import { signedInRoutes, signInRoutes } from './driver-api/sign-in';
import { startPositionPruning } from './maintenance/position-retention';
import { startPruning } from './maintenance/pruning';
import { errorHandler, Refusal } from './http/refusal';
import { securityHeaders } from './http/security-headers';
import { type ServerSettings } from './config/settings';
import { loggingOptions, type LogOutput } from './config/logging';
import {
  databaseRateLimitStore,
  pruneRateLimits,
  RATE_LIMIT_PRUNE_BATCH,
  TOKEN_KEY_PREFIX,
  tokenLimit,
} from './http/rate-limit-store';
import { type FileStore, openFileStore } from './storage/file-store';
import { pruneDeadTokens, TOKEN_PRUNE_BATCH } from './driver-api/tokens';
import { schemaRefusal } from './http/validation';
import { API_PREFIX, registerWebExport } from './web/app-export';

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

// Sign-ins and API calls are counted apart, even from one address.
const signInAddress = (request: FastifyRequest): string => `login:${request.ip}`;

// A live token is counted by its row; anything else by its client address, so made-up
// tokens neither get an allowance of their own nor push real ones out of the limiter's memory.
const tokenOrAddress = (request: FastifyRequest): string =>
  request.auth === null ? `address:${request.ip}` : `${TOKEN_KEY_PREFIX}${request.auth.tokenId}`;

// Room for every live token and client address of a fleet; the oldest are forgotten past it.
const LIMITER_KEYS = 100_000;
// Every JSON body but the delivery upload (a multipart form with limits of its own) is small.
const BODY_LIMIT = 16 * 1024;
const COMPRESS_THRESHOLD = 1024;
// An orders answer of a normal day (tens of KB) is compressed in one call, which halved the cost of
// compressing it against a zlib stream per answer; a larger one is streamed, not holding the loop.
const COMPRESS_IN_ONE_CALL = 256 * 1024;

function tooMany(ttlMs: number): Refusal {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new Refusal(
    429,
    `Too many requests. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
  );
}

/** The whole server as a Fastify instance that has not started listening. */
export async function buildApp(settings: ServerSettings, options: BuildOptions = {}): Promise<BuiltApp> {
  prepareDataFolder(settings);
  makePrivateFolder(uploadsDir(settings));
  const files = options.files ?? (await openFileStore(settings));
  const db = options.db ?? (await openDatabase(databaseTarget(settings)));
  const events = new LiveEvents(db, settings.databaseUrl);
  await events.start();
  const now = options.now ?? (() => new Date());
  const context: AppDeps = {
    db,
    files,
    events,
    settings,
    now,
    operatorSessions: operatorSessionsOf({ db, settings, now }),
    audit: options.audit ?? appendAudit,
  };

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
  const pingPruning = startPositionPruning(context);
  const pruning = startPruning([
    { prune: () => pruneDeadTokens(context), batch: TOKEN_PRUNE_BATCH },
    { prune: () => pruneSignInAttempts(context), batch: SIGN_IN_PRUNE_BATCH },
    { prune: () => pruneIdempotencyKeys(context), batch: IDEMPOTENCY_PRUNE_BATCH },
    { prune: () => pruneIdempotencyClaims(context), batch: IDEMPOTENCY_PRUNE_BATCH },
    { prune: () => pruneRateLimits(db), batch: RATE_LIMIT_PRUNE_BATCH },
    { prune: () => context.operatorSessions.prune(), batch: SESSION_PRUNE_BATCH },
  ]);
  app.addHook('onClose', async () => {
    await Promise.all([pingPruning.stop(), pruning.stop(), events.close()]);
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
    errorResponseBuilder: (_request, limit) => tooMany(limit.ttl),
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

  await app.register(
    async (api) => {
      await api.register(async (open) => {
        open.addHook(
          'onRequest',
          open.rateLimit({
            max: settings.loginRateLimitMax,
            timeWindow: settings.loginRateLimitWindowSeconds * 1000,
            keyGenerator: signInAddress,
          }),
        );
        await open.register(signInRoutes, { prefix: '/auth', deps: context });
      });
      await api.register(async (secured) => {
        secured.addHook('onRequest', identify(context));
        const apiLimit = {
          max: settings.apiRateLimitMax,
          windowMs: settings.apiRateLimitWindowSeconds * 1000,
        };
        // On PostgreSQL a token is counted by the statement that finds it: a round trip less.
        secured.addHook(
          'onRequest',
          db.engine === 'postgres'
            ? tokenLimit(db, { ...apiLimit, refusal: tooMany })
            : secured.rateLimit({
                max: apiLimit.max,
                timeWindow: apiLimit.windowMs,
                keyGenerator: tokenOrAddress,
              }),
        );
        secured.addHook('onRequest', requireToken);
        addIdempotency(secured, context, driverIdOf);
        await secured.register(signedInRoutes, { prefix: '/auth', deps: context });
        await secured.register(driverRoutes, { prefix: '/driver', deps: context });
        await secured.register(positionRoutes, { prefix: '/driver', deps: context });
        await secured.register(orderRoutes, { prefix: '/driver/orders', deps: context });
        await secured.register(otpRoutes, { prefix: '/driver/orders', deps: context });
        await secured.register(deliveryRoutes, { prefix: '/driver/orders', deps: context });
      });
    },
    { prefix: API_PREFIX },
  );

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
    prunedOnce: async () => void (await Promise.all([pingPruning.idle(), pruning.idle()])),
  };
}
