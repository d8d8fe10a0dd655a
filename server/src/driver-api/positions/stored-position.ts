import { fixedQuery, type Tables } from '../../db/database';
import { type LiveEvent } from '../../live/events';
import { type PingTarget } from '../order-store';
import { type PingReceipt } from './ping-schema';

/** A position as stored in the day's trail, with the distance work it got (none when throttled). */
export interface PositionRow {
  driverId: number;
  orderId: number | null;
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  speedMps: number | null;
  heading: number | null;
  throttled: number;
  distanceM: number | null;
  etaMinutes: number | null;
  geofenceArrived: number | null;
  receivedAt: string;
  /** The phone's own id of the position (`sample_id`), with which one sent twice is stored once. */
  phoneId: string | null;
  recordedAt: string;
}

// The columns of a stored position, in the order `positionValues` gives their values.
export const positionColumns = [
  'driver_id',
  'order_id',
  'latitude',
  'longitude',
  'accuracy_m',
  'speed_mps',
  'heading',
  'throttled',
  'distance_m',
  'eta_minutes',
  'geofence_arrived',
  'received_at',
  'sample_id',
  'recorded_at',
] as const;

export const positionValues = (row: PositionRow): unknown[] => [
  row.driverId,
  row.orderId,
  row.latitude,
  row.longitude,
  row.accuracyM,
  row.speedMps,
  row.heading,
  row.throttled,
  row.distanceM,
  row.etaMinutes,
  row.geofenceArrived,
  row.receivedAt,
  row.phoneId,
  row.recordedAt,
];

/** What of a stored position makes its answer, for a copy of it sent again. */
export interface StoredPosition {
  throttled: number;
  order_id: number | null;
  distance_m: number | null;
  eta_minutes: number | null;
  geofence_arrived: number | null;
}

/** The answer a stored position was given. */
export function answerOfStored(row: StoredPosition): PingReceipt {
  if (row.throttled !== 0) return { throttled: true };
  return {
    throttled: false,
    order_id: row.order_id,
    distance_m: row.distance_m,
    eta_minutes: row.eta_minutes,
    geofence_arrived: row.geofence_arrived === 1,
  };
}

export type KeyRecord = Tables['idempotency_keys'];

/** What a ping is judged on, read while the driver's writes are held off. */
export interface Seen {
  /** The position stored earlier under the same id of the phone's. */
  earlier: StoredPosition | undefined;
  /** The answer recorded under the request's Idempotency-Key. */
  answered: Pick<KeyRecord, 'method' | 'path' | 'status_code' | 'body'> | undefined;
  /** When the last position that got the distance work was taken. */
  last: string | null | undefined;
  /** The stamp of the driver's orders, read with the driver's row. */
  ordersVersion: number;
  /** The order the ping is about: the named one when it is the driver's own and still open, else the first in transit. */
  target: () => PingTarget | undefined;
}

/** What a ping stores: the position, and with it the driver's and the order's notes and the answer's record. */
export interface Writes {
  row: PositionRow | undefined;
  computedAt: string | null;
  arrival: { at: string; orderId: number } | undefined;
  record: KeyRecord | undefined;
  /** The console's event of the stored position, when anyone may follow it. */
  event: LiveEvent | undefined;
}

// The columns of an answer's record, in the order the statements take their values.
export const keyColumns = [
  'driver_id',
  'key',
  'method',
  'path',
  'status_code',
  'body',
  'created_at',
] as const;

export const insertKey = fixedQuery<never, unknown[]>(
  (q, ...values) =>
    q
      .insertInto('idempotency_keys')
      .values(Object.fromEntries(keyColumns.map((column, index) => [column, values[index]])) as never),
  keyColumns.length,
);
