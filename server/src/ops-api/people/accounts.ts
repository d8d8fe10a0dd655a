import { type Q } from '../../db/database';
import { type AppDeps } from '../../deps';
import { invalid } from '../../http/refusal';

import { type AuditEntity } from '../audit/audit';
import { auditChange } from '../orders/order-change';
import { type Operator } from '../roles';
import { sameEmail } from '../sessions/store';

/** What the audit log keeps of an account. */
export type Plain = Record<string, unknown>;

/** Writes the audit entry of an account's change in the transaction of the change. */
export function auditAccount(
  deps: AppDeps,
  tx: Q,
  operator: Operator,
  action: string,
  entity: AuditEntity,
  entityId: number,
  before: Plain | null,
  after: Plain | null,
): Promise<void> {
  return auditChange(deps, tx, operator, { action, entity, entityId, before, after });
}

const EMAIL_TAKEN = 'Another account already has this e-mail address.';

// Two requests racing past the check meet the unique index instead: the same answer.
const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

/** Runs a change of an account's e-mail: a taken address is refused by name, however it is met. */
export async function uniqueEmail<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUniqueViolation(error)) throw invalid('email', EMAIL_TAKEN);
    throw error;
  }
}

/** Refuses an e-mail address another account of the table already has. */
export async function emailFree(
  deps: AppDeps,
  q: Q,
  table: 'users' | 'operators',
  email: string,
  except?: number,
): Promise<void> {
  const taken = await q
    .selectFrom(table)
    .select('id')
    .where(sameEmail(deps.db, 'email', email))
    .$if(except !== undefined, (query) => query.where('id', '!=', except as number))
    .executeTakeFirst();
  if (taken !== undefined) throw invalid('email', EMAIL_TAKEN);
}
