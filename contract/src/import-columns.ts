/** The columns of an order import file; the console's preview names them from here too. */
export const REQUIRED_COLUMNS = [
  'order_no',
  'customer_name',
  'address',
  'latitude',
  'longitude',
  'fuel_lines',
  'depot',
] as const;
export const OPTIONAL_COLUMNS = [
  'scheduled_for',
  'customer_phone',
  'geofence_radius_m',
  'driver_email',
  'is_emergency',
  'trip_group',
  'stop_sequence',
] as const;

export const MAX_IMPORT_ROWS = 20_000;

const KNOWN = new Set<string>([...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS]);

/** What is wrong with a file's header (its names trimmed and in lower case), in the order found. */
export function headerProblems(header: string[]): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const name of header) {
    if (name === '') problems.push('A column has no name.');
    else if (!KNOWN.has(name)) problems.push(`The column ${name} is not known.`);
    else if (seen.has(name)) problems.push(`The column ${name} appears twice.`);
    seen.add(name);
  }
  for (const name of REQUIRED_COLUMNS) if (!seen.has(name)) problems.push(`The column ${name} is missing.`);
  return problems;
}
