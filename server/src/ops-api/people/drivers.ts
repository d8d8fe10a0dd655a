/*
 * Handles the requests that list, create, edit and deactivate drivers and set their passwords. A
 * driver is spread over two tables, with sign-in data in users and work data in drivers, so
 * changes go through user_id for the one and id for the other. A change runs in one transaction
 * with its audit entry, and an exception in either undoes both. Row reads share one joined query,
 * which feeds both the JSON answers and the audit fields.
 */
import { type Q } from '../../db/database';
import { hashPassword } from '../../accounts/passwords';
import { notFound } from '../../http/refusal';
import { type AppDeps } from '../../deps';
import { storedTime } from '../../lib/time';

import { operatorOf } from '../guard';
import { type OpsHandler, opsArea } from '../route-handle';
import { containsText } from '../text-search';
import { auditAccount, emailFree, type Plain, uniqueEmail } from './accounts';

/**
 * A driver joined to its user: id is the key in drivers, user_id the key in users. The two must
 * not be swapped, since access tokens and passwords hang on user_id. A null deactivated_at means
 * the driver is active.
 */
interface DriverRow {
  id: number;
  user_id: number;
  email: string;
  name: string;
  phone: string;
  vehicle: string;
  status: string;
  deactivated_at: string | null;
}

/**
 * Reduces deactivated_at to a boolean, so the time itself does not reach the client.
 */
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
 * The select list has to match DriverRow. Callers add their own filters and order before executing
 * it.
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
 * Throws instead of returning undefined, so a handler that calls it first in its transaction
 * answers an unknown id before writing anything.
 */
async function driverRow(q: Q, id: number): Promise<DriverRow> {
  const row = await driversOf(q).where('d.id', '=', id).executeTakeFirst();
  if (row === undefined) throw notFound('Driver not found.');
  return row;
}

/**
 * With no active parameter the list holds active drivers. A value other than 'true' or 'false'
 * adds neither filter, which lists both kinds.
 */
const listDrivers =
  (deps: AppDeps): OpsHandler<'listDrivers'> =>
  async (request) => {
    const { db } = deps;
    const active = request.query.active ?? 'true';
    // A search of spaces trims to an empty string and then filters nothing.
    const search = request.query.q?.trim() ?? '';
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
  };

/**
 * Writes the user first, because the driver row needs its id.
 */
