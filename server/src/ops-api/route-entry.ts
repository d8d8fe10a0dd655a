import { type TSchema } from 'typebox';

import { OPERATOR_ROLES, type OperatorRole } from './roles';
import { errorAnswer } from './schemas';

/**
 * What an entry of the operator route table says: who may use the route and how far, its
 * schemas, and what the OpenAPI document shows of it. Each area's entries are kept beside its
 * routes; `route-table.ts` joins them into the one table the guard enforces.
 */
export type Scope =
  /** No record of a depot in the path. */
  | 'none'
  /** `:id` is an order: a depot operator reaches only its own depot's orders. */
  | 'order'
  /** `:depotId` is a depot: a depot operator reaches only its own. */
  | 'depot'
  /** A list filtered by `depot_id`: a depot operator's list is held to its own depot. */
  | 'depotList';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  response?: Record<number | string, TSchema>;
}

/** An entry as an area's table writes it, under its route's name. */
export interface TableEntry {
  method: Method;
  /** Under the operator API's prefix, unless it starts with `/api/`. */
  path: string;
  access: 'public' | readonly OperatorRole[];
  /** `none` when left out. */
  scope?: Scope;
  summary: string;
  schema: RouteSchema;
  /** The answer for an id that does not exist or is out of reach. */
  notFound?: string;
  /** Not JSON: a CSV upload or a file download. */
  consumes?: string;
  /** A body larger than the server's few kilobytes for JSON: a day's CSV. */
  bodyLimit?: number;
  produces?: string;
}

/** One area's entries and the tag the document groups them by. */
export interface AreaTable {
  tag: string;
  routes: Readonly<Record<string, TableEntry>>;
}

/** An operator route as the guard and the document read it. */
export interface OpsRoute extends Omit<TableEntry, 'path' | 'scope'> {
  name: string;
  url: string;
  scope: Scope;
  tag: string;
}

export const OPS_PREFIX = '/api/v1/ops';
export const DOCS_PATH = '/api/docs';

export const ALL: readonly OperatorRole[] = OPERATOR_ROLES;
export const OFFICE: readonly OperatorRole[] = ['admin', 'dispatcher'];
export const ADMIN: readonly OperatorRole[] = ['admin'];
export const DISPATCH: readonly OperatorRole[] = ['dispatcher'];
export const DEPOT: readonly OperatorRole[] = ['depot'];
export const LOADING_VIEW: readonly OperatorRole[] = ['dispatcher', 'depot'];

export const ORDER_NOT_FOUND = 'Order not found.';

export const ok = <T extends TSchema>(answer: T) => ({ 200: answer, '4xx': errorAnswer });
export const created = <T extends TSchema>(answer: T) => ({ 201: answer, '4xx': errorAnswer });

/** The routes of the areas' tables, as the guard reads them. */
export function routesOf(tables: readonly AreaTable[]): OpsRoute[] {
  return tables.flatMap(({ tag, routes }) =>
    Object.entries(routes).map(([name, { path, scope, ...entry }]) => ({
      ...entry,
      name,
      tag,
      scope: scope ?? 'none',
      url: path.startsWith('/api/') ? path : `${OPS_PREFIX}${path}`,
    })),
  );
}
