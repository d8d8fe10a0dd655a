import { ORDER_STATUSES } from 'fuel-driver-contract';
import { type Static, type TProperties, type TSchema, Type } from 'typebox';

import { OrderJson } from '../driver-api/order-json';
import { filledText } from '../http/validation';

import { AUDIT_ENTITIES } from './audit/audit';
import { DAY_PATTERN, ORDER_LIMITS as L, ORDER_NO_PATTERN, PHONE_PATTERN } from './orders/limits';
import { OPERATOR_ROLES } from './roles';

/**
 * TypeBox schemas of the operator routes' params, queries, bodies and answers, each the one
 * statement of its fields: Fastify validates with them (no coercion, unknown fields refused, every
 * problem named by field), the handlers' types come from them and the OpenAPI document is made
 * from them. The objects keep the keys and their order the document has always shown.
 */

/** A body or query: only the fields listed; those not marked optional are required. */
export function closed<P extends TProperties>(properties: P, extra: { minProperties?: number } = {}) {
  const shape = Type.Object(properties);
  return Type.Unsafe<Static<typeof shape>>({
    type: 'object',
    additionalProperties: false,
    required: shape.required ?? [],
    properties,
    ...extra,
  });
}

/** A change: any of the fields, at least one. */
const change = <P extends TProperties>(properties: P) =>
  closed(Type.Partial(Type.Object(properties)).properties, { minProperties: 1 });

/** An answer: the fields Fastify serialises, none of them required. */
export const answer = <P extends TProperties>(properties: P) => Type.Partial(Type.Object(properties));
export const arrayOf = Type.Array;
const optional = Type.Optional;

export const str = Type.String();
export const int = Type.Integer();
export const num = Type.Number();
export const bool = Type.Boolean();
/** A field that may be null, in the one-schema form answers have always declared it. */
const orNull = <T>(type: 'string' | 'integer' | 'number') => Type.Unsafe<T | null>({ type: [type, 'null'] });
export const strOrNull = orNull<string>('string');
export const intOrNull = orNull<number>('integer');
export const numOrNull = orNull<number>('number');
/** Text of one of the values given. */
export const oneOf = <T extends string>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: values });
/** In an answer, text the document names the values of: the database's, which are not checked on the way out. */
const textOf = (values: readonly string[]) => Type.Unsafe<string>({ type: 'string', enum: values });

const id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const day = Type.String({ pattern: DAY_PATTERN, description: 'A calendar day, YYYY-MM-DD.' });
export const time = Type.String({ format: 'date-time' });
const email = Type.String({ format: 'email', maxLength: 254 });
// Long enough for a passphrase; scrypt is slow on purpose, so no novel goes through it.
const password = Type.String({ minLength: 10, maxLength: 1024 });
const phone = Type.String({ pattern: PHONE_PATTERN });
const role = oneOf(OPERATOR_ROLES);
const litres = Type.Number({ exclusiveMinimum: 0, maximum: L.litresMax });
/** A text that must hold more than white space. */
const filled = (maxLength: number) => Type.Unsafe<string>(filledText(maxLength));
const personText = filled(L.nameMax);
const vehicle = Type.String({ maxLength: 100 });

/** `:id` and `:depotId` in paths: decimal ids, anything else is a record that does not exist. */
const pathId = Type.String({ pattern: '^[1-9]\\d{0,14}$' });
export const idParams = closed({ id: pathId });
export const depotParams = closed({ depotId: pathId });

// Queries arrive as text; these patterns are what the handlers turn into numbers.
const queryId = Type.String({ pattern: '^[1-9]\\d{0,14}$' });
export const queryLimit = Type.String({ pattern: '^(?:[1-9]\\d{0,2}|1000)$', description: '1 to 1000.' });

export const EMPTY_BODY = closed({});
export const message = answer({ message: str });
export const errorAnswer = answer({
  message: str,
  errors: Type.Unsafe<Record<string, string[]>>({ type: 'object', additionalProperties: arrayOf(str) }),
});
export const listOf = <K extends string, T extends TSchema>(key: K, item: T) =>
  answer({ [key]: arrayOf(item) } as { [_ in K]: ReturnType<typeof arrayOf<T>> });

// ---- sign-in

export const signInBody = closed({ email: filled(254), password: filled(1024) });

export const operatorAnswer = answer({
  id: int,
  email: str,
  name: str,
  role: textOf(OPERATOR_ROLES),
  depot_id: intOrNull,
  active: bool,
});

/** The console keeps the CSRF token in memory and sends it as X-CSRF-Token on every change. */
export const sessionAnswer = answer({ operator: operatorAnswer, csrf_token: str, expires_at: str });

// ---- people

