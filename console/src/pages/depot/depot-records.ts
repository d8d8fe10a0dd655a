import {
  type DepotRecord,
  type DriverRecord,
  type PositionRecord as FullPositionRecord,
} from '../../api/records';

/** An order as the depot view reads it from `GET /orders` and `GET /orders/:id` (the fields it uses). */
export interface DepotOrder {
  id: number;
  order_no: string | null;
  status: 'assigned' | 'in_transit' | 'delivered' | 'cancelled';
  status_label: string;
  customer: { name: string | null; phone: string | null };
  address: { address: string | null };
  items: { id: number; fuel_label: string | null; qty: number | null }[];
  /** The driver's view: true once the depot marked it ready, or its planned loading time is over. */
  loading_ready: boolean;
  loading: { required_l: number; loaded_l: number; percent: number };
  can_start_trip: boolean;
  is_emergency: boolean;
  trip_group: string | null;
  stop_sequence: number | null;
  scheduled_for: string;
  depot: { id: number; name: string } | null;
  driver: { id: number; name: string } | null;
  cancelled_at: string | null;
}

/** The depot's record of one order's loading (`GET /depots/:id/loading`, the loading changes). */
export interface OrderLoading {
  order_id: number;
  order_no: string;
  ready: boolean;
  percent: number;
  expected_finish: string | null;
  lines: { order_item_id: number; fuel_label: string; qty: number; loaded_l: number }[];
}

export type { DepotRecord };

/** A driver as the drivers list gives it: for whether they are online. */
export type DriverStatusRecord = Pick<DriverRecord, 'id' | 'name' | 'status' | 'active'>;

/** A driver's last stored position (`GET /positions`). */
export type PositionRecord = Pick<
  FullPositionRecord,
  'driver_id' | 'driver_name' | 'online' | 'at' | 'order_id'
>;
