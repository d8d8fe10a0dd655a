/*
 * Manages driver and operator accounts: listing, creating, editing, deactivating and setting
 * passwords. A driver is spread over two tables, users for the sign-in and drivers for the rest,
 * while an operator is one row in operators. The changing handlers share one path: hash a password
 * if there is one, open a transaction, read the current row or answer not found, write, then
 * record the audit entry through the same transaction. Changes that take rights away also end
 * sessions inside that transaction. Creates and edits run inside uniqueEmail, so a lost race for
 * an address gets the ordinary refusal.
 */
import { type FastifyRequest } from 'fastify';

import { type Q } from '../../db/database';
import { hashPassword } from '../../accounts/passwords';
import { invalid, notFound, Refusal } from '../../http/refusal';
import { storedTime } from '../../lib/time';

import { auditEntry, type AuditEntity } from '../audit/audit';
import { operatorOf } from '../guard';
import { type OpsContext, type OpsRouteGroup } from '../plugin';
import { type OperatorRole, roleDepotProblem } from '../roles';
import { containsText } from '../text-search';
import {
  endSessionsOf,
  OPERATOR_COLUMNS,
  operatorJson,
  type OperatorRow,
  sameEmail,
  appendAudit,
} from '../sessions/store';

type Plain = Record<string, unknown>;

/** Writes the audit entry of a change in the transaction of the change. */
export async function audit(
  ctx: OpsContext,
  tx: Q,
  request: FastifyRequest,
  action: string,
  entity: AuditEntity,
  entityId: number | null,
  before: Plain | null,
  after: Plain | null,
): Promise<void> {
  // The acting operator is taken from the request, so this works only on requests where the guard
  // has set one. Before is null for a creation.
  const entry = auditEntry(operatorOf(request), action, entity, entityId, before, after, ctx.now());
  await appendAudit(tx, entry);
}

const idOf = (request: FastifyRequest): number => Number((request.params as { id: string }).id);

const EMAIL_TAKEN = 'Another account already has this e-mail address.';

// Two requests racing past the check meet the unique index instead: the same answer.
const isUniqueViolation = (error: unknown): boolean => {
  // 23505 is PostgreSQL's code for a unique violation, the other is SQLite's. The constraint's
  // name is not looked at, so a violation of another unique index inside the same work would also
  // be answered as a taken e-mail.
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

/**
 * Has to wrap the whole transaction, not a statement inside it: the violation then ends the
 * transaction first and is turned into the refusal afterwards. Other errors, not found among them,
 * pass through unchanged.
 */
async function uniqueEmail<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUniqueViolation(error)) throw invalid('email', EMAIL_TAKEN);
    throw error;
  }
}

// ---- drivers

interface DriverRow {
  /**
   * The key of the drivers table, which the routes take in their path. It is not the key of the
   * account: updates of users and access_tokens must use user_id.
   */
  id: number;
  user_id: number;
  email: string;
  name: string;
  phone: string;
  vehicle: string;
  status: string;
  /**
   * Null means active; otherwise the time of the deactivation. Answers and audit entries carry
   * only the boolean derived from it.
   */
  deactivated_at: string | null;
}

const driverJson = (row: DriverRow) => ({
  id: row.id,
  user_id: row.user_id,
  email: row.email,
  name: row.name,
  phone: row.phone,
  vehicle: row.vehicle,
  status: row.status,
  active: row.deactivated_at === null,
});

/** What the audit log keeps of a driver. */
const driverFields = (row: DriverRow): Plain => ({
  email: row.email,
  name: row.name,
  phone: row.phone,
  vehicle: row.vehicle,
  active: row.deactivated_at === null,
});

/**
 * Returns an unfinished query, so that the list and the single read add their own conditions to
 * the same columns. The inner join means a driver without a users row is not found at all.
 */
