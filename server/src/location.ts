import { type FastifyInstance } from 'fastify';

import { BodyFields } from './body-fields';
import { type AppContext } from './context';
import { driverIdOf } from './driver';
import { etaMinutes, haversineMetres } from './geo';
import { completeOnce, sendAnswer } from './idempotency';
import { findDriverOrder, firstOrderInTransit, type OrderRow } from './order-store';
import { storedTime } from './time';

interface Ping {
  latitude: number;
  longitude: number;
  accuracyM: number | undefined;
  speedMps: number | undefined;
  heading: number | undefined;
  orderId: number | undefined;
}

function readPing(body: unknown): Ping {
  const fields = new BodyFields(body);
  const ping = {
    latitude: fields.number('latitude', { required: true, min: -90, max: 90 }),
    longitude: fields.number('longitude', { required: true, min: -180, max: 180 }),
    accuracyM: fields.number('accuracy_m', { min: 0 }),
    speedMps: fields.number('speed_mps', { min: 0 }),
    heading: fields.number('heading', { min: 0, max: 360 }),
    orderId: fields.integer('order_id'),
  };
  fields.check();
  return ping as Ping;
}

/** The order the ping is about: the named one when it is the driver's own and still open, else the first in transit. */
function pingOrder(ctx: AppContext, driverId: number, orderId: number | undefined): OrderRow | undefined {
  const named = orderId === undefined ? undefined : findDriverOrder(ctx.db, driverId, orderId);
  if (named !== undefined && named.status !== 'delivered') return named;
  return firstOrderInTransit(ctx.db, driverId);
}

export function registerLocationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const lastComputed = ctx.db.prepare(
    'SELECT received_at FROM location_pings WHERE driver_id = ? AND throttled = 0 ORDER BY id DESC LIMIT 1',
  );
  const store = ctx.db.prepare(
    `INSERT INTO location_pings (driver_id, order_id, latitude, longitude, accuracy_m, speed_mps, heading,
       throttled, distance_m, eta_minutes, geofence_arrived, received_at)
     VALUES (@driverId, @orderId, @latitude, @longitude, @accuracyM, @speedMps, @heading,
       @throttled, @distanceM, @etaMinutes, @geofenceArrived, @receivedAt)`,
  );
  const markArrived = ctx.db.prepare(
    `UPDATE orders SET geofence_arrived_at = ? WHERE id = ? AND status = 'in_transit' AND geofence_arrived_at IS NULL`,
  );

  app.post('/driver/location', async (request, reply) => {
    const driverId = driverIdOf(request);
    const ping = readPing(request.body);
    const answer = completeOnce(ctx, driverId, request, () => {
      const now = ctx.now();
      const last = lastComputed.get(driverId) as { received_at: string } | undefined;
      const minIntervalMs = ctx.settings.locationMinIntervalSeconds * 1000;
      const throttled = last !== undefined && now.getTime() - Date.parse(last.received_at) < minIntervalMs;
      const row = {
        driverId,
        orderId: null as number | null,
        latitude: ping.latitude,
        longitude: ping.longitude,
        accuracyM: ping.accuracyM ?? null,
        speedMps: ping.speedMps ?? null,
        heading: ping.heading ?? null,
        throttled: throttled ? 1 : 0,
        distanceM: null as number | null,
        etaMinutes: null as number | null,
        geofenceArrived: null as number | null,
        receivedAt: storedTime(now),
      };
      // Every sample is kept as track data, a replayed queued one included; only the work is skipped.
      if (throttled) {
        store.run(row);
        return { status: 200, body: { throttled: true } };
      }

      const order = pingOrder(ctx, driverId, ping.orderId);
      let arrived = false;
      if (order !== undefined) {
        row.orderId = order.id;
        if (order.latitude !== null && order.longitude !== null) {
          const distance = haversineMetres(ping, { latitude: order.latitude, longitude: order.longitude });
          arrived = distance <= order.geofence_radius_m;
          row.distanceM = Math.round(distance * 10) / 10;
          row.etaMinutes = arrived ? 0 : etaMinutes(distance, ping.speedMps, ctx.settings.defaultSpeedKmh);
          if (arrived) markArrived.run(storedTime(now), order.id);
        }
      }
      row.geofenceArrived = arrived ? 1 : 0;
      store.run(row);
      return {
        status: 200,
        body: {
          throttled: false,
          order_id: row.orderId,
          distance_m: row.distanceM,
          eta_minutes: row.etaMinutes,
          geofence_arrived: arrived,
        },
      };
    });
    return sendAnswer(reply, answer);
  });
}
