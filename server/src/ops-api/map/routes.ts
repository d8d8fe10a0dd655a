/*
 * Answers the map's queries without writing anything. `lastPositions` and `trailOf` read the
 * drivers' samples and share `taken`, which prefers the recorded time of a sample and falls back
 * to the received one; depots and customers are queried in their handlers. Rows are turned into
 * plain JSON values on the way out, numbers through `Number` and times through `isoLocal`.
 */
import { sql } from 'kysely';

import { type Q } from '../../db/database';
import { notFound } from '../../http/refusal';
import { type Area } from '../../http/typed';
import { isoLocal, localDayBounds, storedTime } from '../../lib/time';

import { opsHandle } from '../route-handle';
import { containsText } from '../text-search';

/**
 * Used only when the request names no limit.
 */
const DEFAULT_CUSTOMERS = 100;
// A position is taken at most a little after it is received (the phone's clock skew is capped), and
// one taken during a day arrives within the next one even from a long queue; the received time,
// which the track is indexed by, bounds the search.
const RECEIVED_BEFORE_TAKEN_MS = 60_000;
const RECEIVED_WITHIN_MS = 24 * 3_600_000;

/** Text matched anywhere in a column, its own `%`, `_` and `\` taken as they are. */

const taken = sql<string>`coalesce(p.recorded_at, p.received_at)`;

/** Each active driver's last stored position (the last received, as the track is kept), and their order in transit. */
async function lastPositions(q: Q) {
  // The inner join on samples leaves out drivers who have none, while the left join keeps those
  // without an order in transit. Each subquery picks a single id, so a driver gives one row. Among
  // several orders an emergency comes first, then numbered stops (`IS NULL` sorts false before
  // true), the lowest number first, and the id settles ties.
  const rows = await q
    .selectFrom('drivers as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .innerJoin('location_pings as p', (join) =>
      join
        .onRef('p.driver_id', '=', 'd.id')
        .on('p.id', '=', (eb) =>
          eb
            .selectFrom('location_pings as last')
            .select('last.id')
            .whereRef('last.driver_id', '=', 'd.id')
            .orderBy('last.received_at', 'desc')
            .orderBy('last.id', 'desc')
            .limit(1),
        ),
    )
    .leftJoin('orders as o', (join) =>
      join.on('o.id', '=', (eb) =>
        eb
          .selectFrom('orders as t')
          .select('t.id')
          .whereRef('t.driver_id', '=', 'd.id')
          .where('t.status', '=', 'in_transit')
          .where('t.cancelled_at', 'is', null)
          .orderBy('t.is_emergency', 'desc')
          .orderBy(sql`t.stop_sequence IS NULL`)
          .orderBy('t.stop_sequence')
          .orderBy('t.id')
          .limit(1),
      ),
    )
    .where('d.deactivated_at', 'is', null)
    .select([
      'd.id as driver_id',
      'u.name as driver_name',
      'd.status',
      'p.latitude',
      'p.longitude',
      taken.as('at'),
      'o.id as order_id',
      'o.order_no',
    ])
    .orderBy('u.name')
    .orderBy('d.id')
    .execute();
  // Any status but `offline` counts as online, and a driver without an order in transit gets
  // `null` for both order fields.
  return rows.map((row) => ({
    driver_id: Number(row.driver_id),
    driver_name: String(row.driver_name),
    online: row.status !== 'offline',
    lat: Number(row.latitude),
    lng: Number(row.longitude),
    at: isoLocal(new Date(String(row.at))),
    order_id: row.order_id === null ? null : Number(row.order_id),
    order_number: row.order_no ?? null,
  }));
}

/** The positions a driver took on a local day, in the order taken. */
async function trailOf(q: Q, driverId: number, day: string) {
  // Built from its parts to get local midnight: `new Date('2026-12-21')` would be read as UTC and
  // could fall on another local day.
  const [year, month, date] = day.split('-').map(Number);
  const { start, end } = localDayBounds(new Date(year!, month! - 1, date!));
  // The received time only narrows the search; the taken time decides. For 21 December samples
  // received from 23:59 on the 20th until the end of the 22nd are looked at, and those taken on
  // the 21st are kept.
  const rows = await q
    .selectFrom('location_pings as p')
    .select(['p.latitude', 'p.longitude', taken.as('at')])
    .where('p.driver_id', '=', driverId)
    .where('p.received_at', '>=', storedTime(new Date(start.getTime() - RECEIVED_BEFORE_TAKEN_MS)))
    .where('p.received_at', '<', storedTime(new Date(end.getTime() + RECEIVED_WITHIN_MS)))
    .where(taken, '>=', storedTime(start))
    .where(taken, '<', storedTime(end))
    .orderBy(taken)
    .orderBy('p.id')
    .execute();
  return rows.map((row) => ({
    lat: Number(row.latitude),
    lng: Number(row.longitude),
    at: isoLocal(new Date(String(row.at))),
  }));
}

/** What the console's map draws: trucks, a truck's day, depots, customers. */
export const mapRoutes: Area = async (app, { deps }) => {
  const { db } = deps;
  const handle = opsHandle(app, deps);

  handle('positions', async () => ({ positions: await lastPositions(db.q) }));

  handle('driverTrail', async (request) => {
    const driverId = Number(request.params.id);
    const { day } = request.query;
    // Looked up first, because an unknown driver and one without samples that day would both give
    // an empty trail.
    const driver = await db.q
      .selectFrom('drivers')
      .select('id')
      .where('id', '=', driverId)
      .executeTakeFirst();
    if (driver === undefined) throw notFound('Driver not found.');
    return { points: await trailOf(db.q, driverId, day) };
  });

  handle('listDepots', async (request) => {
    let query = db.q.selectFrom('depots').select(['id', 'name', 'latitude', 'longitude']).orderBy('name');
    const own = request.opsDepotScope;
    // Kysely's builders are immutable, so the narrowed query has to be assigned back. A `null`
    // scope leaves the list whole.
    if (own !== null) query = query.where('id', '=', own);
    const rows = await query.orderBy('id').execute();
    return {
      depots: rows.map((row) => ({
        id: Number(row.id),
        name: row.name,
        lat: Number(row.latitude),
        lng: Number(row.longitude),
      })),
    };
  });

  handle('listCustomers', async (request) => {
    const { search, limit } = request.query;
    let query = db.q
      .selectFrom('customers as c')
      .select(['c.id', 'c.name', 'c.phone', 'c.address', 'c.latitude', 'c.longitude', 'c.geofence_radius_m']);
    // A missing search and one of blanks only are the same: no condition is added.
    const text = search?.trim() ?? '';
    if (text !== '') {
      query = query.where((eb) =>
        eb.or((['c.name', 'c.phone', 'c.address'] as const).map((column) => containsText(column, text))),
      );
    }
    // The id after the name keeps the order fixed among equal names, so the limit cuts at the same
    // place each time.
    const rows = await query
      .orderBy('c.name')
      .orderBy('c.id')
      .limit(limit === undefined ? DEFAULT_CUSTOMERS : Number(limit))
      .execute();
    // Missing coordinates stay `null`: `Number(null)` is 0 and would place the customer at
    // latitude 0, longitude 0.
    return {
      customers: rows.map((row) => ({
        id: Number(row.id),
        name: String(row.name),
        phone: String(row.phone ?? ''),
        address: String(row.address ?? ''),
        lat: row.latitude === null ? null : Number(row.latitude),
        lng: row.longitude === null ? null : Number(row.longitude),
        geofence_radius_m: Number(row.geofence_radius_m),
      })),
    };
  });
};
