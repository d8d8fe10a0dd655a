import { orderSchema } from '../driver-api/order-json';
import { filledText } from '../http/validation';

import { AUDIT_ENTITIES } from './audit/audit';
import { DAY_PATTERN, ORDER_LIMITS as L, ORDER_NO_PATTERN, PHONE_PATTERN } from './orders/limits';
import { OPERATOR_ROLES } from './roles';

/**
 * JSON schemas of the operator routes' params, queries, bodies and answers: Fastify validates with
 * them (no coercion, unknown fields refused, every problem named by field) and the OpenAPI
 * document is made from them.
 */

type Properties = Record<string, object>;

/** A body or query: only the fields listed, the required ones present. */
export const closed = <P extends Properties>(
  properties: P,
  required: (keyof P & string)[] = [],
  extra: object = {},
) => ({ type: 'object', additionalProperties: false, required, properties, ...extra }) as const;
/** A change: any of the fields, at least one. */
const change = <P extends Properties>(properties: P) => closed(properties, [], { minProperties: 1 });
export const answer = <P extends Properties>(properties: P) => ({ type: 'object', properties }) as const;
export const arrayOf = <T extends object>(items: T, extra: object = {}) =>
  ({ type: 'array', items, ...extra }) as const;

export const str = { type: 'string' } as const;
export const int = { type: 'integer' } as const;
export const num = { type: 'number' } as const;
export const bool = { type: 'boolean' } as const;
export const strOrNull = { type: ['string', 'null'] } as const;

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const nullable = <T extends object>(schema: T) => ({ anyOf: [schema, { type: 'null' }] }) as const;
const day = { type: 'string', pattern: DAY_PATTERN, description: 'A calendar day, YYYY-MM-DD.' } as const;
const time = { type: 'string', format: 'date-time' } as const;
const email = { type: 'string', format: 'email', maxLength: 254 } as const;
// Long enough for a passphrase; scrypt is slow on purpose, so no novel goes through it.
const password = { type: 'string', minLength: 10, maxLength: 1024 } as const;
const phone = { type: 'string', pattern: PHONE_PATTERN } as const;
const role = { type: 'string', enum: OPERATOR_ROLES } as const;
const litres = { type: 'number', exclusiveMinimum: 0, maximum: L.litresMax } as const;
const personText = filledText(L.nameMax);
const vehicle = { type: 'string', maxLength: 100 } as const;

/** `:id` and `:depotId` in paths: decimal ids, anything else is a record that does not exist. */
const pathId = { type: 'string', pattern: '^[1-9]\\d{0,14}$' } as const;
export const idParams = closed({ id: pathId }, ['id']);
export const depotParams = closed({ depotId: pathId }, ['depotId']);

// Queries arrive as text; these patterns are what the handlers turn into numbers.
const queryId = { type: 'string', pattern: '^[1-9]\\d{0,14}$' } as const;
export const queryLimit = {
  type: 'string',
  pattern: '^(?:[1-9]\\d{0,2}|1000)$',
  description: '1 to 1000.',
} as const;

export const EMPTY_BODY = closed({});
export const message = answer({ message: str });
export const errorAnswer = answer({
  message: str,
  errors: { type: 'object', additionalProperties: arrayOf(str) },
});
export const listOf = <T extends object>(key: string, item: T) => answer({ [key]: arrayOf(item) });

// ---- sign-in

export const signInBody = closed({ email: filledText(254), password: filledText(1024) }, [
  'email',
  'password',
]);

export const operatorAnswer = answer({
  id: int,
  email: str,
  name: str,
  role,
  depot_id: { type: ['integer', 'null'] },
  active: bool,
});

/** The console keeps the CSRF token in memory and sends it as X-CSRF-Token on every change. */
export const sessionAnswer = answer({ operator: operatorAnswer, csrf_token: str, expires_at: str });

// ---- people

export const driverCreateBody = closed({ email, name: personText, phone, password, vehicle }, [
  'email',
  'name',
  'phone',
  'password',
]);
export const driverEditBody = change({ email, name: personText, phone, vehicle });
export const passwordBody = closed({ password }, ['password']);
export const driversQuery = closed({
  active: { type: 'string', enum: ['true', 'false', 'all'] },
  q: { type: 'string', maxLength: 100 },
});
export const driverAnswer = answer({
  id: int,
  user_id: int,
  email: str,
  name: str,
  phone: str,
  vehicle: str,
  status: { type: 'string', enum: ['offline', 'online', 'on_trip'] },
  active: bool,
});

export const operatorCreateBody = closed(
  { email, name: personText, role, depot_id: nullable(id), password },
  ['email', 'name', 'role', 'password'],
);
export const operatorEditBody = change({ email, name: personText, role, depot_id: nullable(id) });

// ---- orders

