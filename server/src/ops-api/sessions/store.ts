/*
 * Keeps operator sessions and the audit log in SQL, and turns operator rows into the `Operator`
 * used in code or the JSON sent to the console. Dates pass through `storedTime` on their way in
 * and become `Date` again when a session is read. Functions that take a `Q` run on whatever they
 * are handed, so a caller can make session ends and audit entries part of its own transaction.
 */
import { sql } from 'kysely';

import { type Db, type Q } from '../../db/database';
import { storedTime } from '../../lib/time';

import { type AuditEntry, type AuditLog, type AuditWriter, type JsonValue } from '../audit/audit';
import {
  type FindActiveOperator,
  type OperatorSessionRecord,
  type OperatorSessionStore,
  type SessionLifetimes,
} from './operator-sessions';
import { isOperatorRole, type Operator } from '../roles';

/**
 * Bounds the rows one delete removes. A larger backlog takes several calls: 2500 dead sessions go
 * as 1000, 1000 and 500.
 */
export const SESSION_PRUNE_BATCH = 1000;

/** Operator sessions in the database, so that every server process on it sees the same ones. */
export class DatabaseSessionStore implements OperatorSessionStore {
  constructor(
    private readonly db: Db,
    private readonly lifetimes: SessionLifetimes,
  ) {}

  async insert(record: OperatorSessionRecord): Promise<void> {
    // Hours to milliseconds: created at 08:00 with 2 hours, the session expires at 10:00.
    const expires = new Date(record.createdAt.getTime() + this.lifetimes.absoluteHours * 3_600_000);
    await this.db.q
      .insertInto('operator_sessions')
      .values({
        token_hash: record.tokenHash,
        operator_id: record.operatorId,
        created_at: storedTime(record.createdAt),
        last_seen_at: storedTime(record.lastSeenAt),
        expires_at: storedTime(expires),
      })
      .execute();
  }

  /**
   * Gives the record whatever its age, as a dead row stays until it is pruned. The caller has to
   * judge both times.
   */
  async find(tokenHash: string): Promise<OperatorSessionRecord | undefined> {
    const row = await this.db.q
      .selectFrom('operator_sessions')
      .select(['token_hash', 'operator_id', 'created_at', 'last_seen_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      tokenHash: row.token_hash,
      operatorId: row.operator_id,
      createdAt: new Date(row.created_at),
      lastSeenAt: new Date(row.last_seen_at),
    };
  }

  /**
   * An update, not an upsert: touching a session that was removed meanwhile changes nothing and
   * cannot revive it.
   */
  async touch(tokenHash: string, at: Date): Promise<void> {
    await this.db.q
      .updateTable('operator_sessions')
      .set({ last_seen_at: storedTime(at) })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async remove(tokenHash: string): Promise<void> {
    await this.db.q.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
  }

  /**
   * Pass the transaction of an account change as `q` to have the sessions end with that change or
   * not at all.
   */
  removeAllOf(operatorId: number, q: Q = this.db.q): Promise<number> {
    return endSessionsOf(q, operatorId);
  }

  /** Up to one batch at a time, as the other background prunes do. */
  async removeDead(createdBefore: Date, seenBefore: Date): Promise<number> {
    // The limit sits in a subquery because PostgreSQL has no LIMIT on DELETE. Either age alone
    // makes a session dead, and a time exactly at its cut-off still counts as alive.
    const result = await this.db.q
      .deleteFrom('operator_sessions')
      .where('token_hash', 'in', (eb) =>
        eb
          .selectFrom('operator_sessions')
          .select('token_hash')
          .where((w) =>
            w.or([
              w('created_at', '<', storedTime(createdBefore)),
              w('last_seen_at', '<', storedTime(seenBefore)),
            ]),
          )
          .limit(SESSION_PRUNE_BATCH),
      )
      .executeTakeFirst();
    // Kysely reports the count as a bigint.
    return Number(result.numDeletedRows);
  }
}

/** Ends every session of an operator, inside the caller's transaction when given one. */
export async function endSessionsOf(q: Q, operatorId: number): Promise<number> {
  const result = await q
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * An operator as the columns hold it: `active` is 0 or 1, and `role` is any string until
 * `isOperatorRole` has checked it.
 */
export interface OperatorRow {
  id: number;
  email: string;
  name: string;
  role: string;
  depot_id: number | null;
  active: number;
}

/**
 * Leaves out `password_hash`, so a query has to ask for it by name, as sign-in does.
 */
export const OPERATOR_COLUMNS = ['id', 'email', 'name', 'role', 'depot_id', 'active'] as const;

/**
 * A role the code does not know gives undefined, so through `findActiveOperator` such an account
 * counts as no operator.
 */
export function operatorOfRow(row: OperatorRow): Operator | undefined {
  if (!isOperatorRole(row.role)) return undefined;
  return { id: row.id, email: row.email, name: row.name, role: row.role, depotId: row.depot_id };
}

/**
 * Names each field instead of spreading the row: sign-in passes a row that also holds
 * `password_hash`, which must not reach the answer.
 */
export function operatorJson(row: OperatorRow) {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    depot_id: row.depot_id,
    active: row.active === 1,
  };
}

/** The operator of a session as the account is now: none once deactivated. */
export function findActiveOperator(db: Db): FindActiveOperator {
  // Queries at each call, so a changed role or depot shows the next time the operator is looked
  // up.
  return async (operatorId) => {
    const row = await db.q
      .selectFrom('operators')
      .select(OPERATOR_COLUMNS)
      .where('id', '=', operatorId)
      .where('active', '=', 1)
      .executeTakeFirst();
    return row === undefined ? undefined : operatorOfRow(row);
  };
}

/** E-mails match whatever their case: SQLite's column folds it, PostgreSQL's index is on lower(). */
export function sameEmail(db: Db, column: string, email: string) {
  return db.engine === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} = ${email}`
    : sql<boolean>`lower(${sql.ref(column)}) = ${email.toLowerCase()}`;
}

/** The one audit writer: an entry that changes no field is not written. */
export const appendAudit: AuditWriter = async (tx, entry) => {
  // The check is here and not in `append`, which would write an entry without changes as two empty
  // objects.
  if (entry.changes.length > 0) await auditLogOn(tx).append(entry);
};

/** The audit log in the database, written with the transaction of the change it records. */
export function auditLogOn(q: Q): AuditLog {
  return {
    async append(entry: AuditEntry): Promise<void> {
      const before: Record<string, JsonValue> = {};
      const after: Record<string, JsonValue> = {};
      // Splits the changes into two objects with the same keys: a name going from A to B gives
      // `{"name":"A"}` before and `{"name":"B"}` after. A field listed twice keeps its last
      // values.
      for (const change of entry.changes) {
        before[change.field] = change.before;
        after[change.field] = change.after;
      }
      // The actor's name and role are copied in, so the entry still shows them as they were after
      // the account changes.
      await q
        .insertInto('audit_log')
        .values({
          operator_id: entry.actor.id,
          operator_name: entry.actor.name,
          operator_role: entry.actor.role,
          at: storedTime(entry.at),
          action: entry.action,
          entity: entry.entity,
          entity_id: entry.entityId,
          before_json: JSON.stringify(before),
          after_json: JSON.stringify(after),
        })
        .execute();
    },
  };
}
