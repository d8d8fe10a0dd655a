import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { sessionOf } from './auth';
import { BodyFields } from './body-fields';
import { type AppContext } from './context';
import { type Db } from './db';
import { completeOnce, sendAnswer } from './idempotency';
import { countInTransit } from './order-store';
import { Refusal } from './refusal';
import { storedTime } from './time';

export type DriverStatus = 'offline' | 'online' | 'on_trip';

/** The signed-in driver's id; accounts without a driver profile have no driver routes. */
export function driverIdOf(request: FastifyRequest): number {
  const { driverId } = sessionOf(request);
  if (driverId === null) throw new Refusal(403, 'This account has no driver profile.');
  return driverId;
}

export function driverStatus(db: Db, driverId: number): DriverStatus {
  const row = db.prepare('SELECT status FROM drivers WHERE id = ?').get(driverId) as
    { status: DriverStatus } | undefined;
  return row?.status ?? 'offline';
}

export function setDriverStatus(db: Db, driverId: number, status: DriverStatus, now: Date): void {
  db.prepare('UPDATE drivers SET status = ?, status_changed_at = ? WHERE id = ? AND status IS NOT ?').run(
    status,
    storedTime(now),
    driverId,
    status,
  );
}

/** A driver with an order in transit stays on the trip whatever the switch says. */
export function statusFor(db: Db, driverId: number, online: boolean): DriverStatus {
  if (countInTransit(db, driverId) > 0) return 'on_trip';
  return online ? 'online' : 'offline';
}

export function registerDriverRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/driver/status', async (request, reply) => {
    const driverId = driverIdOf(request);
    const fields = new BodyFields(request.body);
    const online = fields.flag('online');
    fields.check();
    const answer = completeOnce(ctx, driverId, request, () => {
      const status = statusFor(ctx.db, driverId, online === true);
      setDriverStatus(ctx.db, driverId, status, ctx.now());
      return { status: 200, body: { driver_status: status } };
    });
    return sendAnswer(reply, answer);
  });

  app.post('/driver/device-token', async (request, reply) => {
    const driverId = driverIdOf(request);
    const fields = new BodyFields(request.body);
    const token = fields.text('token', { required: true, maxLength: 4096 });
    const platform = fields.text('platform', { maxLength: 32 }) ?? 'android';
    const deviceName = fields.text('device_name', { maxLength: 255 }) ?? '';
    fields.check();
    const answer = completeOnce(ctx, driverId, request, () => {
      const now = storedTime(ctx.now());
      ctx.db
        .prepare(
          `INSERT INTO device_tokens (driver_id, token, platform, device_name, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (driver_id, token) DO UPDATE
           SET platform = excluded.platform, device_name = excluded.device_name, updated_at = excluded.updated_at`,
        )
        .run(driverId, token, platform, deviceName, now, now);
      return { status: 200, body: { message: 'Device registered for notifications.' } };
    });
    return sendAnswer(reply, answer);
  });

  app.delete('/driver/device-token', async (request, reply) => {
    const driverId = driverIdOf(request);
    const fields = new BodyFields(request.body);
    const token = fields.text('token', { required: true, maxLength: 4096 });
    fields.check();
    const answer = completeOnce(ctx, driverId, request, () => {
      ctx.db.prepare('DELETE FROM device_tokens WHERE driver_id = ? AND token = ?').run(driverId, token);
      return { status: 200, body: { message: 'Device removed from notifications.' } };
    });
    return sendAnswer(reply, answer);
  });
}
