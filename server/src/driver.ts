/*
 * Lets a signed-in driver switch between online and offline and register or remove a push token.
 * The handlers share one path: driverIdOf turns the session into a driver id or refuses with 403,
 * completeOnce is handed the database work as a callback, and sendAnswer sends the answer that
 * comes back. The status route first derives the status with statusFor and then stores it with
 * setDriverStatus. The statements run synchronously, so nothing is awaited between counting the
 * orders in transit and writing the status.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { sessionOf } from './auth';
import { type AppContext } from './context';
import { type Db } from './db';
import { completeOnce, sendAnswer } from './idempotency';
import { countInTransit } from './order-store';
import { Refusal } from './refusal';
import { storedTime } from './time';
import { filledText } from './validation';
import { prepared } from './statements';

export type DriverStatus = 'offline' | 'online' | 'on_trip';

/** The signed-in driver's id; accounts without a driver profile have no driver routes. */
export function driverIdOf(request: FastifyRequest): number {
  const { driverId } = sessionOf(request);
  if (driverId === null) throw new Refusal(403, 'This account has no driver profile.');
  return driverId;
}

/**
 * An id with no row in drivers reads as offline instead of failing.
 */
export function driverStatus(db: Db, driverId: number): DriverStatus {
  const row = prepared(db, 'SELECT status FROM drivers WHERE id = ?').get(driverId) as
    { status: DriverStatus } | undefined;
  return row?.status ?? 'offline';
}

export function setDriverStatus(db: Db, driverId: number, status: DriverStatus, now: Date): void {
  // Status is bound twice, once to store and once to compare. Setting the status a driver already
  // has matches no row, so status_changed_at keeps the time of the last real change. IS NOT also
  // matches a NULL status, which <> would skip.
  prepared(db, 'UPDATE drivers SET status = ?, status_changed_at = ? WHERE id = ? AND status IS NOT ?').run(
    status,
    storedTime(now),
    driverId,
    status,
  );
}

/** A driver with an order in transit stays on the trip whatever the switch says. */
export function statusFor(db: Db, driverId: number, online: boolean): DriverStatus {
  // This check has to come first: with one order in transit, online = false still gives 'on_trip',
  // and so does online = true.
  if (countInTransit(db, driverId) > 0) return 'on_trip';
  return online ? 'online' : 'offline';
}

/**
 * Fastify serialises an answer by its response schema and drops properties not listed there, so a
 * new field in the answer must be added here too.
 */
const statusSchemas = {
  body: { type: 'object', required: ['online'], properties: { online: { type: 'boolean' } } },
  response: { 200: { type: 'object', properties: { driver_status: { type: 'string' } } } },
} as const;

const messageAnswer = {
  response: { 200: { type: 'object', properties: { message: { type: 'string' } } } },
} as const;

const deviceTokenSchemas = {
  ...messageAnswer,
  body: {
    type: 'object',
    required: ['token'],
    properties: {
      token: filledText(4096),
      platform: { type: ['string', 'null'], maxLength: 32 },
      device_name: { type: ['string', 'null'], maxLength: 255 },
    },
  },
} as const;

const removeTokenSchemas = {
  ...messageAnswer,
  body: { type: 'object', required: ['token'], properties: { token: filledText(4096) } },
} as const;

// A push token is at most a few hundred characters; the limit leaves room for its JSON.
const SMALL_BODY = { bodyLimit: 8 * 1024, config: { idempotent: true } };

/**
 * Mirrors the body of deviceTokenSchemas by hand; the two must change together, as the compiler
 * does not compare them.
 */
interface DeviceTokenBody {
  token: string;
  platform?: string | null;
  device_name?: string | null;
}

export function registerDriverRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { online: boolean } }>(
    '/driver/status',
    { schema: statusSchemas, ...SMALL_BODY },
    async (request, reply) => {
      const driverId = driverIdOf(request);
      const { online } = request.body;
      const answer = completeOnce(ctx, driverId, request, () => {
        const status = statusFor(ctx.db, driverId, online);
        setDriverStatus(ctx.db, driverId, status, ctx.now());
        // Answers with the stored status, not the requested one, so a driver who switches off
        // during a trip is told 'on_trip'.
        return { status: 200, body: { driver_status: status } };
      });
      return sendAnswer(reply, answer);
    },
  );

  app.post<{ Body: DeviceTokenBody }>(
    '/driver/device-token',
    { schema: deviceTokenSchemas, ...SMALL_BODY },
    async (request, reply) => {
      const driverId = driverIdOf(request);
      const { token } = request.body;
      // Only a missing or null value gets the default; an empty text is kept as sent.
      const platform = request.body.platform ?? 'android';
      const deviceName = request.body.device_name ?? '';
      const answer = completeOnce(ctx, driverId, request, () => {
        const now = storedTime(ctx.now());
        // The same driver sending the same token again updates the existing row: created_at stays
        // and updated_at moves on. The conflict covers driver and token together, so the same
        // token under another driver is a separate row.
        prepared(
          ctx.db,
          `INSERT INTO device_tokens (driver_id, token, platform, device_name, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (driver_id, token) DO UPDATE
           SET platform = excluded.platform, device_name = excluded.device_name, updated_at = excluded.updated_at`,
        ).run(driverId, token, platform, deviceName, now, now);
        return { status: 200, body: { message: 'Device registered for notifications.' } };
      });
      return sendAnswer(reply, answer);
    },
  );

  app.delete<{ Body: { token: string } }>(
    '/driver/device-token',
    { schema: removeTokenSchemas, ...SMALL_BODY },
    async (request, reply) => {
      const driverId = driverIdOf(request);
      const { token } = request.body;
      const answer = completeOnce(ctx, driverId, request, () => {
        // Matching on driver_id keeps a driver from removing another driver's row. A token that is
        // not registered deletes nothing and still gets the 200.
        prepared(ctx.db, 'DELETE FROM device_tokens WHERE driver_id = ? AND token = ?').run(driverId, token);
        return { status: 200, body: { message: 'Device removed from notifications.' } };
      });
      return sendAnswer(reply, answer);
    },
  );
}
