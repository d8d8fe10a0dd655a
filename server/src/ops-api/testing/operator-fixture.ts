import cookie from '@fastify/cookie';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { errorHandler } from '../../http/refusal';
import { type GuardDeps, operatorGuard } from '../guard';
import { MemorySessionStore, OperatorSessions, type SessionLifetimes } from '../sessions/operator-sessions';
import { type Operator } from '../roles';
import { acceptCsvBodies, openApiOptions, opsRouteOptions } from '../route-options';
import { type OpsRoute } from '../route-table';
import { type CookieSecurity, sessionCookieName } from '../sessions/cookie';

export const OWN_DEPOT = 7;
export const OTHER_DEPOT = 8;
/** Order 1 is loaded at the depot operator's depot, order 2 at another, order 3 at none. */
export const ORDER_DEPOTS = new Map<number, number | null>([
  [1, OWN_DEPOT],
  [2, OTHER_DEPOT],
  [3, null],
]);

export const OPERATORS: Record<'admin' | 'dispatcher' | 'depot', Operator> = {
  admin: { id: 1, email: 'admin@example.test', name: 'Asha Admin', role: 'admin', depotId: null },
  dispatcher: {
    id: 2,
    email: 'dispatch@example.test',
    name: 'Dev Dispatch',
    role: 'dispatcher',
    depotId: null,
  },
  depot: { id: 3, email: 'depot@example.test', name: 'Dina Depot', role: 'depot', depotId: OWN_DEPOT },
};

export interface OperatorFixture {
  app: FastifyInstance;
  sessions: OperatorSessions;
  store: MemorySessionStore;
  /** Accounts that can sign in; deleting one deactivates it. */
  active: Map<number, Operator>;
  clock: { now: Date };
  /** The Cookie header and CSRF token of a fresh session of the operator. */
  signIn(operator: Operator, secure?: boolean): Promise<{ cookie: string; csrf: string }>;
  orderLookups: number[];
}

/**
 * A Fastify instance with the operator routes given, each behind the real guard over real sessions
 * in memory; each handler answers with its route's URL and the depot scope the guard set.
 */
export async function operatorFixture(
  routes: readonly OpsRoute[],
  options: {
    cookieSecurity?: CookieSecurity;
    lifetimes?: SessionLifetimes;
    trustProxy?: string[];
    withSchemas?: boolean;
  } = {},
): Promise<OperatorFixture> {
  const clock = { now: new Date('2026-12-20T08:00:00Z') };
  const active = new Map(Object.values(OPERATORS).map((operator) => [operator.id, operator]));
  const store = new MemorySessionStore();
  const sessions = new OperatorSessions(
    store,
    async (id) => active.get(id),
    options.lifetimes,
    () => clock.now,
  );
  const orderLookups: number[] = [];
  const deps: GuardDeps = {
    sessions,
    cookieSecurity: options.cookieSecurity ?? 'auto',
    orderDepot: async (orderId) => {
      orderLookups.push(orderId);
      return ORDER_DEPOTS.get(orderId);
    },
  };
  const app = Fastify({
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
  });
  app.decorateRequest('operator', null);
  app.decorateRequest('opsDepotScope', null);
  app.decorateRequest('opsSession', null);
  app.setErrorHandler(errorHandler);
  await app.register(cookie);
  acceptCsvBodies(app);
  const handler = async (request: FastifyRequest) => ({
    route: request.routeOptions.url,
    depot_scope: request.opsDepotScope,
  });
  if (options.withSchemas === true) {
    await app.register(swagger, openApiOptions('test', false));
    for (const route of routes) app.route({ ...opsRouteOptions(route, deps), handler });
  } else {
    // The guard alone, so that every allowed call is answered whatever its body.
    for (const route of routes)
      app.route({ method: route.method, url: route.url, onRequest: operatorGuard(route, deps), handler });
  }
  await app.ready();
  return {
    app,
    sessions,
    store,
    active,
    clock,
    orderLookups,
    async signIn(operator, secure = false) {
      const opened = await sessions.open(operator.id);
      return { cookie: `${sessionCookieName(secure)}=${opened.token}`, csrf: opened.csrfToken };
    },
  };
}

/** The URL of a route with its ids filled in: order 1 and depot 7 unless told otherwise. */
export function urlOf(route: OpsRoute, ids: { id?: number; depotId?: number } = {}): string {
  return route.url.replace(':id', String(ids.id ?? 1)).replace(':depotId', String(ids.depotId ?? OWN_DEPOT));
}
