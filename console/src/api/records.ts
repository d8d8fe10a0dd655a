import { type OperatorRole } from '../../../server/src/ops-api/roles';

export type { OperatorRole };

/** A signed-in operator, as the session answers name it. */
export interface OperatorRecord {
  id: number;
  email: string;
  name: string;
  role: OperatorRole;
  depot_id: number | null;
  active: boolean;
}

/** The answer of sign-in and of the session check after a reload. */
export interface SessionAnswer {
  operator: OperatorRecord;
  /** Sent back in the CSRF header on every change; kept in memory only. */
  csrf_token: string;
  expires_at: string;
}

export interface MessageAnswer {
  message: string;
}

/** A notice to drivers: shown in the driver app from its start until it expires or is withdrawn. */
export interface NoticeRecord {
  id: number;
  title: string;
  message: string;
  starts_at: string;
  expires_at: string;
  withdrawn_at: string | null;
  created_by: number | null;
}

export const ROLE_LABELS: Record<OperatorRole, string> = {
  admin: 'Admin',
  dispatcher: 'Dispatcher',
  depot: 'Depot clerk',
};

/** A customer as the customers route answers it; no place until its coordinates are known. */
export interface CustomerRecord {
  id: number;
  name: string;
  phone: string;
  address: string;
  lat: number | null;
  lng: number | null;
  geofence_radius_m: number;
}
