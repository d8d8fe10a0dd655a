import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
  type RouteGenericInterface,
} from 'fastify';

import { type Db, type Q } from '../db/database';
import { raiseOrdersVersion } from '../driver-api/driver';
import { type LiveEvents, type OrderChange, raiseOrderChange } from '../live/events';
import { type FileStore } from '../storage/file-store';

import { type AuditEntity, auditEntry, type AuditEntry } from './audit/audit';
import { type GuardDeps, operatorOf } from './guard';
import { type Operator } from './roles';
import { opsRouteOptions } from './route-options';
import { opsRoute } from './route-table';

/** Appends an entry to the audit log in the transaction of the change it describes. */
export type AuditWriter = (tx: Q, entry: AuditEntry) => Promise<void>;

/** What the operator route groups are given by the plugin that registers them. */
export interface OpsRouteDeps {
  db: Db;
  files: FileStore;
  audit: AuditWriter;
  /** Where changes are raised for the console's live stream, in their transactions. */
  events: LiveEvents;
  guard: GuardDeps;
  now: () => Date;
  /** The business's name, printed on receipts. */
  company: string;
}

export type OpsHandler<R extends RouteGenericInterface> = (
  request: FastifyRequest<R>,
  reply: FastifyReply,
) => Promise<unknown>;

/** Serves the route of the table named `name`, behind its guard and with its schemas. */
export type OpsHandle = <R extends RouteGenericInterface = RouteGenericInterface>(
  name: string,
  handler: OpsHandler<R>,
  /** A hook run before the guard (the sign-in's own rate limit). */
  before?: onRequestHookHandler,
) => void;

/** The `handle` of a scope: a name not in the table throws at start. */
export function opsHandle(app: FastifyInstance, guard: GuardDeps): OpsHandle {
  return (name, handler, before) => {
    const options = opsRouteOptions(opsRoute(name), guard);
    const onRequest = options.onRequest as onRequestHookHandler;
    app.route({
      ...options,
      onRequest: before === undefined ? onRequest : [before, onRequest],
      handler: handler as never,
    });
  };
}

/** A group of routes that needs only its deps and `handle`: orders, loading, notices, proofs. */
export type OpsDepsGroup = (routes: { deps: OpsRouteDeps; handle: OpsHandle }) => void;

type Plain = Record<string, unknown>;

/** Writes the audit entry of a change by the request's operator, before and after. */
export function auditChange(
  deps: OpsRouteDeps,
  tx: Q,
  operator: Operator,
  change: {
    action: string;
    entity: AuditEntity;
    entityId: number | null;
    before: Plain | null;
    after: Plain | null;
  },
): Promise<void> {
  return deps.audit(
    tx,
    auditEntry(
      operator,
      change.action,
      change.entity,
      change.entityId,
      change.before,
      change.after,
      deps.now(),
    ),
  );
}

/**
 * Ends a change of one order inside its transaction: the stamps of the drivers whose lists it
 * touches are raised, the console's live event raised, the order is read back, and the change is
 * audited before and after.
 */
export async function endOrderChange<T>(
  deps: OpsRouteDeps,
  tx: Q,
  operator: Operator,
  change: {
    orderId: number;
    drivers: readonly (number | null)[];
    /** What the console's live stream is told. */
    live: OrderChange;
    action: string;
    entity: AuditEntity;
    before: Plain;
    read: () => Promise<T>;
    after: (read: T) => Plain;
  },
): Promise<T> {
  await raiseOrdersVersion(tx, change.drivers);
  await raiseOrderChange(deps.events, tx, [change.orderId], change.live);
  const read = await change.read();
  await auditChange(deps, tx, operator, {
    action: change.action,
    entity: change.entity,
    entityId: change.orderId,
    before: change.before,
    after: change.after(read),
  });
  return read;
}

export const requestOperator = operatorOf;

/** The decimal id of the path, which its schema has checked. */
export const pathId = (request: FastifyRequest, key = 'id'): number =>
  Number((request.params as Record<string, string>)[key]);
