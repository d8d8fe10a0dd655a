import { localIsoText, parseIsoDateTime } from '../lib/date-text';
import { type OrderedJson, type OrderedObject } from '../lib/ordered-json';
import { asInt, textForm } from '../models';

export const QueuedActionType = { startTrip: 'startTrip', deliver: 'deliver' } as const;
// The members and their type share one name, as an enumeration's would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type QueuedActionType = (typeof QueuedActionType)[keyof typeof QueuedActionType];

const isAbsent = (value: OrderedJson | undefined): value is null | undefined =>
  value === null || value === undefined;

function textOr(value: OrderedJson | undefined, fallback: string): string {
  return isAbsent(value) ? fallback : textForm(value);
}

function optionalText(value: OrderedJson | undefined): string | undefined {
  return isAbsent(value) ? undefined : textForm(value);
}

function optionalNumber(value: OrderedJson | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

function requiredNumber(json: OrderedObject, key: string): number {
  const value = json.get(key);
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number, not ${kindOf(value)}`);
  return value;
}

/** A stored whole number (fraction dropped), or none when absent or not a number. */
function optionalWhole(value: OrderedJson | undefined): number | undefined {
  return typeof value === 'number' ? Math.trunc(value) + 0 : undefined;
}

/** A stored time, or the time of loading when there is none or it cannot be read. */
function storedTime(value: OrderedJson | undefined): Date {
  return (typeof value === 'string' ? parseIsoDateTime(value) : undefined) ?? new Date();
}

/** A stored time, or none when there is none or it cannot be read. */
function optionalTime(value: OrderedJson | undefined): Date | undefined {
  return typeof value === 'string' ? parseIsoDateTime(value) : undefined;
}

function kindOf(value: OrderedJson | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  return `the ${typeof value} ${textForm(value)}`;
}

/** Line ids as decimal member names; a name that is no whole number becomes line 0, the last one read winning. */
function readQuantities(value: OrderedJson | undefined): Map<number, number> | undefined {
  if (!(value instanceof Map)) return undefined;
  const quantities = new Map<number, number>();
  for (const [name, quantity] of value) {
    if (typeof quantity !== 'number')
      throw new TypeError(`quantity "${name}" must be a number, not ${kindOf(quantity)}`);
    quantities.set(asInt(name) ?? 0, quantity);
  }
  return quantities;
}

function writeQuantities(quantities: ReadonlyMap<number, number>): OrderedObject {
  return new Map(Array.from(quantities, ([lineId, quantity]) => [String(lineId), quantity]));
}

/**
 * Whether a queued entry is this driver's to upload: recorded by them, or stored before entries
 * recorded their driver (such entries go to whoever signs in next).
 */
export const isOwnedBy = (entry: { readonly driverId?: number }, driverId: number | undefined): boolean =>
  entry.driverId === undefined || entry.driverId === driverId;

/** How an action has fared so far; every field may be missing in texts stored before they were kept. */
export interface AttemptRecord {
  /** Requests sent for it so far. */
  attempts?: number;
  /** What the last attempt met, for the driver and for support. */
  lastError?: string | undefined;
  /** Not tried again before this time; none: at the next run. */
  nextTryAt?: Date | undefined;
  /** Runs in a row that it failed in; from three on it steps aside for the others. */
  failedRuns?: number;
  /** A request may have reached the server (an answer came, or the connection broke on the way). */
  reachedServer?: boolean;
}

export interface QueuedActionFields extends AttemptRecord {
  id: string;
  type: QueuedActionType;
  orderId: number;
  createdAt: Date;
  otp?: string | undefined;
  photoPath?: string | undefined;
  quantities?: Map<number, number> | undefined;
  notes?: string | undefined;
  signature?: string | undefined;
  /** The driver who recorded it; none for entries stored before drivers were recorded. */
  driverId?: number | undefined;
}

/** An order action that could not reach the server, kept until the flush settles it. */
export class QueuedAction {
  readonly id: string;
  readonly type: QueuedActionType;
  readonly orderId: number;
  readonly createdAt: Date;
  readonly otp?: string;
  readonly photoPath?: string;
  /** Delivered litres per fuel line id, in the order the lines were given. */
  readonly quantities?: Map<number, number>;
  readonly notes?: string;
  /** The customer's signature as a PNG data URL. */
  readonly signature?: string;
  /** Whose work it is: only this driver's session uploads it. None: whoever signs in next. */
  readonly driverId?: number;
  readonly attempts: number;
  readonly lastError?: string;
  readonly nextTryAt?: Date;
  readonly failedRuns: number;
  readonly reachedServer: boolean;

  constructor(fields: QueuedActionFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.orderId = fields.orderId;
    this.createdAt = fields.createdAt;
    this.otp = fields.otp;
    this.photoPath = fields.photoPath;
    this.quantities = fields.quantities;
    this.notes = fields.notes;
    this.signature = fields.signature;
    this.driverId = fields.driverId;
    this.attempts = fields.attempts ?? 0;
    this.lastError = fields.lastError;
    this.nextTryAt = fields.nextTryAt;
    this.failedRuns = fields.failedRuns ?? 0;
    this.reachedServer = fields.reachedServer ?? false;
  }

  /** Raises TypeError when "order_id" or a quantity is present but not a number. */
  static fromJson(json: OrderedObject): QueuedAction {
    const type = json.get('type');
    const orderId = json.get('order_id');
    if (!isAbsent(orderId) && typeof orderId !== 'number') {
      throw new TypeError(`"order_id" must be a number, not ${kindOf(orderId)}`);
    }
    return new QueuedAction({
      id: textOr(json.get('id'), ''),
      type: type === QueuedActionType.deliver ? QueuedActionType.deliver : QueuedActionType.startTrip,
      orderId: typeof orderId === 'number' ? Math.trunc(orderId) + 0 : 0,
      createdAt: storedTime(json.get('created_at')),
      otp: optionalText(json.get('otp')),
      photoPath: optionalText(json.get('photo_path')),
      quantities: readQuantities(json.get('quantities')),
      notes: optionalText(json.get('notes')),
      signature: optionalText(json.get('signature')),
      driverId: optionalWhole(json.get('driver_id')),
      attempts: optionalWhole(json.get('attempts')),
      lastError: optionalText(json.get('last_error')),
      nextTryAt: optionalTime(json.get('next_try_at')),
      failedRuns: optionalWhole(json.get('failed_runs')),
      reachedServer: json.get('reached_server') === true,
    });
  }

  /** Every key, in this order, absent fields as null. */
  toJson(): OrderedObject {
    return new Map<string, OrderedJson>([
      ['id', this.id],
      ['type', this.type],
      ['order_id', this.orderId],
      ['created_at', localIsoText(this.createdAt)],
      ['otp', this.otp ?? null],
      ['photo_path', this.photoPath ?? null],
      ['quantities', this.quantities ? writeQuantities(this.quantities) : null],
      ['notes', this.notes ?? null],
      ['signature', this.signature ?? null],
      ['driver_id', this.driverId ?? null],
      ['attempts', this.attempts],
      ['last_error', this.lastError ?? null],
      ['next_try_at', this.nextTryAt ? localIsoText(this.nextTryAt) : null],
      ['failed_runs', this.failedRuns],
      ['reached_server', this.reachedServer],
    ]);
  }

  /** The same action, recorded as this driver's. */
  ownedBy(driverId: number): QueuedAction {
    return new QueuedAction({ ...this, driverId });
  }

  /** The same action with its record of attempts changed. */
  withAttempts(record: AttemptRecord): QueuedAction {
    return new QueuedAction({ ...this, ...record });
  }
}

/** Who said no to a kept action: the server refused it, or the phone could not send it (its photo is gone). */
export type RefusedBy = 'server' | 'phone';

export interface KeptActionFields {
  action: QueuedAction;
  /** What was said: the server's message, or why the phone could not send it. */
  message: string;
  keptAt: Date;
  refusedBy: RefusedBy;
}

/**
 * An action that will not go through as it stands: kept with its photo until the driver corrects and
 * sends it again, or discards it. Never removed by the app on its own.
 */
export class KeptAction {
  readonly action: QueuedAction;
  readonly message: string;
  readonly keptAt: Date;
  readonly refusedBy: RefusedBy;

  constructor(fields: KeptActionFields) {
    this.action = fields.action;
    this.message = fields.message;
    this.keptAt = fields.keptAt;
    this.refusedBy = fields.refusedBy;
  }

  get id(): string {
    return this.action.id;
  }

  /** Raises TypeError when "action" is not an object or holds what a queued action cannot. */
  static fromJson(json: OrderedObject): KeptAction {
    const action = json.get('action');
    if (!(action instanceof Map)) throw new TypeError(`"action" must be an object, not ${kindOf(action)}`);
    return new KeptAction({
      action: QueuedAction.fromJson(action),
      message: textOr(json.get('message'), ''),
      keptAt: storedTime(json.get('kept_at')),
      refusedBy: json.get('refused_by') === 'phone' ? 'phone' : 'server',
    });
  }

  toJson(): OrderedObject {
    return new Map<string, OrderedJson>([
      ['action', this.action.toJson()],
      ['message', this.message],
      ['kept_at', localIsoText(this.keptAt)],
      ['refused_by', this.refusedBy],
    ]);
  }
}

export interface QueuedGpsFields {
  id: string;
  latitude: number;
  longitude: number;
  accuracyM?: number | undefined;
  speedMps?: number | undefined;
  heading?: number | undefined;
  orderId?: number | undefined;
  recordedAt: Date;
  /** The driver whose position it is; none for samples stored before drivers were recorded. */
  driverId?: number | undefined;
}

/** A position sample that could not be sent, kept for the next flush. */
export class QueuedGps {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM?: number;
  readonly speedMps?: number;
  readonly heading?: number;
  readonly orderId?: number;
  readonly recordedAt: Date;
  /** Whose position it is: only this driver's session uploads it. None: whoever signs in next. */
  readonly driverId?: number;

  constructor(fields: QueuedGpsFields) {
    this.id = fields.id;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracyM = fields.accuracyM;
    this.speedMps = fields.speedMps;
    this.heading = fields.heading;
    this.orderId = fields.orderId;
    this.recordedAt = fields.recordedAt;
    this.driverId = fields.driverId;
  }

  /** Raises TypeError when "latitude" or "longitude" is missing or not a number. */
  static fromJson(json: OrderedObject): QueuedGps {
    return new QueuedGps({
      id: textOr(json.get('id'), ''),
      latitude: requiredNumber(json, 'latitude'),
      longitude: requiredNumber(json, 'longitude'),
      accuracyM: optionalNumber(json.get('accuracy_m')),
      speedMps: optionalNumber(json.get('speed_mps')),
      heading: optionalNumber(json.get('heading')),
      orderId: optionalWhole(json.get('order_id')),
      recordedAt: storedTime(json.get('recorded_at')),
      driverId: optionalWhole(json.get('driver_id')),
    });
  }

  /** Every key, in this order, absent fields as null. */
  toJson(): OrderedObject {
    return new Map<string, OrderedJson>([
      ['id', this.id],
      ['latitude', this.latitude],
      ['longitude', this.longitude],
      ['accuracy_m', this.accuracyM ?? null],
      ['speed_mps', this.speedMps ?? null],
      ['heading', this.heading ?? null],
      ['order_id', this.orderId ?? null],
      ['recorded_at', localIsoText(this.recordedAt)],
      ['driver_id', this.driverId ?? null],
    ]);
  }

  /** The same sample, recorded as this driver's. */
  ownedBy(driverId: number): QueuedGps {
    return new QueuedGps({ ...this, driverId });
  }
}