const createDriver =
  (deps: AppDeps): OpsHandler<'createDriver'> =>
  async (request, reply) => {
    const { db } = deps;
    const body = request.body;
    const email = body.email.trim();
    // Hashing is slow by design, so it is done before the transaction opens and holds no locks.
    const hash = await hashPassword(body.password, deps.settings.passwordCost);
    // The wrapper stands outside the transaction, so a unique violation has already rolled it back
    // when it becomes the refusal of the email field.
    const row = await uniqueEmail(() =>
      db.transaction(async (tx) => {
        await emailFree(deps, tx, 'users', email);
        const at = storedTime(deps.now());
        const user = await tx
          .insertInto('users')
          .values({
            name: body.name.trim(),
            email,
            password_hash: hash,
            // The business the driver works for, as the app's profile shows it.
            company_name: deps.settings.companyName,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const driver = await tx
          .insertInto('drivers')
          .values({ user_id: user.id, phone: body.phone, vehicle: body.vehicle?.trim() ?? '' })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Read back rather than built from the body, because the insert leaves status to the
        // database and the answer must show it.
        const created = await driverRow(tx, driver.id);
        // The word 'set' records that a password was given; neither it nor its hash enters the
        // audit entry.
        await auditAccount(deps, tx, operatorOf(request), 'driver.create', 'driver', driver.id, null, {
          ...driverFields(created),
          password: 'set',
        });
        return created;
      }),
    );
    void reply.code(201);
    return { driver: driverJson(row) };
  };

/**
 * Fields absent from the body keep their stored values; the audit entry compares the rows read
 * before and after the writes.
 */
const editDriver =
  (deps: AppDeps): OpsHandler<'editDriver'> =>
  async (request) => {
    const { db } = deps;
    const id = Number(request.params.id);
    const body = request.body;
    const row = await uniqueEmail(() =>
      db.transaction(async (tx) => {
        const before = await driverRow(tx, id);
        const email = body.email?.trim();
        // The exception is user_id, not id, because the search runs over users. Without it,
        // sending a driver's own address again would be refused as taken.
        if (email !== undefined) await emailFree(deps, tx, 'users', email, before.user_id);
        const user = {
          ...(email === undefined ? {} : { email }),
          ...(body.name === undefined ? {} : { name: body.name.trim() }),
        };
        // An update with no columns is not valid SQL, so a body with just a phone skips users, and
        // one with just a name skips drivers below.
        if (Object.keys(user).length > 0) {
          await tx.updateTable('users').set(user).where('id', '=', before.user_id).execute();
        }
        const driver = {
          ...(body.phone === undefined ? {} : { phone: body.phone }),
          ...(body.vehicle === undefined ? {} : { vehicle: body.vehicle.trim() }),
        };
        if (Object.keys(driver).length > 0) {
          await tx.updateTable('drivers').set(driver).where('id', '=', id).execute();
        }
        const after = await driverRow(tx, id);
        await auditAccount(
          deps,
          tx,
          operatorOf(request),
          'driver.edit',
          'driver',
          id,
          driverFields(before),
          driverFields(after),
        );
        return after;
      }),
    );
    return { driver: driverJson(row) };
  };

/**
 * Marks the driver as deactivated and offline, then revokes the open tokens with the same
 * timestamp.
 */
const deactivateDriver =
  (deps: AppDeps): OpsHandler<'deactivateDriver'> =>
  async (request) => {
    const { db } = deps;
    const id = Number(request.params.id);
    return db.transaction(async (tx) => {
      const before = await driverRow(tx, id);
      // A repeated call stops here: the first deactivation time stays, and no second event or
      // audit entry is written.
      if (before.deactivated_at !== null) return { message: 'The driver was already deactivated.' };
      const at = storedTime(deps.now());
      await tx
        .updateTable('drivers')
        .set({ deactivated_at: at, status: 'offline' })
        .where('id', '=', id)
        .execute();
      // Raised with the transaction's own handle, as part of the same change as the row update.
      await deps.events.raise(tx, { type: 'driver', data: { driver_id: id, online: false } });
      // The app's next request meets a 401 and ends its session.
      const revoked = await tx
        .updateTable('access_tokens')
        .set({ revoked_at: at })
        .where('user_id', '=', before.user_id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      await auditAccount(
        deps,
        tx,
        operatorOf(request),
        'driver.deactivate',
        'driver',
        id,
        driverFields(before),
        {
          ...driverFields(before),
          active: false,
        },
      );
      // Kysely reports updated rows as a bigint, hence the conversion. One revoked token gives "1
      // session ended", none gives "0 sessions ended".
      const count = Number(revoked.numUpdatedRows);
      return {
        message: `Driver deactivated; ${count} ${count === 1 ? 'session' : 'sessions'} ended.`,
      };
    });
  };

/**
 * Replaces the hash and revokes the open tokens in one transaction, so no token outlives the old
 * password.
 */
const resetDriverPassword =
  (deps: AppDeps): OpsHandler<'resetDriverPassword'> =>
  async (request) => {
    const { db } = deps;
    const id = Number(request.params.id);
    const hash = await hashPassword(request.body.password, deps.settings.passwordCost);
    return db.transaction(async (tx) => {
      // Besides refusing an unknown driver, this supplies the user_id that both updates below
      // need.
      const before = await driverRow(tx, id);
      const at = storedTime(deps.now());
      await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', before.user_id).execute();
      await tx
        .updateTable('access_tokens')
        .set({ revoked_at: at })
        .where('user_id', '=', before.user_id)
        .where('revoked_at', 'is', null)
        .execute();
      // The two words differ merely to record a change; they hold nothing of either password.
      await auditAccount(
        deps,
        tx,
        operatorOf(request),
        'driver.password',
        'driver',
        id,
        { password: 'old' },
        { password: 'new' },
      );
      return { message: 'New password set; the driver signs in again on every device.' };
    });
  };

/** Drivers' accounts: who may sign in to the app, and as whom. */
export const driverRoutes = opsArea({
  listDrivers,
  createDriver,
  editDriver,
  deactivateDriver,
  resetDriverPassword,
});
