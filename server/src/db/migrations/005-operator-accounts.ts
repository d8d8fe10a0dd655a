/*
 * Makes the tables for operators, their sessions and the audit log, and adds a deactivation time
 * to drivers. The migration runner calls sql with the engine's words, so one text serves SQLite
 * and PostgreSQL, and stores name beside the version number. Deleting an operator deletes its
 * sessions through the foreign key, while its audit rows stay.
 */
import { type Versioned } from './versioned';

export const operatorAccounts: Versioned = {
  name: 'operator accounts, their sessions, the audit log, deactivated drivers',
  // The last CHECK on operators ties role and depot both ways: 'depot' with depot 3 passes,
  // 'depot' without one and 'admin' with one are refused. Drivers already stored get a null
  // deactivated_at.
  sql: (t) => `
    CREATE TABLE operators (
      id ${t.id},
      email ${t.email},
      name TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('admin', 'dispatcher', 'depot')),
      depot_id INTEGER REFERENCES depots (id),
      active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
      created_at ${t.timestamp} NOT NULL,
      updated_at ${t.timestamp} NOT NULL,
      CHECK ((role = 'depot') = (depot_id IS NOT NULL))
    );
    ${t.emailIndex('operators_by_email', 'operators')}

    CREATE TABLE operator_sessions (
      token_hash TEXT PRIMARY KEY,
      operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
      created_at ${t.timestamp} NOT NULL,
      last_seen_at ${t.timestamp} NOT NULL,
      expires_at ${t.timestamp} NOT NULL
    );
    CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);
    CREATE INDEX operator_sessions_by_expiry ON operator_sessions (expires_at);

    -- The log outlives the accounts it names: it keeps their name and role, and no reference.
    CREATE TABLE audit_log (
      id ${t.id},
      operator_id INTEGER NOT NULL,
      operator_name TEXT NOT NULL,
      operator_role TEXT NOT NULL,
      at ${t.timestamp} NOT NULL,
      action TEXT NOT NULL,
      entity TEXT NOT NULL,
      entity_id INTEGER,
      before_json TEXT NOT NULL,
      after_json TEXT NOT NULL
    );
    CREATE INDEX audit_log_by_entity ON audit_log (entity, entity_id);

    ALTER TABLE drivers ADD COLUMN deactivated_at ${t.timestamp};
  `,
};
