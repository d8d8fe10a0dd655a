// What the operators' live stream carries, in the API's snake_case: the server sends it and the
// console reads it from here, so neither can drift from the other.

export type OrderChange =
  | 'created'
  | 'updated'
  | 'assigned'
  | 'cancelled'
  | 'loading'
  | 'ready'
  | 'started'
  | 'delivered'
  | 'imported';

export interface PositionData {
  driver_id: number;
  lat: number;
  lng: number;
  /** When the position was measured (its arrival when the phone did not say). */
  at: string;
  order_id: number | null;
  distance_m: number | null;
  eta_minutes: number | null;
  geofence_arrived_at: string | null;
}

export interface OrderData {
  order_id: number;
  change: OrderChange;
  driver_id: number | null;
  depot_id: number | null;
  scheduled_day: string;
}

export interface DriverData {
  driver_id: number;
  online: boolean;
}

export interface NoticeData {
  notice_id: number;
}
