import type {} from '@fastify/swagger';
import { type FastifyInstance, type RouteOptions } from 'fastify';

import { type GuardDeps, operatorGuard } from './guard';
import { type OpsRoute } from './route-entry';
import { opsSchemaRefusal } from './schema-refusal';
import { CSRF_HEADER, sessionCookieName } from './sessions/cookie';

const SAFE = new Set(['GET', 'HEAD']);

/** Who may call a route, as its OpenAPI entry says. */
function accessText(route: OpsRoute): string {
  if (route.access === 'public') return 'Open to anyone.';
  const scope = route.scope === 'none' ? '' : ' A depot operator reaches only the records of its own depot.';
  return `Roles: ${route.access.join(', ')}.${scope}`;
}

/** What the OpenAPI document shows of a route beside its schemas. */
export function documentedAs(route: OpsRoute) {
  const security: Record<string, string[]>[] =
    route.access === 'public'
      ? []
      : [SAFE.has(route.method) ? { operatorSession: [] } : { operatorSession: [], csrfToken: [] }];
  return {
    tags: [route.tag],
    summary: route.summary,
    description: accessText(route),
    operationId: route.name,
    security,
    ...(route.consumes === undefined ? {} : { consumes: [route.consumes] }),
    ...(route.produces === undefined ? {} : { produces: [route.produces] }),
  };
}

/** The body limit of a route that takes more than JSON's few kilobytes, and its field-naming refusals. */
export function opsLimits(route: OpsRoute) {
  return {
    ...(route.bodyLimit === undefined ? {} : { bodyLimit: route.bodyLimit }),
    schemaErrorFormatter: opsSchemaRefusal(route.notFound ?? 'Not found.'),
  };
}

/**
 * Everything of a Fastify route but its handler, for a route served outside an area (the tests of
 * the guard and the schemas): the guard before the body is read, the schemas, their field-naming
 * refusals, and what the OpenAPI document shows.
 */
export function opsRouteOptions(route: OpsRoute, deps: GuardDeps): Omit<RouteOptions, 'handler'> {
  return {
    method: route.method,
    url: route.url,
    onRequest: operatorGuard(route, deps),
    ...opsLimits(route),
    schema: { ...route.schema, ...documentedAs(route) },
  };
}

/** The options of @fastify/swagger for the operator API. */
export function openApiOptions(version: string, secure: boolean) {
  return {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Fuel delivery operator API',
        description:
          'Sign in at POST /api/v1/ops/auth/login: the session travels in an HttpOnly cookie, and every ' +
          'change also sends the CSRF token from the sign-in answer in the X-CSRF-Token header.',
        version,
      },
      components: {
        securitySchemes: {
          operatorSession: { type: 'apiKey', in: 'cookie', name: sessionCookieName(secure) },
          csrfToken: { type: 'apiKey', in: 'header', name: CSRF_HEADER },
        },
      },
    },
    // The driver app's routes are documented elsewhere; this document is the operator side's.
    hideUntagged: true,
  } as const;
}

/** The CSV import's body: the file's text as it came, within the route's body limit. */
export function acceptCsvBodies(app: FastifyInstance): void {
  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
}
