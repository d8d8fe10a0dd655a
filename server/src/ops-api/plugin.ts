import cookie from '@fastify/cookie';
import swagger from '@fastify/swagger';

import { type AppDeps } from '../deps';
import { type Area } from '../http/typed';

import { auditRoutes } from './audit/routes';
import { consoleSettingsRoutes } from './console-settings';
import { depotRoutes } from './depot/routes';
import { docsRoutes } from './docs/routes';
import { importCheckRoutes } from './orders/import-check-routes';
import { liveRoutes } from './live/routes';
import { mapRoutes } from './map/routes';
import { noticeRoutes } from './notices/routes';
import { orderRoutes } from './orders/routes';
import { driverRoutes } from './people/drivers';
import { operatorRoutes } from './people/operators';
import { proofRoutes } from './proofs/routes';
import { sessionRoutes } from './sessions/routes';
import { acceptCsvBodies, openApiOptions } from './route-options';
import { OPS_PREFIX } from './route-entry';
import { OperatorSessions } from './sessions/operator-sessions';
import { DatabaseSessionStore, findActiveOperator } from './sessions/store';

/** The operator API's version as its document gives it. */
const API_VERSION = '1.0.0';

/**
 * Every area of operator routes with its prefix: a new area is one more line here. Areas whose
 * routes span resources (loading, proofs, the map) sit at the API's root; the order is the
 * document's.
 */
const AREAS: readonly (readonly [Area, string])[] = [
  [sessionRoutes, `${OPS_PREFIX}/auth`],
  [driverRoutes, `${OPS_PREFIX}/drivers`],
  [operatorRoutes, `${OPS_PREFIX}/operators`],
  [auditRoutes, `${OPS_PREFIX}/audit`],
  [orderRoutes, `${OPS_PREFIX}/orders`],
  [importCheckRoutes, `${OPS_PREFIX}/orders`],
  [depotRoutes, OPS_PREFIX],
  [noticeRoutes, `${OPS_PREFIX}/notices`],
  [proofRoutes, OPS_PREFIX],
  [liveRoutes, `${OPS_PREFIX}/events`],
  [mapRoutes, OPS_PREFIX],
  [consoleSettingsRoutes, `${OPS_PREFIX}/console-settings`],
  // The documentation is the API's, beside its versions.
  [docsRoutes, '/api'],
];

/** The sessions of the operator console over the app's database and settings. */
export function operatorSessionsOf(deps: Pick<AppDeps, 'db' | 'settings' | 'now'>): OperatorSessions {
  const lifetimes = {
    idleMinutes: deps.settings.opsSessionIdleMinutes,
    absoluteHours: deps.settings.opsSessionHours,
  };
  const store = new DatabaseSessionStore(deps.db, lifetimes);
  return new OperatorSessions(store, findActiveOperator(deps.db), lifetimes, deps.now);
}

/**
 * The operator API and its documentation, in a scope of their own: the session cookie is read
 * here only, and every route goes through the table's guard (a route outside the table cannot be
 * served, `handle` throws on an unknown name).
 */
export const operatorApi: Area = async (app, { deps }) => {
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
      max: deps.settings.apiRateLimitMax,
      timeWindow: deps.settings.apiRateLimitWindowSeconds * 1000,
      keyGenerator: (request) => `ops:${request.ip}`,
    }),
  );
  for (const [area, prefix] of AREAS) await app.register(area, { prefix, deps });
};
