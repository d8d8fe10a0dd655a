import { isJsonObject, type JsonRecord } from './lib/json';
import { fixedDecimals } from './lib/number-text';
import { stringifyOrderedJson } from './lib/ordered-json';

const wholeNumberText = /^[+-]?\d+$/;
const realNumberText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** JSON's -0 reads as 0, so that a value read back from the orders cache equals the one written. */
const withoutNegativeZero = (value: number): number => value + 0;

/**
 * A whole number from any JSON value, or undefined: numbers are cut toward zero, texts must hold an
 * optional sign and decimal digits (white space around allowed). Never raises.
 */
export function asInt(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number')
    return Number.isFinite(value) ? withoutNegativeZero(Math.trunc(value)) : undefined;
  const text = textForm(value).trim();
  if (!wholeNumberText.test(text)) return undefined;
  // Digits beyond the exactly representable range would silently read as another number.
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? withoutNegativeZero(parsed) : undefined;
}

/**
 * A real number from any JSON value, or undefined: numbers as they are, texts in decimal notation with
 * an optional exponent (white space around allowed). Non-finite values give undefined: JSON cannot hold them.
 */
export function asDouble(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? withoutNegativeZero(value) : undefined;
  const text = textForm(value).trim();
  if (!realNumberText.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? withoutNegativeZero(parsed) : undefined;
}

/** The text form of a JSON value: texts as they are, numbers and flags as written, arrays and objects as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return stringifyOrderedJson(value);
  return String(value);
}

const isAbsent = (value: unknown): value is null | undefined => value === null || value === undefined;

function textOr(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : textForm(value);
}

function optionalText(value: unknown): string | undefined {
  return isAbsent(value) ? undefined : textForm(value);
}

function objectAt(json: JsonRecord, key: string): JsonRecord {
  const value = json[key];
  if (isAbsent(value)) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object, not ${kindOf(value)}`);
  return value;
}

function flagAt(json: JsonRecord, key: string): boolean | undefined {
  const value = json[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be true or false, not ${kindOf(value)}`);
  return value;
}

function textAt(json: JsonRecord, key: string): string | undefined {
  const value = json[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, not ${kindOf(value)}`);
  return value;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${textForm(value)}`;
}

/** One fuel line of an order; `qty` is the ordered quantity in litres. */
export class FuelItem {
  readonly id: number;
  readonly fuelLabel: string;
  readonly qty: number;

  constructor(fields: { id: number; fuelLabel: string; qty: number }) {
    this.id = fields.id;
    this.fuelLabel = fields.fuelLabel;
    this.qty = fields.qty;
  }

  static fromJson(json: JsonRecord): FuelItem {
    const fuelLabel = textAt(json, 'fuel_label');
    const fuelType = textAt(json, 'fuel_type');
    return new FuelItem({
      id: asInt(json.id) ?? 0,
      fuelLabel: fuelLabel ?? fuelType ?? 'Fuel',
      qty: asDouble(json.qty) ?? 0,
    });
  }

  toJson(): JsonRecord {
    return { id: this.id, fuel_label: this.fuelLabel, qty: this.qty };
  }
}

/** The depot's loading of an order: litres, and `percent` from 0 to 100 (screens clamp it). */
export class LoadingProgress {
  readonly requiredL: number;
  readonly loadedL: number;
  readonly remainingL: number;
  readonly percent: number;
  readonly tanksRequired: boolean;

  constructor(fields: {
    requiredL: number;
    loadedL: number;
    remainingL: number;
    percent: number;
    tanksRequired: boolean;
  }) {
    this.requiredL = fields.requiredL;
    this.loadedL = fields.loadedL;
    this.remainingL = fields.remainingL;
    this.percent = fields.percent;
    this.tanksRequired = fields.tanksRequired;
  }

  static fromJson(json?: JsonRecord | null): LoadingProgress {
    const source = json ?? {};
    return new LoadingProgress({
      requiredL: asDouble(source.required_l) ?? 0,
      loadedL: asDouble(source.loaded_l) ?? 0,
      remainingL: asDouble(source.remaining_l) ?? 0,
      percent: asDouble(source.percent) ?? 0,
      tanksRequired: flagAt(source, 'tanks_required') ?? true,
    });
  }

  toJson(): JsonRecord {
    return {
      required_l: this.requiredL,
      loaded_l: this.loadedL,
      remaining_l: this.remainingL,
      percent: this.percent,
      tanks_required: this.tanksRequired,
    };
  }
}

export interface DriverOrderFields {
  id: number;
  orderNo: string;
  status: string;
  statusLabel: string;
  customerName: string;
  customerPhone: string;
  address: string;
  items: readonly FuelItem[];
  latitude?: number | undefined;
  longitude?: number | undefined;
  geofenceRadiusM?: number | undefined;
  totalAmount?: number | undefined;
  loadingReady: boolean;
  loadingBlocker?: string | undefined;
  loading: LoadingProgress;
  canStartTrip?: boolean | undefined;
  isEmergency: boolean;
  geofenceArrivedAt?: string | undefined;
  deliveredAt?: string | undefined;
  tripGroup?: string | undefined;
  stopSequence?: number | undefined;
}

/** One delivery order as the driver sees it. Immutable: a new status is a new record (`copyWith`). */
export class DriverOrder {
  readonly id: number;
  readonly orderNo: string;
  readonly status: string;
  readonly statusLabel: string;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly address: string;
  readonly items: readonly FuelItem[];
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly geofenceRadiusM: number | undefined;
  readonly totalAmount: number | undefined;
  readonly loadingReady: boolean;
  readonly loadingBlocker: string | undefined;
  readonly loading: LoadingProgress;
  readonly canStartTrip: boolean | undefined;
  readonly isEmergency: boolean;
  readonly geofenceArrivedAt: string | undefined;
  readonly deliveredAt: string | undefined;
  readonly tripGroup: string | undefined;
  readonly stopSequence: number | undefined;

  constructor(fields: DriverOrderFields) {
    this.id = fields.id;
    this.orderNo = fields.orderNo;
    this.status = fields.status;
    this.statusLabel = fields.statusLabel;
    this.customerName = fields.customerName;
    this.customerPhone = fields.customerPhone;
    this.address = fields.address;
    this.items = fields.items;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.geofenceRadiusM = fields.geofenceRadiusM;
    this.totalAmount = fields.totalAmount;
    this.loadingReady = fields.loadingReady;
    this.loadingBlocker = fields.loadingBlocker;
    this.loading = fields.loading;
    this.canStartTrip = fields.canStartTrip;
    this.isEmergency = fields.isEmergency;
    this.geofenceArrivedAt = fields.geofenceArrivedAt;
    this.deliveredAt = fields.deliveredAt;
    this.tripGroup = fields.tripGroup;
    this.stopSequence = fields.stopSequence;
  }

  /** Reads the server's order object (or a cached one); a wrongly kinded object, array or flag raises TypeError. */
  static fromJson(json: JsonRecord): DriverOrder {
    const customer = objectAt(json, 'customer');
    const address = objectAt(json, 'address');
    const rawItems = json.items;
    if (!isAbsent(rawItems) && !Array.isArray(rawItems)) {
      throw new TypeError(`"items" must be an array, not ${kindOf(rawItems)}`);
    }
    const items = (rawItems ?? []).map((item: unknown, index) => {
      if (!isJsonObject(item))
        throw new TypeError(`"items"[${index}] must be an object, not ${kindOf(item)}`);
      return FuelItem.fromJson(item);
    });
    const loading = isJsonObject(json.loading) ? json.loading : undefined;

    return new DriverOrder({
      id: asInt(json.id) ?? 0,
      orderNo: textOr(json.order_no, ''),
      status: textOr(json.status, ''),
      statusLabel: textOr(json.status_label, ''),
      customerName: textOr(customer.name, '—'),
      customerPhone: textOr(customer.phone, ''),
      address: textOr(address.address, 'No address'),
      items,
      latitude: asDouble(address.latitude),
      longitude: asDouble(address.longitude),
      geofenceRadiusM: asInt(address.geofence_radius_m),
      totalAmount: asDouble(json.total_amount),
      loadingReady: flagAt(json, 'loading_ready') ?? true,
      loadingBlocker: optionalText(json.loading_blocker),
      loading: LoadingProgress.fromJson(loading),
      canStartTrip: flagAt(json, 'can_start_trip'),
      isEmergency: flagAt(json, 'is_emergency') ?? false,
      geofenceArrivedAt: optionalText(json.geofence_arrived_at),
      deliveredAt: optionalText(json.delivered_at),
      tripGroup: optionalText(json.trip_group),
      stopSequence: asInt(json.stop_sequence),
    });
  }

  /** The order in the server's shape, for the orders cache; absent values are written as null. */
  toJson(): JsonRecord {
    return {
      id: this.id,
      order_no: this.orderNo,
      status: this.status,
      status_label: this.statusLabel,
      customer: { name: this.customerName, phone: this.customerPhone },
      address: {
        address: this.address,
        latitude: this.latitude ?? null,
        longitude: this.longitude ?? null,
        geofence_radius_m: this.geofenceRadiusM ?? null,
      },
      items: this.items.map((item) => item.toJson()),
      total_amount: this.totalAmount ?? null,
      loading_ready: this.loadingReady,
      loading_blocker: this.loadingBlocker ?? null,
      loading: this.loading.toJson(),
      can_start_trip: this.canStartTrip ?? null,
      is_emergency: this.isEmergency,
      geofence_arrived_at: this.geofenceArrivedAt ?? null,
      delivered_at: this.deliveredAt ?? null,
      trip_group: this.tripGroup ?? null,
      stop_sequence: this.stopSequence ?? null,
    };
  }

  copyWith(status: string, statusLabel: string): DriverOrder {
    return new DriverOrder({ ...this, status, statusLabel });
  }

  /** The server's own decision when it gave one; else an assigned order may start once loading is ready. */
  get canStart(): boolean {
    if (this.canStartTrip !== undefined) return this.canStartTrip;
    return this.status === 'assigned' && this.loadingReady;
  }

  get canDeliver(): boolean {
    return this.status === 'in_transit';
  }

  get arrivedAtGeofence(): boolean {
    return this.geofenceArrivedAt !== undefined && this.geofenceArrivedAt !== '';
  }

  /** "Diesel 500L · Petrol 200L": each line's label and whole litres. */
  get fuelsSummary(): string {
    return this.items.map((item) => `${item.fuelLabel} ${fixedDecimals(item.qty, 0)}L`).join(' · ');
  }
}

/** The signed-in driver's profile; `status` is "offline", "online" or "on_trip" (other texts kept as they are). */
export class DriverUser {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly companyName: string;
  readonly driverId: number;
  readonly status: string;

  constructor(fields: {
    id: number;
    name: string;
    email: string;
    companyName: string;
    driverId: number;
    status: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.companyName = fields.companyName;
    this.driverId = fields.driverId;
    this.status = fields.status;
  }

  /** Reads the server's user object; a text field or "driver" of the wrong kind raises TypeError. */
  static fromJson(json: JsonRecord): DriverUser {
    const driver = objectAt(json, 'driver');
    return new DriverUser({
      id: asInt(json.id) ?? 0,
      name: textAt(json, 'name') ?? '',
      email: textAt(json, 'email') ?? '',
      companyName: textAt(json, 'company_name') ?? '',
      driverId: asInt(driver.id) ?? 0,
      status: textAt(driver, 'status') ?? 'offline',
    });
  }

  withStatus(status: string): DriverUser {
    return new DriverUser({ ...this, status });
  }
}
