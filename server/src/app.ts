import fs from 'node:fs';

import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { authenticate, bearerToken, hashToken, registerLoginRoute, registerSessionRoutes } from './auth';
import { type AppContext, uploadsDir } from './context';
import { databaseFile, type Db, openDatabase } from './db';
import { registerDeliveryRoutes } from './delivery';
import { signatureFieldLimit } from './delivery-form';
import { registerDriverRoutes } from './driver';
import { registerLocationRoutes } from './location';
import { registerOrderRoutes } from './orders';
import { registerOtpRoutes } from './otp';
import { errorHandler, Refusal } from './refusal';
import { type ServerSettings } from './settings';
import { API_PREFIX, registerWebExport } from './web';

export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  context: AppContext;
}

export interface BuildOptions {
  /** An open database to use instead of the one in the data folder; closed with the app. */
  db?: Db;
  now?: () => Date;
}

const IDEMPOTENCY_KEEP_DAYS = 30;

const clientAddress = (request: FastifyRequest): string => `address:${request.ip}`;

// Keyed by the token's hash, so the limiter's memory never holds a usable token.
const tokenOrAddress = (request: FastifyRequest): string => {
  const token = bearerToken(request);
  return token === undefined ? clientAddress(request) : `token:${hashToken(token)}`;
};

/** The whole server as a Fastify instance that has not started listening. */
export async function buildApp(settings: ServerSettings, options: BuildOptions = {}): Promise<BuiltApp> {
  fs.mkdirSync(uploadsDir(settings), { recursive: true });
  const db = options.db ?? openDatabase(databaseFile(settings.dataDir));
  const context: AppContext = { db, settings, now: options.now ?? (() => new Date()) };
  // A queued action is replayed within days, not months; older answers need not be kept.
  db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(
    new Date(context.now().getTime() - IDEMPOTENCY_KEEP_DAYS * 86_400_000).toISOString(),
  );

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Bodies are never logged; the header is redacted should a serializer ever include it.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    },
    bodyLimit: signatureFieldLimit(settings.maxSignatureBytes) + 64 * 1024,
  });
  app.decorateRequest('auth', null);
  app.setErrorHandler(errorHandler);
  app.addHook('onClose', async () => {
    db.close();
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, limit) => {
      const seconds = Math.max(1, Math.ceil(limit.ttl / 1000));
      return new Refusal(
        429,
        `Too many requests. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
      );
    },
  });
  // An oversized photo is cut off and flagged rather than thrown, so the body is still read to its end.
  await app.register(multipart, { throwFileSizeLimit: false });

  await app.register(
    async (api) => {
      await api.register(async (open) => {
        open.addHook(
          'onRequest',
          open.rateLimit({
            max: settings.loginRateLimitMax,
            timeWindow: settings.loginRateLimitWindowSeconds * 1000,
            keyGenerator: clientAddress,
          }),
        );
        registerLoginRoute(open, context);
      });
      await api.register(async (secured) => {
        secured.addHook(
          'onRequest',
          secured.rateLimit({
            max: settings.apiRateLimitMax,
            timeWindow: settings.apiRateLimitWindowSeconds * 1000,
            keyGenerator: tokenOrAddress,
          }),
        );
        secured.addHook('onRequest', authenticate(context));
        registerSessionRoutes(secured, context);
        registerDriverRoutes(secured, context);
        registerOrderRoutes(secured, context);
        registerLocationRoutes(secured, context);
        registerOtpRoutes(secured, context);
        registerDeliveryRoutes(secured, context);
      });
    },
    { prefix: API_PREFIX },
  );

  await registerWebExport(app, settings.webRoot);
  return { app, db, context };
}