const driversOf = (q: Q) =>
  q
    .selectFrom('drivers as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.id',
      'd.user_id',
      'u.email',
      'u.name',
      'd.phone',
      'd.vehicle',
      'd.status',
      'd.deactivated_at',
    ]);

/**
 * Called before a write to turn an unknown id into a not-found answer, and again after it to read
 * the stored result. Pass the transaction as q, or the second read may miss the uncommitted
 * change.
 */
async function driverRow(q: Q, id: number): Promise<DriverRow> {
  const row = await driversOf(q).where('d.id', '=', id).executeTakeFirst();
  if (row === undefined) throw notFound('Driver not found.');
  return row;
}

/**
 * Optional fields suit the edit, where an absent one means "leave as it is". The create route
 * makes them required again, except the vehicle.
 */
interface DriverBody {
  email?: string;
  name?: string;
  phone?: string;
  vehicle?: string;
  /**
   * Read on creation only: editDriver ignores it, and a later change goes through
   * resetDriverPassword, which also revokes the tokens.
   */
  password?: string;
}

/**
 * Refuses an address already used in the given table. Drivers are checked against users and
 * operators against operators, so the same address may stand once in each. An edit passes its own
 * row's id as except, or resending an unchanged address would be refused.
 */
async function emailFree(
  ctx: OpsContext,
  q: Q,
  table: 'users' | 'operators',
  email: string,
  except?: number,
) {
  const taken = await q
    .selectFrom(table)
    .select('id')
    .where(sameEmail(ctx.db, 'email', email))
    .$if(except !== undefined, (query) => query.where('id', '!=', except as number))
    .executeTakeFirst();
  if (taken !== undefined) throw invalid('email', EMAIL_TAKEN);
}

