import { type Q } from '../../db/database';
import { type AppDeps } from '../../deps';
import { raiseOrdersVersion } from '../../driver-api/driver';
import { type OrderChange, raiseOrderChange } from '../../live/events';

import { type AuditEntity, auditEntry } from '../audit/audit';
import { type Operator } from '../roles';

type Plain = Record<string, unknown>;

/** Writes the audit entry of a change by the request's operator, before and after. */
export function auditChange(
  deps: Pick<AppDeps, 'audit' | 'now'>,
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
  deps: AppDeps,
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
