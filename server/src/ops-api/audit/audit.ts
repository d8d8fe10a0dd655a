import { type Q } from '../../db/database';

import { type Operator, type OperatorRole } from '../roles';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export const AUDIT_ENTITIES = ['driver', 'operator', 'order', 'customer', 'notice', 'loading'] as const;
export type AuditEntity = (typeof AUDIT_ENTITIES)[number];

/** One field that an operator's change altered; nested fields are named with dots. */
export interface AuditChange {
  field: string;
  before: JsonValue;
  after: JsonValue;
}

/** Who changed what, when, and each field before and after: written once, never edited. */
export interface AuditEntry {
  at: Date;
  actor: { id: number; name: string; role: OperatorRole };
  /** What was done, as `entity.verb`: order.assign, driver.deactivate, notice.create… */
  action: string;
  entity: AuditEntity;
  entityId: number | null;
  changes: AuditChange[];
}

/** Where entries go: appended in the same transaction as the change they describe. */
export interface AuditLog {
  append(entry: AuditEntry): Promise<void>;
}

/** Appends an entry to the audit log in the transaction of the change it describes. */
export type AuditWriter = (tx: Q, entry: AuditEntry) => Promise<void>;

/** Fields whose values never reach the log: that they changed is recorded, not what to. */
const SECRET = /(^|_)(password|secret|token)(_|$)|(^|_)hash$/i;
export const HIDDEN = '[hidden]';

type Plain = Record<string, unknown>;

const isPlain = (value: unknown): value is Plain =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);

/** A value as the log keeps it: JSON, with times as ISO texts and nothing undefined. */
function jsonOf(value: unknown): JsonValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map(jsonOf);
  if (isPlain(value))
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, jsonOf(entry)]));
  return String(value);
}

const same = (a: JsonValue, b: JsonValue): boolean => JSON.stringify(a) === JSON.stringify(b);

function collect(before: Plain, after: Plain, prefix: string, out: AuditChange[]): void {
  const keys = [...Object.keys(after), ...Object.keys(before).filter((key) => !(key in after))];
  for (const key of keys) {
    const field = prefix === '' ? key : `${prefix}.${key}`;
    const was = before[key];
    const now = after[key];
    if (isPlain(was) && isPlain(now)) {
      collect(was, now, field, out);
      continue;
    }
    const from = jsonOf(was);
    const to = jsonOf(now);
    if (same(from, to)) continue;
    out.push(
      SECRET.test(key) ? { field, before: HIDDEN, after: HIDDEN } : { field, before: from, after: to },
    );
  }
}

/**
 * The fields a change altered, before and after. None before is a creation and none after a
 * removal: every field is then listed against null. Lists are compared whole (an order's lines).
 */
export function changesBetween(before: Plain | null, after: Plain | null): AuditChange[] {
  const changes: AuditChange[] = [];
  collect(before ?? {}, after ?? {}, '', changes);
  return changes;
}

export function auditEntry(
  actor: Operator,
  action: string,
  entity: AuditEntity,
  entityId: number | null,
  before: Plain | null,
  after: Plain | null,
  at: Date,
): AuditEntry {
  return {
    at,
    actor: { id: actor.id, name: actor.name, role: actor.role },
    action,
    entity,
    entityId,
    changes: changesBetween(before, after),
  };
}

/** The entry as the audit route answers it. */
export function auditEntryJson(id: number, entry: AuditEntry): Record<string, unknown> {
  return {
    id,
    at: entry.at.toISOString(),
    actor: entry.actor,
    action: entry.action,
    entity: entry.entity,
    entity_id: entry.entityId,
    changes: entry.changes,
  };
}
