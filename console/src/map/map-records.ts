/** The map's data as the operator API answers it (snake_case like the rest of the API). */

export type { CustomerRecord, DepotRecord, PositionRecord, TrailPoint } from '../api/records';

/** Where a truck is heading: the customer of its order. */
export interface Destination {
  orderId: number;
  name: string;
  lat: number;
  lng: number;
}
