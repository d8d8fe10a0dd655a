import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  type ContextConfigDefault,
  type onRequestHookHandler,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
  type RouteGenericInterface,
  type RouteHandlerMethod,
} from 'fastify';

import { type AppDeps } from '../deps';
import { type Area, type TypedApp } from '../http/typed';

import { guardDepsOf, operatorGuard } from './guard';
import { documentedAs, opsLimits } from './route-options';
import { OPS_TABLE, opsRoute, type OpsRouteName, type OpsTable } from './route-table';

/** The schemas of the table's entry `N`. */
export type OpsSchema<N extends OpsRouteName> = OpsTable[N]['schema'];

/** The handler of the table's entry `N`: its request and reply typed by the entry's schemas. */
export type OpsHandler<N extends OpsRouteName> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  OpsSchema<N>,
  TypeBoxTypeProvider
>;

/**
 * The `handle` of an area: serves the table's entry of that name behind its guard, with its
 * schemas, under the area's prefix. A name not in the table, or a route outside the area's prefix,
 * throws at start.
 */
export function opsHandle(app: TypedApp, deps: AppDeps) {
  const guardDeps = guardDepsOf(deps);
  return <N extends OpsRouteName>(
    name: N,
    handler: OpsHandler<N>,
    /** A hook run before the guard (the sign-in's own rate limit). */
    before?: onRequestHookHandler,
  ): void => {
    const route = opsRoute(name);
    const url = route.url.slice(app.prefix.length);
    if (!route.url.startsWith(app.prefix) || !(url === '' || url.startsWith('/'))) {
      throw new Error(`The operator route ${name} (${route.url}) is outside its area's ${app.prefix}.`);
    }
    const guard = operatorGuard(route, guardDeps);
    const schema: OpsSchema<N> = OPS_TABLE[name].schema;
    app.route<RouteGenericInterface, ContextConfigDefault, OpsSchema<N>>({
      method: route.method,
      url,
      onRequest: before === undefined ? guard : [before, guard],
      ...opsLimits(route),
      schema: { ...schema, ...documentedAs(route) },
      handler,
    });
  };
}

/** An area's handlers, each named after the table entry it serves and made from the app's dependencies. */
export type OpsHandlers = { [N in OpsRouteName]?: (deps: AppDeps) => OpsHandler<N> };

/** An area that serves each of `handlers` as the table's entry of its name. */
export function opsArea(handlers: OpsHandlers): Area {
  return async (app, { deps }) => {
    const handle = opsHandle(app, deps);
    const serve = <N extends OpsRouteName>(name: N): void => {
      const make = handlers[name];
      if (make !== undefined) handle(name, make(deps));
    };
    for (const name of Object.keys(handlers) as OpsRouteName[]) serve(name);
  };
}
