/*
 * Holds the operator API's JSON schemas as constants, built from small shared fragments such as
 * `id`, `day` and `litres`, so a changed fragment changes each schema that uses it. Bodies and
 * queries declare `additionalProperties: false`, and edit bodies ask for at least one field
 * instead of naming required ones. Answer schemas also shape the output: Fastify's serializer
 * writes the properties declared in a response schema and leaves out others, so a new answer field
 * has to be added here before a client sees it.
 */
import { orderSchema } from '../order-json';
import { filledText } from '../validation';

import { DAY_PATTERN, ORDER_LIMITS as L, ORDER_NO_PATTERN, PHONE_PATTERN } from './order-limits';
import { OPERATOR_ROLES } from './roles';

/**
 * JSON schemas of the operator routes' params, queries, bodies and answers: Fastify validates with
 * them (no coercion of bodies, every problem named by field) and the OpenAPI document is made
 * from them.
 */

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * A field wrapped this way has three distinct states: left out, null, or a value that meets the
 * inner schema. Leaving it out is governed by `required`, not by this helper.
 */
const nullable = <T extends object>(schema: T) => ({ anyOf: [schema, { type: 'null' }] }) as const;
const day = { type: 'string', pattern: DAY_PATTERN, description: 'A calendar day, YYYY-MM-DD.' } as const;
/**
 * The date-time format is that of RFC 3339, which includes a zone offset, so the text names one
 * instant.
 */
const time = { type: 'string', format: 'date-time' } as const;
/**
 * Used where an address is stored. `signInBody` takes filled text of the same maximum length
 * instead, without this format check.
 */
const email = { type: 'string', format: 'email', maxLength: 254 } as const;
// Long enough for a passphrase; scrypt is slow on purpose, so no novel goes through it.
const password = { type: 'string', minLength: 10, maxLength: 1024 } as const;
const phone = { type: 'string', pattern: PHONE_PATTERN } as const;
const role = { type: 'string', enum: OPERATOR_ROLES } as const;
/**
 * Zero is refused, since an ordered line must ask for something. `loadingBody` has its own range
 * starting at 0, because a line may have nothing loaded yet.
 */
const litres = { type: 'number', exclusiveMinimum: 0, maximum: L.litresMax } as const;
const empty = { type: 'object', additionalProperties: false, properties: {} } as const;

/** `:id` and `:depotId` in paths: decimal ids, anything else is a record that does not exist. */
const pathId = { type: 'string', pattern: '^[1-9]\\d{0,14}$' } as const;
/**
 * The pattern admits at most 15 digits without a leading zero. The largest, 999999999999999, is
 * below `Number.MAX_SAFE_INTEGER`, so the `Number()` conversion in the `pathId` helper is exact;
 * "0" and "007" do not match.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: pathId },
} as const;
/**
 * The `pathId` helper reads the key `id` by default, so a route with these params has to pass
 * 'depotId' to it.
 */
export const depotParams = {
  type: 'object',
  required: ['depotId'],
  properties: { depotId: pathId },
} as const;

// Queries arrive as text; these patterns are what the handlers turn into numbers and flags.
const queryId = { type: 'string', pattern: '^[1-9]\\d{0,14}$' } as const;
/**
 * The first branch covers 1 to 999 and the second only 1000. "0" and "050" fail on the leading
 * zero, and "1001" fails because it has four digits and is not 1000.
 */
const queryLimit = {
  type: 'string',
  pattern: '^(?:[1-9]\\d{0,2}|1000)$',
  description: '1 to 1000.',
} as const;

export const message = {
  type: 'object',
  properties: { message: { type: 'string' } },
} as const;

/**
 * `errors` maps a field name to its messages, for instance `otp` to a list of one text. The names
 * are not known in advance, so the schema under `additionalProperties` is what lets them through
 * serialization.
 */
export const errorAnswer = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

// ---- sign-in