export const driverCreateBody = closed({
  email,
  name: personText,
  phone,
  password,
  vehicle: optional(vehicle),
});
export const driverEditBody = change({ email, name: personText, phone, vehicle });
export const passwordBody = closed({ password });
export const driversQuery = closed({
  active: optional(oneOf(['true', 'false', 'all'] as const)),
  q: optional(Type.String({ maxLength: 100 })),
});
export const driverAnswer = answer({
  id: int,
  user_id: int,
  email: str,
  name: str,
  phone: str,
  vehicle: str,
  status: textOf(['offline', 'online', 'on_trip']),
  active: bool,
});

export const operatorCreateBody = closed({
  email,
  name: personText,
  role,
  depot_id: optional(nullable(id)),
  password,
});
export const operatorEditBody = change({ email, name: personText, role, depot_id: nullable(id) });

// ---- orders

const newCustomer = closed({
  name: filled(L.nameMax),
  phone: optional(phone),
  address: filled(L.addressMax),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  geofence_radius_m: optional(Type.Integer({ minimum: L.radiusMin, maximum: L.radiusMax })),
});

const orderFields = {
  order_no: Type.String({ maxLength: L.orderNoMax, pattern: ORDER_NO_PATTERN }),
  scheduled_for: day,
  depot_id: id,
  driver_id: optional(nullable(id)),
  /** An existing customer; or `customer` for a new one. */
  customer_id: optional(id),
  customer: optional(newCustomer),
  items: arrayOf(closed({ fuel_type: filled(L.fuelTypeMax), qty: litres }), {
    minItems: 1,
    maxItems: L.linesMax,
  }),
  is_emergency: optional(bool),
  trip_group: optional(nullable(Type.String({ maxLength: L.tripGroupMax, pattern: '\\S' }))),
  stop_sequence: optional(nullable(Type.Integer({ minimum: 1, maximum: L.stopSequenceMax }))),
};

export const orderCreateBody = closed(orderFields);
/** Edits while the order is still assigned: any of the create fields, at least one. */
export const orderEditBody = change(orderFields);
export const assignBody = closed({ driver_id: id });
export const cancelBody = closed({ reason: filled(500) });

export const ordersQuery = closed({
  day,
  status: optional(oneOf([...ORDER_STATUSES, 'cancelled'] as const)),
  driver_id: optional(queryId),
  depot_id: optional(queryId),
  limit: optional(queryLimit),
  offset: optional(Type.String({ pattern: '^\\d{1,9}$' })),
});
export const dayQuery = closed({ day });

const namedShape = answer({ id: int, name: str });
const named = Type.Unsafe<Static<typeof namedShape> | null>({
  type: ['object', 'null'],
  properties: namedShape.properties,
});

// The driver app's order, as its own schema declares it, with what only the console sees.
export const opsOrderAnswer = answer({
  ...OrderJson.properties,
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

/** The import's 200 with what was created. */
export const importedAnswer = answer({ message: str, imported: int, order_ids: arrayOf(int) });
/** The import's report: 422 with nothing created, or the check's 200 of a good file. */
export const importReport = answer({
  message: str,
  header: arrayOf(str),
  rows: arrayOf(refusedRow),
  refused_rows: int,
  total_rows: int,
});

// ---- depot loading

export const loadingBody = change({
  percent: Type.Number({ minimum: 0, maximum: 100 }),
  lines: arrayOf(closed({ order_item_id: id, loaded_l: Type.Number({ minimum: 0, maximum: L.litresMax }) }), {
    minItems: 1,
    maxItems: L.linesMax,
  }),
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

export const noticeCreateBody = closed({
  title: filled(120),
  message: filled(1000),
  starts_at: optional(time),
  expires_at: time,
});
export const noticesQuery = closed({ include: optional(oneOf(['current', 'all'] as const)) });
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

const positionShape = answer({ latitude: num, longitude: num, accuracy_m: numOrNull, recorded_at: str });
export const proofAnswer = answer({
  order_id: int,
  order_no: str,
  delivered_at: str,
  otp_verified: bool,
  notes: strOrNull,
  geofence_arrived_at: strOrNull,
  position: Type.Unsafe<Static<typeof positionShape> | null>({
    type: ['object', 'null'],
    properties: positionShape.properties,
  }),
  lines: arrayOf(
    answer({
      order_item_id: int,
      fuel_label: str,
      ordered_l: num,
      delivered_l: numOrNull,
    }),
  ),
  photo_url: strOrNull,
  signature_url: strOrNull,
  receipt_url: str,
});

// ---- audit log

export const auditQuery = closed({
  entity: optional(oneOf(AUDIT_ENTITIES)),
  entity_id: optional(queryId),
  actor_id: optional(queryId),
  before_id: optional(queryId),
  limit: optional(queryLimit),
});

export const auditAnswer = answer({
  id: int,
  at: str,
  actor: answer({ id: int, name: str, role: textOf(OPERATOR_ROLES) }),
  action: str,
  entity: str,
  entity_id: intOrNull,
  changes: arrayOf(answer({ field: str, before: Type.Unknown(), after: Type.Unknown() })),
});
