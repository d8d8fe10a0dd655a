/*
 * Handles the requests that list, create, edit and deactivate operators and set their passwords.
 * Changes read the row first, check the rules on role, depot and last admin, then write the row
 * and its audit entry in one transaction. When a change affects an operator's rights or sign-in,
 * their sessions end in that same transaction. A refusal thrown at any step therefore leaves
 * account, sessions and log as they were.
 */
import { type Q } from '../../db/database';
import { hashPassword } from '../../accounts/passwords';
import { invalid, notFound, Refusal } from '../../http/refusal';
import { type AppDeps } from '../../deps';
import { storedTime } from '../../lib/time';

import { operatorOf } from '../guard';
import { type OperatorRole, roleDepotProblem } from '../roles';
import { type OpsHandler, opsArea } from '../route-handle';
import { endSessionsOf, OPERATOR_COLUMNS, operatorJson, type OperatorRow } from '../sessions/store';
import { auditAccount, emailFree, type Plain, uniqueEmail } from './accounts';
import { addOperatorRow } from './create-operator';

/**
 * Throws for an unknown id, so callers can rely on having a row.
 */
async function operatorRow(q: Q, id: number): Promise<OperatorRow> {
  const row = await q
    .selectFrom('operators')
    .select(OPERATOR_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) throw notFound('Operator not found.');
  return row;
}

/**
 * The active column is a number, and 1 alone counts as active; the log gets a boolean.
 */
const operatorFields = (row: OperatorRow): Plain => ({
  email: row.email,
  name: row.name,
  role: row.role,
  depot_id: row.depot_id,
  active: row.active === 1,
});

/**
 * Judges the pair of role and depot first, then whether the depot exists. A depot operator with
 * null is refused by the first check, so the early return on null serves roles that need no depot.
 * Both refusals name depot_id.
 */
async function checkDepot(q: Q, role: OperatorRole, depotId: number | null): Promise<void> {
  const problem = roleDepotProblem(role, depotId);
  if (problem !== undefined) throw invalid('depot_id', problem);
  if (depotId === null) return;
  const depot = await q.selectFrom('depots').select('id').where('id', '=', depotId).executeTakeFirst();
  if (depot === undefined) throw invalid('depot_id', `There is no depot ${depotId}.`);
}

/** The last active admin stays one: without an admin nobody could run the accounts but by SQL. */
async function keepAnAdmin(q: Q, leaving: OperatorRow): Promise<void> {
  // Losing a non-admin or an already inactive admin cannot reduce the number of active admins.
  if (leaving.role !== 'admin' || leaving.active !== 1) return;
  // One other active admin is enough. With admins 1 and 2 active, 1 may leave; once 2 is inactive,
  // the query finds nothing and 1 is refused.
  const others = await q
    .selectFrom('operators')
    .select('id')
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .where('id', '!=', leaving.id)
    .executeTakeFirst();
  if (others === undefined) {
    throw new Refusal(409, 'This is the last active admin: make another admin first.');
  }
}

/** Ends the operator's sessions, and with them their live streams on every instance. */
async function endSessions(deps: AppDeps, tx: Q, id: number): Promise<number> {
  // The count serves the deactivation message; the other callers ignore it.
  const ended = await endSessionsOf(tx, id);
  await deps.events.raise(tx, { type: 'sessions', data: { operator_id: id } });
  return ended;
}

/**
 * Deactivated operators are listed too; the id settles the order of equal names.
 */
const listOperators =
  (deps: AppDeps): OpsHandler<'listOperators'> =>
  async () => {
    const { db } = deps;
    const rows = await db.q
      .selectFrom('operators')
      .select(OPERATOR_COLUMNS)
      .orderBy('name')
      .orderBy('id')
      .execute();
    return { operators: rows.map(operatorJson) };
  };

/**
 * The role, depot and address checks run before the insert, inside its transaction.
 */
const createOperator =
  (deps: AppDeps): OpsHandler<'createOperator'> =>
  async (request, reply) => {
    const { db } = deps;
    const body = request.body;
    const email = body.email.trim();
    const depotId = body.depot_id ?? null;
    // Done ahead of the transaction, so the costly hash does not keep it open.
    const hash = await hashPassword(body.password, deps.settings.passwordCost);
    const row = await uniqueEmail(() =>
      db.transaction(async (tx) => {
        await checkDepot(tx, body.role, depotId);
        await emailFree(deps, tx, 'operators', email);
        const id = await addOperatorRow(
          tx,
          { email, name: body.name, passwordHash: hash, role: body.role, depotId },
          deps.now(),
        );
        const created = await operatorRow(tx, id);
        await auditAccount(deps, tx, operatorOf(request), 'operator.create', 'operator', id, null, {
          ...operatorFields(created),
          password: 'set',
        });
        return created;
      }),
    );
    void reply.code(201);
    return { operator: operatorJson(row) };
  };

