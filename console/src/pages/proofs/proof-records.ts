/** A proof of delivery as the operator API answers it. */
export interface ProofRecord {
  order_id: number;
  order_no: string;
  delivered_at: string;
  otp_verified: boolean;
  notes: string | null;
  geofence_arrived_at: string | null;
  position: { latitude: number; longitude: number; accuracy_m: number | null; recorded_at: string } | null;
  lines: { order_item_id: number; fuel_label: string; ordered_l: number; delivered_l: number | null }[];
  photo_url: string | null;
  signature_url: string | null;
  receipt_url: string;
}

/** The parts of an order the proofs show (the customer, the place, who delivered it). */
export interface DeliveredOrder {
  id: number;
  order_no: string | null;
  status: string;
  scheduled_for: string;
  customer: { name: string | null; phone: string | null };
  address: {
    address: string | null;
    latitude: number | null;
    longitude: number | null;
    geofence_radius_m: number | null;
  };
  driver: { id: number; name: string } | null;
  depot: { id: number; name: string } | null;
  delivered_at: string | null;
  is_emergency: boolean;
}
