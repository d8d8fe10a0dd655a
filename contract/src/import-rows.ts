// Rows of an order import file as the server tests and the benchmarks write them: one good row per
// number, and the file's text from rows.

export const HEADER =
  'order_no,scheduled_for,customer_name,customer_phone,address,latitude,longitude,geofence_radius_m,fuel_lines,depot,driver_email,is_emergency,trip_group,stop_sequence';

export const DAY = '2026-12-21';

export type Row = Record<string, string>;

export const goodRow = (n: number): Row => ({
  order_no: `HF-${20000 + n}`,
  scheduled_for: DAY,
  customer_name: `Site ${n}, "North" yard`,
  customer_phone: '+91 98450 21870',
  address: `Plot ${n}, Peenya Industrial Area, Bengaluru`,
  latitude: '13.0285',
  longitude: '77.5197',
  geofence_radius_m: '150',
  fuel_lines: 'diesel:500;petrol:199.5',
  depot: 'Peenya depot',
  driver_email: 'ravi@example.test',
  is_emergency: 'no',
  trip_group: `T${Math.floor(n / 4)}`,
  stop_sequence: String((n % 4) + 1),
});

const quote = (cell: string): string => (/[",\n\r]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell);

export function csvOf(rows: Row[], header = HEADER): string {
  const columns = header.split(',');
  return (
    [header, ...rows.map((row) => columns.map((column) => quote(row[column] ?? '')).join(','))].join('\r\n') +
    '\r\n'
  );
}
