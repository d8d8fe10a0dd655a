import { type Static, Type } from 'typebox';

import { nullable } from '../../http/validation';

/** A position as the phone sends it; fields an older or newer app adds are taken and ignored. */
export const PingBody = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy_m: Type.Optional(nullable(Type.Number({ minimum: 0 }))),
  speed_mps: Type.Optional(nullable(Type.Number({ minimum: 0 }))),
  heading: Type.Optional(nullable(Type.Number({ minimum: 0, maximum: 360 }))),
  order_id: Type.Optional(nullable(Type.Integer())),
  sample_id: Type.Optional(nullable(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }))),
  recorded_at: Type.Optional(nullable(Type.String({ maxLength: 64, format: 'date-time' }))),
});

/** A ping's receipt: a throttled one carries only `throttled` (and the orders' stamp). */
export const PingAnswer = Type.Object({
  throttled: Type.Boolean(),
  order_id: Type.Optional(nullable(Type.Integer())),
  distance_m: Type.Optional(nullable(Type.Number())),
  eta_minutes: Type.Optional(nullable(Type.Integer())),
  geofence_arrived: Type.Optional(Type.Boolean()),
  /** The stamp of the driver's orders: another one than the app loaded means new work. */
  orders_version: Type.Optional(Type.Integer()),
});

/** The position a ping carries, as the schema has let it through. */
export type SentPosition = Static<typeof PingBody>;
/** What a ping is answered. */
export type PingReceipt = Static<typeof PingAnswer>;
