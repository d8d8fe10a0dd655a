import { auditTable } from './audit/table';
import { depotTable } from './depot/table';
import { docsTable } from './docs/table';
import { liveTable } from './live/table';
import { consoleTable, mapTable } from './map/table';
import { noticeTable } from './notices/table';
import { orderTable } from './orders/table';
import { driverTable, operatorTable } from './people/table';
import { proofTable } from './proofs/table';
import { type OpsRoute, routesOf } from './route-entry';
import { sessionTable } from './sessions/table';

export { DOCS_PATH, OPS_PREFIX, type OpsRoute, type Scope } from './route-entry';

/**
 * Every operator route, who may use it and how far: the one table the guard enforces and the
 * OpenAPI document is made from. Admins run people and read everything; dispatchers run orders,
 * assignments, notices and proofs; a depot operator loads its own depot's orders and nothing else.
 * Each area's entries are written beside its routes.
 */
const AREAS = [
  sessionTable,
  driverTable,
  operatorTable,
  orderTable,
  depotTable,
  noticeTable,
  proofTable,
  auditTable,
  liveTable,
  mapTable,
  consoleTable,
  docsTable,
] as const;

/** Every entry by its name, with its own schemas' types. */
export const OPS_TABLE = {
  ...sessionTable.routes,
  ...driverTable.routes,
  ...operatorTable.routes,
  ...orderTable.routes,
  ...depotTable.routes,
  ...noticeTable.routes,
  ...proofTable.routes,
  ...auditTable.routes,
  ...liveTable.routes,
  ...mapTable.routes,
  ...consoleTable.routes,
  ...docsTable.routes,
};

export type OpsTable = typeof OPS_TABLE;
export type OpsRouteName = keyof OpsTable;

export const OPS_ROUTES: readonly OpsRoute[] = routesOf(AREAS);

const BY_NAME = new Map(OPS_ROUTES.map((route) => [route.name, route]));
// Two areas naming a route alike would leave one of them out of the joined table.
if (BY_NAME.size !== OPS_ROUTES.length) throw new Error('Two operator routes have the same name.');

export function opsRoute(name: string): OpsRoute {
  const route = BY_NAME.get(name);
  if (route === undefined) throw new Error(`No operator route named ${name}.`);
  return route;
}