/**
 * Works out the role and depot the operator would end up with and checks that result, not just the
 * fields sent.
 */
const editOperator =
  (deps: AppDeps): OpsHandler<'editOperator'> =>
  async (request) => {
    const { db } = deps;
    const id = Number(request.params.id);
    const body = request.body;
    const row = await uniqueEmail(() =>
      db.transaction(async (tx) => {
        const before = await operatorRow(tx, id);
        // The role falls back to the stored one, and the depot follows from it. For a depot
        // operator at depot 3, a body with just a name keeps 3, and a change to dispatcher gives
        // null. A dispatcher made a depot operator without a depot_id also gets null, which
        // checkDepot then refuses.
        const role = body.role ?? (before.role as OperatorRole);
        // A new role other than depot drops the depot unless one is given.
        const depotId =
          body.depot_id !== undefined ? body.depot_id : role === 'depot' ? before.depot_id : null;
        await checkDepot(tx, role, depotId);
        // An operator who stays or becomes an admin cannot leave the system without one, so the
        // check is skipped.
        if (role !== 'admin') await keepAnAdmin(tx, before);
        const email = body.email?.trim();
        // Passing the operator's own id lets them keep their address or change just its letter
        // case.
        if (email !== undefined) await emailFree(deps, tx, 'operators', email, id);
        // Role, depot and update time are set on every edit, so the update has columns even when
        // neither name nor address was sent.
        await tx
          .updateTable('operators')
          .set({
            ...(email === undefined ? {} : { email }),
            ...(body.name === undefined ? {} : { name: body.name.trim() }),
            role,
            depot_id: depotId,
            updated_at: storedTime(deps.now()),
          })
          .where('id', '=', id)
          .execute();
        // Read after the update, so both the session check below and the audit entry compare
        // stored values.
        const after = await operatorRow(tx, id);
        // Rights come from the role and depot: whoever holds a session signs in again under the new ones.
        if (after.role !== before.role || after.depot_id !== before.depot_id) await endSessions(deps, tx, id);
        await auditAccount(
          deps,
          tx,
          operatorOf(request),
          'operator.edit',
          'operator',
          id,
          operatorFields(before),
          operatorFields(after),
        );
        return after;
      }),
    );
    return { operator: operatorJson(row) };
  };

/**
 * Keeps the row and clears its active flag, so the account still appears in the list.
 */
const deactivateOperator =
  (deps: AppDeps): OpsHandler<'deactivateOperator'> =>
  async (request) => {
    const { db } = deps;
    const id = Number(request.params.id);
    return db.transaction(async (tx) => {
      const before = await operatorRow(tx, id);
      // Comes before the admin check: a second call gets this message and writes nothing.
      if (before.active !== 1) return { message: 'The operator was already deactivated.' };
      await keepAnAdmin(tx, before);
      await tx
        .updateTable('operators')
        .set({ active: 0, updated_at: storedTime(deps.now()) })
        .where('id', '=', id)
        .execute();
      // Follows the update in the same transaction, so the flag and the sessions change together.
      const ended = await endSessions(deps, tx, id);
      await auditAccount(
        deps,
        tx,
        operatorOf(request),
        'operator.deactivate',
        'operator',
        id,
        operatorFields(before),
        {
          ...operatorFields(before),
          active: false,
        },
      );
      return { message: `Operator deactivated; ${ended} ${ended === 1 ? 'session' : 'sessions'} ended.` };
    });
  };

const resetOperatorPassword =
  (deps: AppDeps): OpsHandler<'resetOperatorPassword'> =>
  async (request) => {
    const { db } = deps;
    const id = Number(request.params.id);
    const hash = await hashPassword(request.body.password, deps.settings.passwordCost);
    return db.transaction(async (tx) => {
      // Called just for its 404. Without it, the update would match no row for an unknown id and
      // the handler would still report success.
      await operatorRow(tx, id);
      await tx
        .updateTable('operators')
        .set({ password_hash: hash, updated_at: storedTime(deps.now()) })
        .where('id', '=', id)
        .execute();
      // Sessions opened with the old password end along with it.
      await endSessions(deps, tx, id);
      await auditAccount(
        deps,
        tx,
        operatorOf(request),
        'operator.password',
        'operator',
        id,
        { password: 'old' },
        { password: 'new' },
      );
      return { message: 'New password set; the operator signs in again everywhere.' };
    });
  };

/** Operators' accounts, run by admins. */
export const operatorRoutes = opsArea({
  listOperators,
  createOperator,
  editOperator,
  deactivateOperator,
  resetOperatorPassword,
});