/** Drivers' accounts: who may sign in to the app, and as whom. */
export const driverRoutes: OpsRouteGroup = ({ ctx, handle }) => {
  const { db } = ctx;

  handle<{ Querystring: { active?: 'true' | 'false' | 'all'; q?: string } }>(
    'listDrivers',
    async (request) => {
      // Without the parameter only active drivers are listed. The value 'all' matches neither
      // condition below, so no filter on deactivation is added.
      const active = request.query.active ?? 'true';
      // A search of nothing but spaces becomes the empty string and adds no filter, instead of
      // looking for the spaces.
      const search = request.query.q?.trim() ?? '';
      // Ordering by id after the name keeps drivers with equal names in a fixed order between
      // calls.
      const rows = await driversOf(db.q)
        .$if(active === 'true', (query) => query.where('d.deactivated_at', 'is', null))
        .$if(active === 'false', (query) => query.where('d.deactivated_at', 'is not', null))
        .$if(search !== '', (query) =>
          query.where((w) => w.or([containsText('u.name', search), containsText('u.email', search)])),
        )
        .orderBy('u.name')
        .orderBy('d.id')
        .execute();
      return { drivers: rows.map(driverJson) };
    },
  );

  handle<{ Body: Required<Omit<DriverBody, 'vehicle'>> & { vehicle?: string } }>(
    'createDriver',
    async (request, reply) => {
      const body = request.body;
      const email = body.email.trim();
      // Hashing is slow on purpose, so it is done before the transaction opens and does not hold
      // one meanwhile.
      const hash = await hashPassword(body.password, ctx.settings.passwordCost);
      const row = await uniqueEmail(() =>
        db.transaction(async (tx) => {
          await emailFree(ctx, tx, 'users', email);
          const at = storedTime(ctx.now());
          // The account goes in first because the driver row needs its id. Both inserts share the
          // transaction, so a failure of the second leaves no account without a driver.
          const user = await tx
            .insertInto('users')
            .values({
              name: body.name.trim(),
              email,
              password_hash: hash,
              // The business the driver works for, as the app's profile shows it.
              company_name: ctx.settings.companyName,
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const driver = await tx
            .insertInto('drivers')
            .values({ user_id: user.id, phone: body.phone, vehicle: body.vehicle?.trim() ?? '' })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Read back through the join, since the answer needs columns the inserts did not set,
          // such as status.
          const created = await driverRow(tx, driver.id);
          // The audit entry says that a password was set and holds neither the password nor its
          // hash.
          await audit(ctx, tx, request, 'driver.create', 'driver', driver.id, null, {
            ...driverFields(created),
            password: 'set',
          });
          return created;
        }),
      );
      // Reached only once the transaction has succeeded, so a refused creation keeps the status of
      // its refusal.
      void reply.code(201);
      return { driver: driverJson(row) };
    },
  );

  handle<{ Body: DriverBody }>('editDriver', async (request) => {
    const id = idOf(request);
    const body = request.body;
    const row = await uniqueEmail(() =>
      db.transaction(async (tx) => {
        const before = await driverRow(tx, id);
        const email = body.email?.trim();
        // The row to leave out is the users row, hence user_id: if driver 7 has account 31,
        // passing 7 would refuse the driver's own address and overlook user 7's.
        if (email !== undefined) await emailFree(ctx, tx, 'users', email, before.user_id);
        // Only fields present in the body become columns. A body of { name: ' Ann ' } gives {
        // name: 'Ann' }, and the e-mail is not touched.
        const user = {
          ...(email === undefined ? {} : { email }),
          ...(body.name === undefined ? {} : { name: body.name.trim() }),
        };
        // An update with no columns to set is not valid SQL, so each table is skipped when nothing
        // of its own was sent. An empty body therefore writes to neither table, yet still reaches
        // the audit call.
        if (Object.keys(user).length > 0) {
          await tx.updateTable('users').set(user).where('id', '=', before.user_id).execute();
        }
        // The test is for undefined, not for emptiness: an empty vehicle string is stored and so
        // clears the vehicle.
        const driver = {
          ...(body.phone === undefined ? {} : { phone: body.phone }),
          ...(body.vehicle === undefined ? {} : { vehicle: body.vehicle.trim() }),
        };
        if (Object.keys(driver).length > 0) {
          await tx.updateTable('drivers').set(driver).where('id', '=', id).execute();
        }
        const after = await driverRow(tx, id);
        await audit(ctx, tx, request, 'driver.edit', 'driver', id, driverFields(before), driverFields(after));
        return after;
      }),
    );
    return { driver: driverJson(row) };
  });

  handle('deactivateDriver', async (request) => {
    const id = idOf(request);
    return db.transaction(async (tx) => {
      const before = await driverRow(tx, id);
      // A repeated call stops here, which keeps the first deactivation time and adds no second
      // event or audit entry.
      if (before.deactivated_at !== null) return { message: 'The driver was already deactivated.' };
      const at = storedTime(ctx.now());
      await tx
        .updateTable('drivers')
        .set({ deactivated_at: at, status: 'offline' })
        .where('id', '=', id)
        .execute();
      // Raised with the transaction and with the driver's id, not the account's. It reports the
      // driver as offline, matching the status just written.
      await ctx.events.raise(tx, { type: 'driver', data: { driver_id: id, online: false } });
      // The app's next request meets a 401 and ends its session.
      const revoked = await tx
        .updateTable('access_tokens')
        .set({ revoked_at: at })
        .where('user_id', '=', before.user_id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      // The state after is built from the row read before: of the audited fields only active
      // changes, as status is not among them.
      await audit(ctx, tx, request, 'driver.deactivate', 'driver', id, driverFields(before), {
        ...driverFields(before),
        active: false,
      });
      // Kysely gives the number of updated rows as a bigint, and 1n === 1 is false, so without the
      // conversion one token would read "1 sessions". Tokens revoked earlier are not counted.
      const count = Number(revoked.numUpdatedRows);
      return {
        message: `Driver deactivated; ${count} ${count === 1 ? 'session' : 'sessions'} ended.`,
      };
    });
  });

  handle<{ Body: { password: string } }>('resetDriverPassword', async (request) => {
    const id = idOf(request);
    const hash = await hashPassword(request.body.password, ctx.settings.passwordCost);
    return db.transaction(async (tx) => {
      const before = await driverRow(tx, id);
      const at = storedTime(ctx.now());
      // Changes the password only; deactivated_at stays, so a reset does not reactivate a
      // deactivated driver.
      await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', before.user_id).execute();
      // Tokens issued under the old password would otherwise go on working, as they are rows of
      // their own and do not depend on the hash.
      await tx
        .updateTable('access_tokens')
        .set({ revoked_at: at })
        .where('user_id', '=', before.user_id)
        .where('revoked_at', 'is', null)
        .execute();
      await audit(
        ctx,
        tx,
        request,
        'driver.password',
        'driver',
        id,
        { password: 'old' },
        { password: 'new' },
      );
      return { message: 'New password set; the driver signs in again on every device.' };
    });
  });
};

// ---- operators

interface OperatorBody {
  email?: string;
  name?: string;
  role?: OperatorRole;
  /**
   * Absent and null differ on an edit: absent lets the handler keep or drop the depot by role,
   * null asks for no depot.
   */
  depot_id?: number | null;
  password?: string;
}

async function operatorRow(q: Q, id: number): Promise<OperatorRow> {
  const row = await q
    .selectFrom('operators')
    .select(OPERATOR_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) throw notFound('Operator not found.');
  return row;
}

const operatorFields = (row: OperatorRow): Plain => ({
  email: row.email,
  name: row.name,
  role: row.role,
  depot_id: row.depot_id,
  active: row.active === 1,
});

/**
 * First asks whether the role may go with this depot or with none, then whether the depot exists.
 * A null that suits the role needs no lookup. Both refusals name the depot_id field.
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
  // Takes the row as it was before the change. Someone who is not an active admin now cannot be
  // the last one, so changing them needs no query.
  if (leaving.role !== 'admin' || leaving.active !== 1) return;
  // With active admins 4 and 9, demoting 4 finds 9 and passes; demoting 9 after that finds nobody
  // and is refused with 409.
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

/** Operators' accounts, run by admins. */
export const operatorRoutes: OpsRouteGroup = ({ ctx, handle }) => {
  /** Ends the operator's sessions, and with them their live streams on every instance. */
  const endSessions = async (tx: Q, id: number): Promise<number> => {
    // The event is raised even when no session was open, and in the caller's transaction, together
    // with the change that made it necessary.
    const ended = await endSessionsOf(tx, id);
    await ctx.events.raise(tx, { type: 'sessions', data: { operator_id: id } });
    return ended;
  };
  const { db } = ctx;

  handle('listOperators', async () => {
    const rows = await db.q
      .selectFrom('operators')
      .select(OPERATOR_COLUMNS)
      .orderBy('name')
      .orderBy('id')
      .execute();
    return { operators: rows.map(operatorJson) };
  });

  handle<{ Body: Required<Omit<OperatorBody, 'depot_id'>> & { depot_id?: number | null } }>(
    'createOperator',
    async (request, reply) => {
      const body = request.body;
      const email = body.email.trim();
      const depotId = body.depot_id ?? null;
      const hash = await hashPassword(body.password, ctx.settings.passwordCost);
      const row = await uniqueEmail(() =>
        db.transaction(async (tx) => {
          // Runs before the e-mail check, so a request wrong in both is told about the depot
          // first.
          await checkDepot(tx, body.role, depotId);
          await emailFree(ctx, tx, 'operators', email);
          const at = storedTime(ctx.now());
          const { id } = await tx
            .insertInto('operators')
            .values({
              email,
              name: body.name.trim(),
              password_hash: hash,
              role: body.role,
              depot_id: depotId,
              created_at: at,
              updated_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const created = await operatorRow(tx, id);
          await audit(ctx, tx, request, 'operator.create', 'operator', id, null, {
            ...operatorFields(created),
            password: 'set',
          });
          return created;
        }),
      );
      void reply.code(201);
      return { operator: operatorJson(row) };
    },
  );

  handle<{ Body: OperatorBody }>('editOperator', async (request) => {
    const id = idOf(request);
    const body = request.body;
    const row = await uniqueEmail(() =>
      db.transaction(async (tx) => {
        const before = await operatorRow(tx, id);
        // The role and depot are worked out in full before checking, because they are valid only
        // as a pair. A depot operator of depot 3 who is only renamed keeps 3; made a dispatcher
        // without a depot_id, they get null.
        const role = body.role ?? (before.role as OperatorRole);
        // A new role other than depot drops the depot unless one is given.
        const depotId =
          body.depot_id !== undefined ? body.depot_id : role === 'depot' ? before.depot_id : null;
        await checkDepot(tx, role, depotId);
        // An edit that leaves the role at admin cannot reduce the number of admins, so only other
        // resulting roles are checked.
        if (role !== 'admin') await keepAnAdmin(tx, before);
        const email = body.email?.trim();
        if (email !== undefined) await emailFree(ctx, tx, 'operators', email, id);
        // Role, depot and updated_at are set on each edit, so unlike the driver update this one
        // can never be empty.
        await tx
          .updateTable('operators')
          .set({
            ...(email === undefined ? {} : { email }),
            ...(body.name === undefined ? {} : { name: body.name.trim() }),
            role,
            depot_id: depotId,
            updated_at: storedTime(ctx.now()),
          })
          .where('id', '=', id)
          .execute();
        // The comparison below uses the stored values, so sending the same role again, or changing
        // only the name or e-mail, leaves the sessions open.
        const after = await operatorRow(tx, id);
        // Rights come from the role and depot: whoever holds a session signs in again under the new ones.
        if (after.role !== before.role || after.depot_id !== before.depot_id) await endSessions(tx, id);
        await audit(
          ctx,
          tx,
          request,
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
  });

  handle('deactivateOperator', async (request) => {
    const id = idOf(request);
    return db.transaction(async (tx) => {
      const before = await operatorRow(tx, id);
      if (before.active !== 1) return { message: 'The operator was already deactivated.' };
      // Must see the row from before the update: with active already 0 the check would return at
      // once and let the last admin go.
      await keepAnAdmin(tx, before);
      await tx
        .updateTable('operators')
        .set({ active: 0, updated_at: storedTime(ctx.now()) })
        .where('id', '=', id)
        .execute();
      const ended = await endSessions(tx, id);
      await audit(ctx, tx, request, 'operator.deactivate', 'operator', id, operatorFields(before), {
        ...operatorFields(before),
        active: false,
      });
      return { message: `Operator deactivated; ${ended} ${ended === 1 ? 'session' : 'sessions'} ended.` };
    });
  });

  handle<{ Body: { password: string } }>('resetOperatorPassword', async (request) => {
    const id = idOf(request);
    const hash = await hashPassword(request.body.password, ctx.settings.passwordCost);
    return db.transaction(async (tx) => {
      // The row is not used; the call is here for its not-found answer. Without it an unknown id
      // would update nothing and still report success.
      await operatorRow(tx, id);
      await tx
        .updateTable('operators')
        .set({ password_hash: hash, updated_at: storedTime(ctx.now()) })
        .where('id', '=', id)
        .execute();
      // Covers all of this operator's sessions, so admins who reset their own password have to
      // sign in again too.
      await endSessions(tx, id);
      await audit(
        ctx,
        tx,
        request,
        'operator.password',
        'operator',
        id,
        { password: 'old' },
        { password: 'new' },
      );
      return { message: 'New password set; the operator signs in again everywhere.' };
    });
  });
};