export const signInBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: filledText(254), password: filledText(1024) },
} as const;

/**
 * Serialization coerces a value to its declared type, so 'null' has to stay in the type of
 * `depot_id` for an operator without a depot to be answered with null and not a number.
 */
export const operatorAnswer = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
    role,
    depot_id: { type: ['integer', 'null'] },
    active: { type: 'boolean' },
  },
} as const;

/** The console keeps the CSRF token in memory and sends it as X-CSRF-Token on every change. */
export const sessionAnswer = {
  type: 'object',
  properties: {
    operator: operatorAnswer,
    csrf_token: { type: 'string' },
    expires_at: { type: 'string' },
  },
} as const;

// ---- people

const personText = filledText(L.nameMax);

/**
 * `vehicle` is the one optional field, and it has no minimum length, so an empty string passes.
 */
export const driverCreateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'name', 'phone', 'password'],
  properties: {
    email,
    name: personText,
    phone,
    password,
    vehicle: { type: 'string', maxLength: 100 },
  },
} as const;

/**
 * An empty object fails on `minProperties`. There is no `password` key here; a password has its
 * own body, `passwordBody`.
 */
export const driverEditBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: { email, name: personText, phone, vehicle: { type: 'string', maxLength: 100 } },
} as const;

/**
 * Uses the same `password` fragment as the create bodies, so a replacement password meets the same
 * length limits as a first one.
 */
export const passwordBody = {
  type: 'object',
  additionalProperties: false,
  required: ['password'],
  properties: { password },
} as const;

/**
 * Query values are text, so the flag is spelled out in words, which also leaves room for the third
 * choice, 'all'.
 */
export const driversQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    active: { type: 'string', enum: ['true', 'false', 'all'] },
    q: { type: 'string', maxLength: 100 },
  },
} as const;

export const driverAnswer = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
    phone: { type: 'string' },
    vehicle: { type: 'string' },
    status: { type: 'string', enum: ['offline', 'online', 'on_trip'] },
    active: { type: 'boolean' },
  },
} as const;

/**
 * `depot_id` may be left out or null, and the schema does not tie it to `role`: a rule about which
 * roles need a depot has to be kept by the handler.
 */
export const operatorCreateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'name', 'role', 'password'],
  properties: { email, name: personText, role, depot_id: nullable(id), password },
} as const;

/**
 * A null counts as a given field, so a body with only `depot_id` set to null meets
 * `minProperties`, while an empty object does not.
 */
export const operatorEditBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: { email, name: personText, role, depot_id: nullable(id) },
} as const;

// ---- orders

const customerFields = {
  name: filledText(L.nameMax),
  phone,
  address: filledText(L.addressMax),
  latitude: { type: 'number', minimum: -90, maximum: 90 },
  longitude: { type: 'number', minimum: -180, maximum: 180 },
  geofence_radius_m: { type: 'integer', minimum: L.radiusMin, maximum: L.radiusMax },
} as const;

/**
 * `phone` and `geofence_radius_m` may be left out, and the order reads type both as nullable. The
 * coordinates are required, as pings are measured to them.
 */
const newCustomer = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'address', 'latitude', 'longitude'],
  properties: customerFields,
} as const;

/**
 * Nothing here compares lines with each other, so two lines with the same `fuel_type` pass.
 */
const orderLine = {
  type: 'object',
  additionalProperties: false,
  required: ['fuel_type', 'qty'],
  properties: { fuel_type: filledText(L.fuelTypeMax), qty: litres },
} as const;

/**
 * Shared by the create and edit bodies, so a changed limit applies to both. `driver_id`,
 * `trip_group` and `stop_sequence` accept null, but `depot_id` and `customer_id` do not. The '\\S'
 * pattern asks for one non-blank character anywhere: a `trip_group` of three spaces fails, while
 * one with spaces around a letter passes.
 */