const newCustomer = closed(
  {
    name: filledText(L.nameMax),
    phone,
    address: filledText(L.addressMax),
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    geofence_radius_m: { type: 'integer', minimum: L.radiusMin, maximum: L.radiusMax },
  },
  ['name', 'address', 'latitude', 'longitude'],
);

const orderFields = {
  order_no: { type: 'string', maxLength: L.orderNoMax, pattern: ORDER_NO_PATTERN },
  scheduled_for: day,
  depot_id: id,
  driver_id: nullable(id),
  /** An existing customer; or `customer` for a new one. */
  customer_id: id,
  customer: newCustomer,
  items: arrayOf(closed({ fuel_type: filledText(L.fuelTypeMax), qty: litres }, ['fuel_type', 'qty']), {
    minItems: 1,
    maxItems: L.linesMax,
  }),
  is_emergency: bool,
  trip_group: nullable({ type: 'string', maxLength: L.tripGroupMax, pattern: '\\S' }),
  stop_sequence: nullable({ type: 'integer', minimum: 1, maximum: L.stopSequenceMax }),
} as const;

export const orderCreateBody = closed(orderFields, ['order_no', 'scheduled_for', 'depot_id', 'items']);
/** Edits while the order is still assigned: any of the create fields, at least one. */
export const orderEditBody = change(orderFields);
export const assignBody = closed({ driver_id: id }, ['driver_id']);
export const cancelBody = closed({ reason: filledText(500) }, ['reason']);

export const ordersQuery = closed(
  {
    day,
    status: { type: 'string', enum: ['assigned', 'in_transit', 'delivered', 'cancelled'] },
    driver_id: queryId,
    depot_id: queryId,
    limit: queryLimit,
    offset: { type: 'string', pattern: '^\\d{1,9}$' },
  },
  ['day'],
);
export const dayQuery = closed({ day }, ['day']);

const named = { type: ['object', 'null'], properties: { id: int, name: str } } as const;
export const opsOrderAnswer = answer({
  ...orderSchema.properties,
  scheduled_for: str,
  depot: named,
  driver: named,
  customer_id: int,
  cancelled_at: strOrNull,
  updated_at: str,
});

const refusedRow = answer({
  row: int,
  order_no: strOrNull,
  errors: arrayOf(answer({ field: str, message: str })),
});

/** 200 with what was created, or 422 with the report and nothing created. */
export const importAnswers = {
  200: answer({ message: str, imported: int, order_ids: arrayOf(int) }),
  422: answer({
    message: str,
    header: arrayOf(str),
    rows: arrayOf(refusedRow),
    refused_rows: int,
    total_rows: int,
  }),
} as const;

// ---- depot loading

export const loadingBody = change({
  percent: { type: 'number', minimum: 0, maximum: 100 },
  lines: arrayOf(
    closed({ order_item_id: id, loaded_l: { type: 'number', minimum: 0, maximum: L.litresMax } }, [
      'order_item_id',
      'loaded_l',
    ]),
    { minItems: 1, maxItems: L.linesMax },
  ),
  expected_finish: nullable(time),
});

export const loadingAnswer = answer({
  order_id: int,
  order_no: str,
  ready: bool,
  percent: num,
  expected_finish: strOrNull,
  lines: arrayOf(answer({ order_item_id: int, fuel_label: str, qty: num, loaded_l: num })),
});

// ---- notices

export const noticeCreateBody = closed(
  { title: filledText(120), message: filledText(1000), starts_at: time, expires_at: time },
  ['title', 'message', 'expires_at'],
);
export const noticesQuery = closed({ include: { type: 'string', enum: ['current', 'all'] } });
export const noticeAnswer = answer({
  id: int,
  title: str,
  message: str,
  starts_at: str,
  expires_at: str,
  withdrawn_at: strOrNull,
  created_by: int,
});

// ---- proofs of delivery

export const proofAnswer = answer({
  order_id: int,
  order_no: str,
  delivered_at: str,
  otp_verified: bool,
  notes: strOrNull,
  geofence_arrived_at: strOrNull,
  position: {
    type: ['object', 'null'],
    properties: { latitude: num, longitude: num, accuracy_m: { type: ['number', 'null'] }, recorded_at: str },
  },
  lines: arrayOf(
    answer({
      order_item_id: int,
      fuel_label: str,
      ordered_l: num,
      delivered_l: { type: ['number', 'null'] },
    }),
  ),
  photo_url: strOrNull,
  signature_url: strOrNull,
  receipt_url: str,
});

// ---- audit log

export const auditQuery = closed({
  entity: { type: 'string', enum: AUDIT_ENTITIES },
  entity_id: queryId,
  actor_id: queryId,
  before_id: queryId,
  limit: queryLimit,
});

export const auditAnswer = answer({
  id: int,
  at: str,
  actor: answer({ id: int, name: str, role }),
  action: str,
  entity: str,
  entity_id: { type: ['integer', 'null'] },
  changes: arrayOf(answer({ field: str, before: {}, after: {} })),
});
