import { type FastifyReply, type FastifyRequest } from 'fastify';

import { type AppDeps } from '../deps';
import { notFound, Refusal } from '../http/refusal';

import { type LiveSession, type OperatorSessions } from './sessions/operator-sessions';
import { type Operator } from './roles';
import { type OpsRoute } from './route-entry';
import {
  clearSessionCookie,
  CSRF_HEADER,
  type CookieSecurity,
  isSecureRequest,
  sessionTokenOf,
} from './sessions/cookie';
import { csrfMatches } from './sessions/operator-sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of an operator route, set by its guard. */
    operator: Operator | null;
    /** The depot an operator route's answer is held to, for a depot operator; none otherwise. */
    opsDepotScope: number | null;
    /** The session behind `operator`: its token, CSRF token and end. */
    opsSession: LiveSession | null;
  }
}

/** What the guard looks at, taken from the app's dependencies (`guardDepsOf`) or made by a test. */
export interface GuardDeps {
  sessions: OperatorSessions;
  cookieSecurity: CookieSecurity;
  /** The depot of an order: none when it has none, undefined when there is no such order. */
  orderDepot(orderId: number): Promise<number | null | undefined>;
}

export function guardDepsOf(deps: AppDeps): GuardDeps {
  return {
    sessions: deps.operatorSessions,
    cookieSecurity: deps.settings.opsCookieSecure,
    orderDepot: async (orderId) => {
      const row = await deps.db.q
        .selectFrom('orders')
        .select('depot_id')
        .where('id', '=', orderId)
        .executeTakeFirst();
      return row === undefined ? undefined : row.depot_id;
    },
  };
}

export const GUARD_TEXTS = {
  signIn: 'Sign in to the operator console first.',
  ended: 'Your operator session has ended. Sign in again.',
  driverToken: 'This is an operator route: a driver’s token is not accepted here. Sign in as an operator.',
  csrf: 'This change lacks the console’s CSRF token. Reload the console and try again.',
} as const;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const roleText = (operator: Operator): string => `Your role (${operator.role}) does not allow this.`;

const idOf = (value: unknown): number | undefined =>
  typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value) ? Number(value) : undefined;

/** Whether a depot operator reaches the record of the route; the others reach every record. */
async function withinScope(
  route: OpsRoute,
  operator: Operator,
  request: FastifyRequest,
  deps: GuardDeps,
): Promise<boolean> {
  if (operator.depotId === null || route.scope === 'none') return true;
  const params = request.params as Record<string, unknown>;
  switch (route.scope) {
    case 'order': {
      const orderId = idOf(params.id);
      return orderId !== undefined && (await deps.orderDepot(orderId)) === operator.depotId;
    }
    case 'depot':
      return idOf(params.depotId) === operator.depotId;
    case 'depotList': {
      const asked = (request.query as Record<string, unknown> | undefined)?.depot_id;
      return asked === undefined || idOf(asked) === operator.depotId;
    }
  }
}

async function sessionOf(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: GuardDeps,
): Promise<LiveSession> {
  const secure = isSecureRequest(request, deps.cookieSecurity);
  const token = sessionTokenOf(request, secure);
  if (token === undefined) {
    const bearer = typeof request.headers.authorization === 'string';
    throw new Refusal(401, bearer ? GUARD_TEXTS.driverToken : GUARD_TEXTS.signIn);
  }
  const session = await deps.sessions.resume(token);
  if (session === undefined) {
    clearSessionCookie(reply, secure);
    throw new Refusal(401, GUARD_TEXTS.ended);
  }
  return session;
}

/**
 * The one check in front of every operator route, run before the body is read: a live operator
 * session from the cookie (a bearer token is a driver's and opens nothing here), the CSRF token on
 * every change, a role the route's table entry allows, and for a depot operator only its own
 * depot's records (anything else is answered as not found, so nothing tells that it exists).
 */
export function operatorGuard(route: OpsRoute, deps: GuardDeps) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    request.operator = null;
    request.opsDepotScope = null;
    request.opsSession = null;
    if (route.access === 'public') return;
    const session = await sessionOf(request, reply, deps);
    if (!SAFE_METHODS.has(request.method) && !csrfMatches(session.token, request.headers[CSRF_HEADER])) {
      throw new Refusal(403, GUARD_TEXTS.csrf);
    }
    const { operator } = session;
    if (!route.access.includes(operator.role)) throw new Refusal(403, roleText(operator));
    if (!(await withinScope(route, operator, request, deps))) throw notFound(route.notFound ?? 'Not found.');
    request.operator = operator;
    request.opsDepotScope = operator.depotId;
    request.opsSession = session;
  };
}

/** The operator a guarded route's handler serves. */
export function operatorOf(request: FastifyRequest): Operator {
  if (request.operator === null) throw new Refusal(401, GUARD_TEXTS.signIn);
  return request.operator;
}
