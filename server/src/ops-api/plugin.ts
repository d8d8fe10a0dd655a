import cookie from '@fastify/cookie';
import swagger from '@fastify/swagger';
import { type FastifyInstance } from 'fastify';

import { type AppDeps } from '../deps';
import { type FileStore } from '../storage/file-store';

import { type GuardDeps } from './guard';
import { OperatorSessions } from './sessions/operator-sessions';
import { auditRoutes } from './audit/routes';
import { consoleSettingsRoutes } from './console-settings';
import { depotRoutes } from './depot/routes';
import { docsRoutes } from './docs/routes';
import { importCheckRoutes } from './orders/import-check-routes';
import { liveRoutes } from './live/routes';
import { mapRoutes } from './map/routes';
import { noticeRoutes } from './notices/routes';
import { orderRoutes } from './orders/routes';
import { driverRoutes, operatorRoutes } from './people/routes';
import { proofRoutes } from './proofs/routes';
import { sessionRoutes } from './sessions/routes';
import { type AuditWriter, type OpsHandle, opsHandle, type OpsRouteDeps } from './route-deps';
import { acceptCsvBodies, openApiOptions } from './route-options';
import { type CookieSecurity } from './sessions/cookie';
import { appendAudit, DatabaseSessionStore, findActiveOperator } from './sessions/store';

/** The operator API's version as its document gives it. */
const API_VERSION = '1.0.0';

/** What every group of operator routes works with. */
export interface OpsContext extends AppDeps {
  sessions: OperatorSessions;
  sessionStore: DatabaseSessionStore;
  cookieSecurity: CookieSecurity;
}

export interface OpsRoutes {
  ctx: OpsContext;
  app: FastifyInstance;
  /** What the guard works with, for routes served by a plugin (the documentation). */
  guardDeps: GuardDeps;
  /** What the groups of orders, loading, notices and proofs are given. */
  deps: OpsRouteDeps;
  handle: OpsHandle;
}

/** One group of operator routes: people, orders, loading, notices, proofs… */
export type OpsRouteGroup = (routes: OpsRoutes) => void;

/** Every group of operator routes: a new group is one more line here. */
const GROUPS: readonly OpsRouteGroup[] = [
  sessionRoutes,
  driverRoutes,
  operatorRoutes,
  auditRoutes,
  orderRoutes,
  importCheckRoutes,
  depotRoutes,
  noticeRoutes,
  proofRoutes,
  liveRoutes,
  mapRoutes,
  consoleSettingsRoutes,
  docsRoutes,
];

/** The sessions of the operator console over the app's database and settings. */
export function operatorSessions(ctx: AppDeps): {
  sessions: OperatorSessions;
  store: DatabaseSessionStore;
} {
  const lifetimes = {
    idleMinutes: ctx.settings.opsSessionIdleMinutes,
    absoluteHours: ctx.settings.opsSessionHours,
  };
  const store = new DatabaseSessionStore(ctx.db, lifetimes);
  return { sessions: new OperatorSessions(store, findActiveOperator(ctx.db), lifetimes, ctx.now), store };
}

/**
 * The operator API and its documentation, in a scope of their own: the session cookie is read
 * here only, and every route goes through the table's guard (a route outside the table cannot be
 * served, `opsRoute` throws on an unknown name).
 */
export function operatorApi(
  ctx: AppDeps,
  files: FileStore,
  groups: readonly OpsRouteGroup[] = GROUPS,
  audit: AuditWriter = appendAudit,
) {
  return async (app: FastifyInstance): Promise<void> => {
    const { sessions, store } = operatorSessions(ctx);
    const opsCtx: OpsContext = {
      ...ctx,
      sessions,
      sessionStore: store,
      cookieSecurity: ctx.settings.opsCookieSecure,
    };
    const deps: GuardDeps = {
      sessions,
      cookieSecurity: opsCtx.cookieSecurity,
      orderDepot: async (orderId) => {
        const row = await ctx.db.q
          .selectFrom('orders')
          .select('depot_id')
          .where('id', '=', orderId)
          .executeTakeFirst();
        return row === undefined ? undefined : row.depot_id;
      },
    };
    app.decorateRequest('operator', null);
    app.decorateRequest('opsDepotScope', null);
    app.decorateRequest('opsSession', null);
    await app.register(cookie);
    await app.register(swagger, openApiOptions(API_VERSION, false));
    acceptCsvBodies(app);
    // Counted per client address, as the driver API counts requests without a token.
    app.addHook(
      'onRequest',
      app.rateLimit({
        max: ctx.settings.apiRateLimitMax,
        timeWindow: ctx.settings.apiRateLimitWindowSeconds * 1000,
        keyGenerator: (request) => `ops:${request.ip}`,
      }),
    );
    const routes: OpsRoutes = {
      ctx: opsCtx,
      app,
      guardDeps: deps,
      deps: {
        db: ctx.db,
        files,
        audit,
        events: ctx.events,
        guard: deps,
        now: ctx.now,
        company: ctx.settings.companyName,
      },
      handle: opsHandle(app, deps),
    };
    for (const group of groups) group(routes);
  };
}
