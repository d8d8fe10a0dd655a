import { formatTime } from '../../lib/time-format';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface AuditChange {
  field: string;
  before: JsonValue;
  after: JsonValue;
}

export interface AuditEntryRecord {
  id: number;
  at: string;
  actor: { id: number; name: string; role: 'admin' | 'dispatcher' | 'depot' };
  action: string;
  entity: string;
  entity_id: number | null;
  changes: AuditChange[];
}

/** One changed value as a person reads it: where, what it was, what it became. */
export interface ChangeRow {
  label: string;
  before: string;
  after: string;
}

/** The server writes this for values it never keeps (passwords): that they changed is all it says. */
export const HIDDEN = '[hidden]';

const FIELD_LABELS: Record<string, string> = {
  order_no: 'Order number',
  scheduled_for: 'Day',
  customer_id: 'Customer',
  depot_id: 'Depot',
  driver_id: 'Driver',
  is_emergency: 'Emergency',
  trip_group: 'Trip group',
  stop_sequence: 'Stop',
  fuel_type: 'Fuel',
  qty: 'Litres ordered',
  loaded_l: 'Litres loaded',
  order_item_id: 'Line',
  expected_finish: 'Expected finish',
  geofence_radius_m: 'Geofence radius (m)',
  starts_at: 'Shows from',
  expires_at: 'Expires',
  withdrawn_at: 'Withdrawn',
  cancel_reason: 'Reason',
  email: 'E-mail',
};

const labelOf = (segment: string): string => {
  if (/^\d+$/.test(segment)) return `#${Number(segment) + 1}`;
  const known = FIELD_LABELS[segment];
  if (known !== undefined) return known;
  const words = segment.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
};

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const numbers = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });

/** A single value for the eye: no quotes or JSON, times in the operator's own time. */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '—';
  if (value === HIDDEN) return 'hidden';
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'number') return numbers.format(value);
  if (typeof value === 'string')
    return value === '' ? '(empty)' : ISO_TIME.test(value) ? formatTime(value) : value;
  return JSON.stringify(value);
}

/** An item of a list named by its id where it has one (`line 12`), else by its place. */
function itemKey(item: JsonValue, index: number): string {
  if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
    const id = item.order_item_id ?? item.id;
    if (typeof id === 'number' || typeof id === 'string') return `id:${id}`;
  }
  return String(index);
}

/** Every plain value inside `value`, by its path of segments. */
function leaves(value: JsonValue, path: string[], out: Map<string, { path: string[]; value: JsonValue }>) {
  if (Array.isArray(value)) {
    value.forEach((item, index) => leaves(item, [...path, itemKey(item, index)], out));
    if (value.length === 0) out.set(JSON.stringify(path), { path, value: null });
    return;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) leaves(item, [...path, key], out);
    return;
  }
  out.set(JSON.stringify(path), { path, value });
}

// A list item known by its id is named for it ("Line 12"), and the list's own name goes.
const pathLabel = (path: string[]): string =>
  path
    .filter((segment, index) => !path[index + 1]?.startsWith('id:'))
    .map((segment) => (segment.startsWith('id:') ? `Line ${segment.slice(3)}` : labelOf(segment)))
    .join(' · ');

/**
 * The readable difference of one entry: only the values that changed, old → new, nested values
 * and lists opened down to the values that differ (list items matched by their id). A hidden value
 * is shown as changed without either side.
 */
export function changeRows(changes: readonly AuditChange[], isCreation = false): ChangeRow[] {
  const rows: ChangeRow[] = [];
  for (const change of changes) {
    const base = change.field.split('.');
    if (change.before === HIDDEN && change.after === HIDDEN) {
      rows.push(
        isCreation
          ? { label: pathLabel(base), before: '—', after: 'set (not shown)' }
          : { label: pathLabel(base), before: 'hidden', after: 'changed (not shown)' },
      );
      continue;
    }
    const before = new Map<string, { path: string[]; value: JsonValue }>();
    const after = new Map<string, { path: string[]; value: JsonValue }>();
    leaves(change.before, base, before);
    leaves(change.after, base, after);
    const keys = [...new Set([...after.keys(), ...before.keys()])];
    for (const key of keys) {
      const was = before.get(key);
      const now = after.get(key);
      const from = was?.value ?? null;
      const to = now?.value ?? null;
      if (from === to) continue;
      // A line's id names it in the label already; as a value of its own it says nothing.
      const path = (now ?? was)?.path ?? base;
      if (path.at(-1) === 'order_item_id' && path.at(-2)?.startsWith('id:')) continue;
      rows.push({ label: pathLabel(path), before: valueText(from), after: valueText(to) });
    }
  }
  return rows;
}

const VERBS: Record<string, string> = {
  create: 'Created',
  edit: 'Changed',
  deactivate: 'Deactivated',
  password: 'New password for',
  assign: 'Assigned',
  reassign: 'Reassigned',
  cancel: 'Cancelled',
  import: 'Imported',
  withdraw: 'Withdrew',
};

/** `driver.deactivate` → "Deactivated driver"; an unknown action as it is. */
export function actionText(action: string): string {
  const [entity = '', verb = ''] = action.split('.');
  if (entity === 'loading') return verb === 'ready' ? 'Marked ready' : 'Loading updated';
  const said = VERBS[verb];
  return said === undefined ? action : `${said} ${entity}`;
}

/** The record an entry is about: "Order 12"; loading is recorded against its order. */
export function recordText(entity: string, id: number | null): string {
  if (id === null) return '';
  const noun = entity === 'loading' ? 'order' : entity;
  return `${noun.charAt(0).toUpperCase()}${noun.slice(1)} ${id}`;
}