const orderFields = {
  order_no: { type: 'string', maxLength: L.orderNoMax, pattern: ORDER_NO_PATTERN },
  scheduled_for: day,
  depot_id: id,
  driver_id: nullable(id),
  /** An existing customer; or `customer` for a new one. */
  customer_id: id,
  customer: newCustomer,
  items: { type: 'array', minItems: 1, maxItems: L.linesMax, items: orderLine },
  is_emergency: { type: 'boolean' },
  trip_group: nullable({ type: 'string', maxLength: L.tripGroupMax, pattern: '\\S' }),
  stop_sequence: nullable({ type: 'integer', minimum: 1, maximum: L.stopSequenceMax }),
} as const;

/**
 * Neither `customer_id` nor `customer` is required here, because either form may name the
 * customer. The schema alone does not make the choice between them.
 */
export const orderCreateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['order_no', 'scheduled_for', 'depot_id', 'items'],
  properties: orderFields,
} as const;

/** Edits while the order is still assigned: any of the create fields, at least one. */
export const orderEditBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: orderFields,
} as const;

/**
 * Uses the plain `id`, so null is refused here, unlike `driver_id` in the order bodies.
 */
export const assignBody = {
  type: 'object',
  additionalProperties: false,
  required: ['driver_id'],
  properties: { driver_id: id },
} as const;

export const cancelBody = {
  type: 'object',
  additionalProperties: false,
  required: ['reason'],
  properties: { reason: filledText(500) },
} as const;

/**
 * `day` is required, so a listing covers a single day. `offset` accepts 0 and leading zeros,
 * unlike the ids, and its nine digits keep the number exact. `limit` has no default here, so the
 * handler must expect it to be absent.
 */
export const ordersQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['day'],
  properties: {
    day,
    status: { type: 'string', enum: ['assigned', 'in_transit', 'delivered', 'cancelled'] },
    driver_id: queryId,
    depot_id: queryId,
    limit: queryLimit,
    offset: { type: 'string', pattern: '^\\d{1,9}$' },
  },
} as const;

export const dayQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['day'],
  properties: { day },
} as const;

/**
 * The spread comes first so that the fields after it win over any of the same name in
 * `orderSchema`. Moving it to the end would let the shared definitions replace these.
 */
export const opsOrderAnswer = {
  type: 'object',
  properties: {
    ...orderSchema.properties,
    scheduled_for: { type: 'string' },
    depot: { type: ['object', 'null'], properties: { id: { type: 'integer' }, name: { type: 'string' } } },
    driver: { type: ['object', 'null'], properties: { id: { type: 'integer' }, name: { type: 'string' } } },
    customer_id: { type: 'integer' },
    cancelled_at: { type: ['string', 'null'] },
    updated_at: { type: 'string' },
  },
} as const;

/**
 * Errors are a list of field and message pairs, not the map used in `errorAnswer`, so one field
 * can appear more than once and the order of the problems is kept.
 */
const refusedRow = {
  type: 'object',
  properties: {
    row: { type: 'integer' },
    order_no: { type: ['string', 'null'] },
    errors: {
      type: 'array',
      items: { type: 'object', properties: { field: { type: 'string' }, message: { type: 'string' } } },
    },
  },
} as const;

/** 200 with what was created, or 422 with the report and nothing created. */
export const importAnswers = {
  200: {
    type: 'object',
    properties: {
      message: { type: 'string' },
      imported: { type: 'integer' },
      order_ids: { type: 'array', items: { type: 'integer' } },
    },
  },
  422: {
    type: 'object',
    properties: {
      message: { type: 'string' },
      header: { type: 'array', items: { type: 'string' } },
      rows: { type: 'array', items: refusedRow },
      refused_rows: { type: 'integer' },
      total_rows: { type: 'integer' },
    },
  },
} as const;

// ---- depot loading

