/*
 * Answers the audit log by turning stored rows into entries with a list of changed fields. The
 * query's filters and limit narrow the select, then each row's two JSON texts are merged field by
 * field. Because a page continues below an id and not at an offset, rows with higher ids added
 * meanwhile don't shift it.
 */
import { type Area } from '../../http/typed';

import { opsHandle } from '../route-handle';
import { type JsonValue } from './audit';

/**
 * Text that isn't JSON, or isn't an object, counts as having no fields, so one such row doesn't
 * fail the whole page.
 */
const parsed = (text: string): Record<string, JsonValue> => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, JsonValue>)
      : {};
  } catch {
    return {};
  }
};

/** The audit log, newest first, a page at a time (`before_id` is the last id of the page before). */
export const auditRoutes: Area = async (app, { deps }) => {
  const handle = opsHandle(app, deps);
  handle('auditLog', async (request) => {
    const query = request.query;
    // A filter left out adds no condition; those given must all hold.
    const rows = await deps.db.q
      .selectFrom('audit_log')
      .selectAll()
      .$if(query.entity !== undefined, (q) => q.where('entity', '=', query.entity as string))
      .$if(query.entity_id !== undefined, (q) => q.where('entity_id', '=', Number(query.entity_id)))
      .$if(query.actor_id !== undefined, (q) => q.where('operator_id', '=', Number(query.actor_id)))
      .$if(query.before_id !== undefined, (q) => q.where('id', '<', Number(query.before_id)))
      .orderBy('id', 'desc')
      .limit(query.limit === undefined ? 100 : Number(query.limit))
      .execute();
    return {
      entries: rows.map((row) => {
        const before = parsed(row.before_json);
        const after = parsed(row.after_json);
        // A field found on one side only is still listed: {a} before and {a, b} after give a and
        // b, with null as b's earlier value.
        const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])];
        return {
          id: row.id,
          at: new Date(row.at).toISOString(),
          actor: { id: row.operator_id, name: row.operator_name, role: row.operator_role },
          action: row.action,
          entity: row.entity,
          entity_id: row.entity_id,
          changes: fields.map((field) => ({
            field,
            before: before[field] ?? null,
            after: after[field] ?? null,
          })),
        };
      }),
    };
  });
};
