/** The demo day's ids the recording asks by, looked up in its database. */
import { type Recorder } from './recorder';

/**
 * Ids are the database's own, so requests take them from here instead of writing them out. The
 * keys under each driver tell the order's state when the recording begins; requests that start or
 * deliver an order change it afterwards.
 */
export interface DemoDay {
  day: string;
  /** Maya's orders, by where each stands in the morning. */
  maya: {
    inTransit: number;
    emergency: number;
    ready: number;
    loading: number;
    notLoaded: number;
    delivered: number;
    deliveredWithNotes: number;
  };
  leo: { inTransit: number; ready: number; delivered: number };
  mayaId: number;
  leoId: number;
  depotId: number;
  noticeId: number;
  /** An id nothing has. */
  missing: number;
}

/**
 * Reads the database directly and not through the recorder's call, so looking up adds no answer to
 * the recording.
 */
export async function lookUpDay(r: Recorder): Promise<DemoDay> {
  const sql = r.server.sql;
  // The local date of RECORDING_CLOCK: 05:00 UTC is 10:30 at +05:30. The order numbers below carry
  // the same date as 270104.
  const day = '2027-01-04';
  const orderId = async (n: number): Promise<number> =>
    Number(await sql.prepare('SELECT id FROM orders WHERE order_no = ?').pluck().get(`FD-270104-${n}`));
  // The state of an order rests on its number alone: 101 becomes FD-270104-101, taken as in
  // transit. A change to the demo orders has to keep these numbers in step.
  const maya = {
    inTransit: await orderId(101),
    emergency: await orderId(102),
    ready: await orderId(103),
    loading: await orderId(104),
    notLoaded: await orderId(105),
    delivered: await orderId(106),
    deliveredWithNotes: await orderId(107),
  };
  const leo = { inTransit: await orderId(108), ready: await orderId(109), delivered: await orderId(110) };
  const driverId = async (email: string): Promise<number> =>
    Number(
      await sql
        .prepare(
          'SELECT drivers.id FROM drivers JOIN users ON users.id = drivers.user_id WHERE users.email = ?',
        )
        .pluck()
        .get(email),
    );
  const mayaId = await driverId('maya@harbourline.example');
  const leoId = await driverId('leo@harbourline.example');
  const depotId = Number(await sql.prepare('SELECT MIN(id) FROM depots').pluck().get());
  const noticeId = Number(await sql.prepare('SELECT MIN(id) FROM announcements').pluck().get());
  const missing = 999_999;
  return { day, maya, leo, mayaId, leoId, depotId, noticeId, missing };
}
