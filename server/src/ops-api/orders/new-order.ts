/** What the import and the create route make of an order, and what the import reports. */

/** One order ready to be inserted, as the import and the create route both make it. */
export interface NewOrderRecord {
  orderNo: string;
  scheduledFor: string;
  depotId: number;
  driverId: number | null;
  customer: NewCustomer;
  items: NewOrderLine[];
  isEmergency: boolean;
  tripGroup: string | null;
  stopSequence: number | null;
}

export interface NewCustomer {
  name: string;
  phone: string;
  address: string;
  latitude: number;
  longitude: number;
  geofenceRadiusM: number;
}

export interface NewOrderLine {
  fuelType: string;
  fuelLabel: string;
  qty: number;
  unitPrice: number;
}

export interface Fuel {
  label: string;
  unitPrice: number;
}

/** What the import asks of the database, in batches: one call each for a whole file. */
export interface ImportLookups {
  /** For each e-mail given, the id of the active driver it belongs to (matched without case). */
  drivers(emails: readonly string[]): Promise<ReadonlyMap<string, number>>;
  /** For each depot name given, the id of the depot it names (matched without case). */
  depots(names: readonly string[]): Promise<ReadonlyMap<string, number>>;
  /** Those of the order numbers given that orders already have. */
  existingOrderNos(orderNos: readonly string[]): Promise<ReadonlySet<string>>;
  /** The fuel a code names (diesel, petrol…), from the catalogue. */
  fuel(code: string): Fuel | undefined;
}

export interface FieldProblem {
  field: string;
  message: string;
}

export interface RefusedRow {
  /** As a spreadsheet numbers it: the header is row 1. */
  row: number;
  orderNo: string | null;
  errors: FieldProblem[];
}

export interface ImportReport {
  message: string;
  /** Problems of the file or its header, before any row is read. */
  header: string[];
  rows: RefusedRow[];
  totalRows: number;
}

export type ImportResult = { ok: true; orders: NewOrderRecord[] } | { ok: false; report: ImportReport };
