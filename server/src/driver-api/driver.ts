import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { sessionOf } from './auth';
import { type AppDeps } from '../deps';
import { type Q } from '../db/database';
import { completeOnce, sendAnswer } from '../http/idempotency';
import { countInTransit } from './order-store';
import { Refusal } from '../http/refusal';
import { storedTime } from '../lib/time';
import { filledText } from '../http/validation';

export type DriverStatus = 'offline' | 'online' | 'on_trip';

/** The signed-in driver's id; accounts without a driver profile have no driver routes. */
export function driverIdOf(request: FastifyRequest): number {
  const { driverId } = sessionOf(request);
  if (driverId === null) throw new Refusal(403, 'This account has no driver profile.');
  return driverId;
}

export async function driverStatus(q: Q, driverId: number): Promise<DriverStatus> {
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
  const ids = [...new Set(driverIds.filter((id): id is number => id !== null))];
  if (ids.length === 0) return;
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
  await q
    .updateTable('drivers')
    .set({ status, status_changed_at: storedTime(now) })
    .where('id', '=', driverId)
    .where('status', '<>', status)
    .execute();
}

/** A driver with an order in transit stays on the trip whatever the switch says. */
export async function statusFor(q: Q, driverId: number, online: boolean): Promise<DriverStatus> {
  if ((await countInTransit(q, driverId)) > 0) return 'on_trip';
  return online ? 'online' : 'offline';
}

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

interface DeviceTokenBody {
  token: string;
  platform?: string | null;
  device_name?: string | null;
}

export function registerDriverRoutes(app: FastifyInstance, ctx: AppDeps): void {
  app.post<{ Body: { online: boolean } }>(
    '/driver/status',
    { schema: statusSchemas, ...SMALL_BODY },
    async (request, reply) => {
      const driverId = driverIdOf(request);
      const { online } = request.body;
      const answer = await completeOnce(ctx, driverId, request, async (tx) => {
        const status = await statusFor(tx, driverId, online);
        await setDriverStatus(tx, driverId, status, ctx.now());
        await ctx.events.raise(tx, {
          type: 'driver',
          data: { driver_id: driverId, online: status !== 'offline' },
        });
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
      const platform = request.body.platform ?? 'android';
      const deviceName = request.body.device_name ?? '';
      const answer = await completeOnce(ctx, driverId, request, async (tx) => {
        const now = storedTime(ctx.now());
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
    },
  );

  app.delete<{ Body: { token: string } }>(
    '/driver/device-token',
    { schema: removeTokenSchemas, ...SMALL_BODY },
    async (request, reply) => {
      const driverId = driverIdOf(request);
      const { token } = request.body;
      const answer = await completeOnce(ctx, driverId, request, async (tx) => {
        await tx
          .deleteFrom('device_tokens')
          .where('driver_id', '=', driverId)
          .where('token', '=', token)
          .execute();
        return { status: 200, body: { message: 'Device removed from notifications.' } };
      });
      return sendAnswer(reply, answer);
    },
  );
}
