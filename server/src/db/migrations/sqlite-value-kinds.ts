// How SQLite refuses a wrong kind of value in an operator-filled column (migration 3).

type Check = (column: string) => string;

const value = (column: string): string => `NEW.${column}`;
const text: Check = (column) => `typeof(${value(column)}) = 'text'`;
const number: Check = (column) => `typeof(${value(column)}) IN ('integer', 'real')`;
const integer: Check = (column) => `typeof(${value(column)}) = 'integer'`;
const flag: Check = (column) => `${value(column)} IN (0, 1)`;
const time: Check = (column) =>
  `typeof(${value(column)}) = 'text' AND julianday(${value(column)}) IS NOT NULL`;
const day: Check = (column) =>
  `typeof(${value(column)}) = 'text' AND date(${value(column)}) = ${value(column)}`;
const between =
  (low: number, high: number): Check =>
  (column) =>
    `${number(column)} AND ${value(column)} BETWEEN ${low} AND ${high}`;
const positive: Check = (column) => `${integer(column)} AND ${value(column)} > 0`;
const orNone =
  (check: Check): Check =>
  (column) =>
    `${value(column)} IS NULL OR (${check(column)})`;

/**
 * The kinds of value every operator-filled column must hold. SQLite keeps any kind in any column,
 * and CHECK constraints cannot be added to a table without rebuilding it, which a database holding
 * one bad row could not even pass. Triggers refuse wrong kinds in new rows and in the values an
 * update sets, and leave existing rows alone (those are read defensively). Frozen with migration 3: change it by a new one.
 */
const operatorColumns: Record<string, [string, Check, string][]> = {
  users: [
    ['name', text, 'text'],
    ['email', text, 'text'],
    ['password_hash', text, 'text'],
    ['company_name', text, 'text'],
  ],
  depots: [
    ['name', text, 'text'],
    ['address', text, 'text'],
    ['latitude', between(-90, 90), 'a number from -90 to 90'],
    ['longitude', between(-180, 180), 'a number from -180 to 180'],
  ],
  customers: [
    ['name', text, 'text'],
    ['phone', text, 'text'],
    ['address', text, 'text'],
    ['latitude', orNone(between(-90, 90)), 'a number from -90 to 90, or null'],
    ['longitude', orNone(between(-180, 180)), 'a number from -180 to 180, or null'],
    ['geofence_radius_m', positive, 'a whole number of metres above 0'],
  ],
  orders: [
    ['order_no', text, 'text'],
    ['scheduled_for', day, 'a date (YYYY-MM-DD)'],
    ['is_emergency', flag, '0 or 1'],
    ['trip_group', orNone(text), 'text or null'],
    ['stop_sequence', orNone(integer), 'a whole number or null'],
    ['tanks_required', integer, 'a whole number'],
    ['loading_started_at', orNone(time), 'an ISO 8601 time or null'],
    ['loading_finishes_at', orNone(time), 'an ISO 8601 time or null'],
    ['start_allowed', orNone(flag), '0, 1 or null'],
    ['geofence_arrived_at', orNone(time), 'an ISO 8601 time or null'],
    ['trip_started_at', orNone(time), 'an ISO 8601 time or null'],
    ['delivered_at', orNone(time), 'an ISO 8601 time or null'],
  ],
  order_items: [
    ['fuel_type', text, 'text'],
    ['fuel_label', text, 'text'],
    ['qty', between(0, 1e9), 'a number of litres, 0 or more'],
    ['unit_price', between(0, 1e12), 'a price, 0 or more'],
    ['delivered_qty', orNone(between(0, 1e9)), 'a number of litres, 0 or more, or null'],
  ],
  announcements: [
    ['title', text, 'text'],
    ['message', text, 'text'],
    ['published_on', day, 'a date (YYYY-MM-DD)'],
  ],
};

// A check that comes out NULL (date('today') is NULL) counts as failed.
export function valueKindTriggers(): string {
  const statements: string[] = [];
  const refuse = (table: string, column: string, kind: string): string =>
    `SELECT RAISE(ABORT, '${table}.${column} must be ${kind}')`;
  for (const [table, columns] of Object.entries(operatorColumns)) {
    const body = columns
      .map(
        ([column, check, kind]) =>
          `${refuse(table, column, kind)} WHERE NOT COALESCE((${check(column)}), 0);`,
      )
      .join('\n        ');
    statements.push(`CREATE TRIGGER ${table}_kinds_on_insert BEFORE INSERT ON ${table}
      BEGIN
        ${body}
      END;`);
    // One per column: an update is judged by what it sets, so an old bad value elsewhere in the
    // row never blocks it.
    for (const [column, check, kind] of columns) {
      statements.push(`CREATE TRIGGER ${table}_${column}_kind_on_update BEFORE UPDATE OF ${column} ON ${table}
      WHEN NOT COALESCE((${check(column)}), 0) BEGIN ${refuse(table, column, kind)}; END;`);
    }
  }
  return statements.join('\n');
}
