import { stringify } from 'csv-stringify/sync';

import { isoLocal } from '../../lib/time';

/** One delivered order of the day, as the export writes it: a row per fuel line. */
export interface DeliveryRecord {
  orderNo: string;
  scheduledFor: string;
  deliveredAt: Date;
  customerName: string;
  customerPhone: string;
  address: string;
  depot: string | null;
  driver: string | null;
  otpVerified: boolean;
  latitude: number | null;
  longitude: number | null;
  geofenceArrivedAt: Date | null;
  notes: string | null;
  lines: { fuelLabel: string; orderedL: number; deliveredL: number | null }[];
}

export const DELIVERY_COLUMNS = [
  'order_no',
  'scheduled_for',
  'delivered_at',
  'customer_name',
  'customer_phone',
  'address',
  'depot',
  'driver',
  'fuel',
  'ordered_l',
  'delivered_l',
  'otp_verified',
  'latitude',
  'longitude',
  'geofence_arrived_at',
  'notes',
] as const;

/**
 * A text cell a spreadsheet would run as a formula (=, +, -, @, or a tab or carriage return
 * first) gets a leading apostrophe: the text still reads the same and nothing is run.
 */
export function safeCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const time = (at: Date | null): string => (at === null ? '' : isoLocal(at));

/** The day's deliveries as CSV for a spreadsheet: UTF-8 with a byte-order mark, CRLF line ends. */
export function deliveriesCsv(deliveries: readonly DeliveryRecord[]): string {
  const rows: (string | number)[][] = [];
  for (const delivery of deliveries) {
    const lines = delivery.lines.length > 0 ? delivery.lines : [null];
    for (const line of lines) {
      rows.push([
        safeCell(delivery.orderNo),
        delivery.scheduledFor,
        time(delivery.deliveredAt),
        safeCell(delivery.customerName),
        safeCell(delivery.customerPhone),
        safeCell(delivery.address),
        safeCell(delivery.depot ?? ''),
        safeCell(delivery.driver ?? ''),
        safeCell(line?.fuelLabel ?? ''),
        line?.orderedL ?? '',
        line?.deliveredL ?? '',
        delivery.otpVerified ? 'yes' : 'no',
        delivery.latitude ?? '',
        delivery.longitude ?? '',
        time(delivery.geofenceArrivedAt),
        safeCell(delivery.notes ?? ''),
      ]);
    }
  }
  return stringify(rows, {
    header: true,
    columns: [...DELIVERY_COLUMNS],
    bom: true,
    record_delimiter: 'windows',
  });
}
