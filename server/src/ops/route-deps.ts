import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { type Db, type Q } from '../db';
import { type FileStore } from '../storage';

import { type AuditEntity, auditEntry, type AuditEntry } from './audit';
import { type GuardDeps, operatorOf } from './guard';
import { type Operator } from './roles';
import { opsRouteOptions } from './route-options';
import { opsRoute } from './routes';

/** Appends an entry to the audit log in the transaction of the change it describes. */
export type AuditWriter = (tx: Q, entry: AuditEntry) => Promise<void>;

/** What the operator route groups are given by the plugin that registers them. */
export interface OpsRouteDeps {
  db: Db;
  files: FileStore;
  audit: AuditWriter;
  guard: GuardDeps;
  now: () => Date;
  /** The business's name, printed on receipts. */
  company: string;
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Registers the named route of the table with its guard, schemas and handler. */
export function addOpsRoute(app: FastifyInstance, deps: OpsRouteDeps, name: string, handler: Handler): void {
  app.route({ ...opsRouteOptions(opsRoute(name), deps.guard), handler });
}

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

export const requestOperator = operatorOf;

/** The decimal id of the path, which its schema has checked. */
export const pathId = (request: FastifyRequest, key = 'id'): number =>
  Number((request.params as Record<string, string>)[key]);
