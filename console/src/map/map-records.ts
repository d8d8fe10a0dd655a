/** The map's data as the operator API answers it (snake_case like the rest of the API). */

/** A driver's last stored position and the order they are on. */
export interface PositionRecord {
  driver_id: number;
  driver_name: string;
  online: boolean;
  lat: number;
  lng: number;
  at: string;
  order_id: number | null;
  order_number: string | null;
}

export interface TrailPoint {
  lat: number;
  lng: number;
  at: string;
}

export type { CustomerRecord, DepotRecord } from '../api/records';

/** Where a truck is heading: the customer of its order. */
export interface Destination {
  orderId: number;
  name: string;
  lat: number;
  lng: number;
}
