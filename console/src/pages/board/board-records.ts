export type BoardStatus = 'assigned' | 'in_transit' | 'delivered' | 'cancelled';

/** An order as the list and the one-order routes answer it: the fields the board shows. */
export interface BoardOrder {
  id: number;
  order_no: string | null;
  status: BoardStatus;
  status_label: string;
  customer: { name: string | null; phone: string | null };
  address: { address: string | null };
  loading: { required_l: number; loaded_l: number; percent: number; tanks_required: boolean };
  loading_ready: boolean;
  loading_blocker: string | null;
  is_emergency: boolean;
  geofence_arrived_at: string | null;
  delivered_at: string | null;
  stop_sequence: number | null;
  scheduled_for: string;
  depot: { id: number; name: string } | null;
  driver: { id: number; name: string } | null;
  cancelled_at: string | null;
}

/** Where the order's truck was at its driver's last ping, from the live events. */
export interface Tracking {
  at: string | null;
  distance_m: number | null;
  eta_minutes: number | null;
  geofence_arrived_at: string | null;
}

/** The latest tracking of each order of the day that has been pinged towards, by order id. */
export type TrackingByOrder = Readonly<Record<number, Tracking>>;

/**
 * A line of the board: the order and the text search looks in. A line is replaced only when its
 * order changes, so a row drawn from an unchanged line is not drawn again; pings change the
 * tracking, held apart, which only the rows of the pinged orders read.
 */
export interface BoardLine {
  order: BoardOrder;
  searchText: string;
}