export const loadingBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    percent: { type: 'number', minimum: 0, maximum: 100 },
    lines: {
      type: 'array',
      minItems: 1,
      maxItems: L.linesMax,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['order_item_id', 'loaded_l'],
        properties: { order_item_id: id, loaded_l: { type: 'number', minimum: 0, maximum: L.litresMax } },
      },
    },
    expected_finish: nullable(time),
  },
} as const;

/**
 * Each line carries the `order_item_id` that `loadingBody` requires, so a client can send an
 * update using the ids it was given.
 */
export const loadingAnswer = {
  type: 'object',
  properties: {
    order_id: { type: 'integer' },
    order_no: { type: 'string' },
    ready: { type: 'boolean' },
    percent: { type: 'number' },
    expected_finish: { type: ['string', 'null'] },
    lines: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          order_item_id: { type: 'integer' },
          fuel_label: { type: 'string' },
          qty: { type: 'number' },
          loaded_l: { type: 'number' },
        },
      },
    },
  },
} as const;

// ---- notices

export const noticeCreateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'message', 'expires_at'],
  properties: {
    title: filledText(120),
    message: filledText(1000),
    starts_at: time,
    expires_at: time,
  },
} as const;

/**
 * No default is declared, so a query without `include` reaches the handler with the key undefined.
 */
export const noticesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { include: { type: 'string', enum: ['current', 'all'] } },
} as const;

/**
 * `starts_at` is not nullable although `noticeCreateBody` lets it be left out, so a start has to
 * be filled in before a notice is answered.
 */
export const noticeAnswer = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    message: { type: 'string' },
    starts_at: { type: 'string' },
    expires_at: { type: 'string' },
    withdrawn_at: { type: ['string', 'null'] },
    created_by: { type: 'integer' },
  },
} as const;

// ---- proofs of delivery

const position = {
  type: ['object', 'null'],
  properties: {
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    accuracy_m: { type: ['number', 'null'] },
    recorded_at: { type: 'string' },
  },
} as const;

/**
 * In `delivered_l`, null stays distinct from a delivered quantity of 0. The photo and signature
 * links may be null, but `receipt_url` may not.
 */
export const proofAnswer = {
  type: 'object',
  properties: {
    order_id: { type: 'integer' },
    order_no: { type: 'string' },
    delivered_at: { type: 'string' },
    otp_verified: { type: 'boolean' },
    notes: { type: ['string', 'null'] },
    geofence_arrived_at: { type: ['string', 'null'] },
    position,
    lines: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          order_item_id: { type: 'integer' },
          fuel_label: { type: 'string' },
          ordered_l: { type: 'number' },
          delivered_l: { type: ['number', 'null'] },
        },
      },
    },
    photo_url: { type: ['string', 'null'] },
    signature_url: { type: ['string', 'null'] },
    receipt_url: { type: 'string' },
  },
} as const;

// ---- audit log

export const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    entity: { type: 'string', enum: ['driver', 'operator', 'order', 'notice', 'loading'] },
    entity_id: queryId,
    actor_id: queryId,
    before_id: queryId,
    limit: queryLimit,
  },
} as const;

/**
 * `before` and `after` have empty schemas, which accept any JSON value, since the changed fields
 * differ in type. `entity_id` may be null because `auditChange` accepts a change without one.
 */
export const auditAnswer = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'string' },
    actor: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' }, role } },
    action: { type: 'string' },
    entity: { type: 'string' },
    entity_id: { type: ['integer', 'null'] },
    changes: {
      type: 'array',
      items: { type: 'object', properties: { field: { type: 'string' }, before: {}, after: {} } },
    },
  },
} as const;

/**
 * Wraps the array in an object under the given key: `listOf('drivers', driverAnswer)` describes an
 * object whose `drivers` is an array of driver answers.
 */
export const listOf = <T extends object>(key: string, item: T) =>
  ({ type: 'object', properties: { [key]: { type: 'array', items: item } } }) as const;

export const EMPTY_BODY = empty;
