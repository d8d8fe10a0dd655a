import { type Db, type Q } from '../../db/database';
import { hashPassword } from '../../accounts/passwords';
import { storedTime } from '../../lib/time';

import { type OperatorRole } from '../roles';
import { sameEmail } from '../sessions/store';

export interface NewOperator {
  email: string;
  name: string;
  password: string;
  role: OperatorRole;
  depotId?: number | null;
}

/** The operator's row, its password already hashed (a route hashes before its transaction). */
export async function addOperatorRow(
  q: Q,
  operator: Omit<NewOperator, 'password'> & { passwordHash: string },
  now: Date,
): Promise<number> {
  const at = storedTime(now);
  const row = await q
    .insertInto('operators')
    .values({
      email: operator.email.trim(),
      name: operator.name.trim(),
      password_hash: operator.passwordHash,
      role: operator.role,
      depot_id: operator.depotId ?? null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Adds an operator account straight to the database (the first admin, and tests' accounts). */
export async function insertOperator(
  q: Q,
  operator: NewOperator,
  options: { passwordCost: number; now: Date },
): Promise<number> {
  const { password, ...rest } = operator;
  const passwordHash = await hashPassword(password, options.passwordCost);
  return addOperatorRow(q, { ...rest, passwordHash }, options.now);
}

/**
 * The first admin of a database. Refused once an admin exists: later accounts are made by an admin
 * through the API, where the audit log records who made them.
 */
export async function createFirstAdmin(
  db: Db,
  admin: { email: string; name: string; password: string },
  options: { passwordCost: number; now: Date },
): Promise<{ ok: true; id: number } | { ok: false; message: string }> {
  return db.transaction(async (tx) => {
    const existing = await tx
      .selectFrom('operators')
      .select(['id', 'email', 'role'])
      .where((w) => w.or([w('role', '=', 'admin'), sameEmail(db, 'email', admin.email.trim())]))
      .executeTakeFirst();
    if (existing?.role === 'admin') {
      return { ok: false, message: 'This database already has an admin: sign in as them to add operators.' };
    }
    if (existing !== undefined) {
      return { ok: false, message: `An operator account already has the e-mail ${existing.email}.` };
    }
    const id = await insertOperator(tx, { ...admin, role: 'admin' }, options);
    return { ok: true, id };
  });
}
