/*
 * Keeps a driver's duty status, the stamp on their orders and their push tokens, and serves the
 * routes by which the driver changes the first and the last. The helpers take a query handle, so
 * they can join a caller's transaction, as the recording of a delivery does with setDriverStatus.
 * Each route resolves the driver id first, then writes inside completeOnce and sends the answer
 * that comes back. For a status change, statusFor has to run before setDriverStatus, since it
 * decides what is stored.
 */
import { type FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { signedInOf } from './auth';
import { type Q } from '../db/database';
import { completeOnce, sendAnswer } from '../http/idempotency';
import { countInTransit } from './order-store';
import { Refusal, refusalAnswers } from '../http/refusal';
import { type Area } from '../http/typed';
import { storedTime } from '../lib/time';
import { filledText, nullable } from '../http/validation';

export type DriverStatus = 'offline' | 'online' | 'on_trip';

/** The signed-in driver's id; accounts without a driver profile have no driver routes. */
export function driverIdOf(request: FastifyRequest): number {
  const { driverId } = signedInOf(request);
  if (driverId === null) throw new Refusal(403, 'This account has no driver profile.');
  return driverId;
}

export async function driverStatus(q: Q, driverId: number): Promise<DriverStatus> {
  // An id with no drivers row reads as offline instead of failing.
  const row = await q.selectFrom('drivers').select('status').where('id', '=', driverId).executeTakeFirst();
  return row?.status ?? 'offline';
}

/** The stamp of the driver's orders: the app reloads them when a ping answers another one. */
export async function ordersVersion(q: Q, driverId: number): Promise<number> {
  const row = await q
    .selectFrom('drivers')
    .select('orders_version')
    .where('id', '=', driverId)
    .executeTakeFirst();
  return Number(row?.orders_version ?? 0);
}

/** Every operator change to a driver's orders raises the stamp, in the change's own transaction. */
export async function raiseOrdersVersion(q: Q, driverIds: readonly (number | null)[]): Promise<void> {
  // Orders without a driver arrive as null and are dropped, so [4, null, 4] becomes [4]. With
  // nobody left there is no stamp to raise and no query runs.
  const ids = [...new Set(driverIds.filter((id): id is number => id !== null))];
  if (ids.length === 0) return;
  // The database does the addition, so two changes at once both count; reading the stamp and
  // writing it back from here could lose one.
  await q
    .updateTable('drivers')
    .set((eb) => ({ orders_version: eb('orders_version', '+', 1) }))
    .where('id', 'in', ids)
    .execute();
}

export async function setDriverStatus(
  q: Q,
  driverId: number,
  status: DriverStatus,
  now: Date,
): Promise<void> {
  // The last condition skips a driver already in this status, so status_changed_at keeps the time
  // of the last real change: setting online twice leaves the first time in place.
  await q
    .updateTable('drivers')
    .set({ status, status_changed_at: storedTime(now) })
    .where('id', '=', driverId)
    .where('status', '<>', status)
    .execute();
}

/** A driver with an order in transit stays on the trip whatever the switch says. */
export async function statusFor(q: Q, driverId: number, online: boolean): Promise<DriverStatus> {
  // Checked before the switch: with one order in transit, online = false still gives on_trip. The
  // switch decides only when there is none.
  if ((await countInTransit(q, driverId)) > 0) return 'on_trip';
  return online ? 'online' : 'offline';
}

const MessageAnswer = Type.Object({ message: Type.String() });

const statusSchema = {
  body: Type.Object({ online: Type.Boolean() }),
  response: { 200: Type.Object({ driver_status: Type.String() }), ...refusalAnswers },
};

const deviceTokenSchema = {
  body: Type.Object({
    token: filledText(4096),
    platform: Type.Optional(nullable(Type.String({ maxLength: 32 }))),
    device_name: Type.Optional(nullable(Type.String({ maxLength: 255 }))),
  }),
  response: { 200: MessageAnswer, ...refusalAnswers },
};

const removeTokenSchema = {
  body: Type.Object({ token: filledText(4096) }),
  response: { 200: MessageAnswer, ...refusalAnswers },
};

// A push token is at most a few hundred characters; the limit leaves room for its JSON.
const SMALL_BODY = { bodyLimit: 8 * 1024, config: { idempotent: true } };

/** The driver's own switches, under `/driver`: on or off duty, and the phone's push token. */
export const driverRoutes: Area = async (app, { deps: ctx }) => {
  app.post('/status', { schema: statusSchema, ...SMALL_BODY }, async (request, reply) => {
    const driverId = driverIdOf(request);
    const { online } = request.body;
    const answer = await completeOnce(ctx, driverId, request, async (tx) => {
      const status = await statusFor(tx, driverId, online);
      await setDriverStatus(tx, driverId, status, ctx.now());
      // on_trip is sent as online: true, so a driver who switches off during a trip is still
      // reported online. The event is raised even if setDriverStatus changed nothing.
      await ctx.events.raise(tx, {
        type: 'driver',
        data: { driver_id: driverId, online: status !== 'offline' },
      });
      return { status: 200, body: { driver_status: status } };
    });
    return sendAnswer(reply, answer);
  });

  app.post('/device-token', { schema: deviceTokenSchema, ...SMALL_BODY }, async (request, reply) => {
    const driverId = driverIdOf(request);
    const { token } = request.body;
    const platform = request.body.platform ?? 'android';
    const deviceName = request.body.device_name ?? '';
    const answer = await completeOnce(ctx, driverId, request, async (tx) => {
      const now = storedTime(ctx.now());
      // A driver and token pair has one row. Registering it again refreshes the platform, name and
      // updated_at, while created_at keeps the first registration.
      await tx
        .insertInto('device_tokens')
        .values({
          driver_id: driverId,
          token,
          platform,
          device_name: deviceName,
          created_at: now,
          updated_at: now,
        })
        .onConflict((conflict) =>
          conflict
            .columns(['driver_id', 'token'])
            .doUpdateSet({ platform, device_name: deviceName, updated_at: now }),
        )
        .execute();
      return { status: 200, body: { message: 'Device registered for notifications.' } };
    });
    return sendAnswer(reply, answer);
  });

  app.delete('/device-token', { schema: removeTokenSchema, ...SMALL_BODY }, async (request, reply) => {
    const driverId = driverIdOf(request);
    const { token } = request.body;
    const answer = await completeOnce(ctx, driverId, request, async (tx) => {
      // Matching on the driver too leaves other drivers' rows for the same token alone. A token
      // that is not registered deletes nothing and gets the same 200, so a removal can be
      // repeated.
      await tx
        .deleteFrom('device_tokens')
        .where('driver_id', '=', driverId)
        .where('token', '=', token)
        .execute();
      return { status: 200, body: { message: 'Device removed from notifications.' } };
    });
    return sendAnswer(reply, answer);
  });
};
