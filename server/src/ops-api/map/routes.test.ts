/*
 * Checks the map's endpoints over HTTP: positions, trails, depots and customers. The whole file
 * shares one server whose clock stands at 10:00 on 21 December 2026, and what a test stores stays
 * for those after it. The order of the groups therefore matters: `positions` expects exactly two
 * drivers and has to run before the trail test adds another with samples. Samples go in through
 * the drivers' own endpoint, and customers straight into the database.
 */
import { newDriverAccount } from '../../testing/driver-account';
import { type DriverHttp, signIn } from '../../testing/driver-http';
import { operatorOf, type OpsHttp } from '../../testing/ops-http';
import { addSecondDepot } from '../../testing/second-depot';
import { startTestServer, type TestServer } from '../../testing/test-server';
import { isoLocal } from '../../lib/time';

// A fixed morning, so that the day's samples are all in the past.
const NOW = new Date(2026, 11, 21, 10, 0, 0);
/**
 * Months count from zero, so 11 is December; `at(21, 9, 50)` is 09:50 local time on the 21st.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes, 0);

let server: TestServer;
let admin: OpsHttp;
let dispatcher: OpsHttp;
let depotOperator: OpsHttp;
let depots: number[];

const get = <T>(http: OpsHttp, path: string) => http.get<T>(`/api/v1/ops${path}`);

const newDriver = (name: string) => newDriverAccount(server, admin, name);

/**
 * Without `taken` the sample is dated at the server's fixed time. It is sent in UTC, while the
 * replies are compared in the form `isoLocal` gives.
 */
const ping = (driver: DriverHttp, latitude: number, longitude: number, taken = NOW) =>
  driver.post('/driver/location', { latitude, longitude, recorded_at: taken.toISOString() });

beforeAll(async () => {
  server = await startTestServer({}, { now: () => NOW });
  await addSecondDepot(server.sql);
  // Ordered by id, so that `depots[1]` is the same depot for the operator bound to it here and in
  // the expectations below.
  depots = (await server.sql.prepare('SELECT id FROM depots ORDER BY id').pluck().all()).map(Number);
  admin = (await operatorOf(server, 'admin')).http;
  dispatcher = (await operatorOf(server, 'dispatcher')).http;
  depotOperator = (await operatorOf(server, 'depot', { depotId: depots[1] })).http;
});
afterAll(() => server.stop());

describe('positions', () => {
  it('give each active driver’s last stored sample, their state and the order they are on', async () => {
    const maya = await signIn(server, 0);
    const leo = await signIn(server, 1);
    await ping(maya, 12.9, 77.6, at(21, 9, 50));
    await ping(maya, 12.91, 77.61, at(21, 9, 55));
    await ping(leo, 12.8, 77.7, at(21, 9, 40));
    // Leo goes offline after his sample, which shows that an offline driver stays on the map with
    // `online: false`.
    await server.sql
      .prepare(
        `UPDATE drivers SET status = 'offline' WHERE id = (SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.email = ?)`,
      )
      .run('leo@harbourline.example');
    // One who never sent a sample and one deactivated are not on the map.
    await newDriver('Nobody Yet');
    const gone = await newDriver('Gone Away');
    // A sample is sent before the deactivation, so that only the deactivation can be what keeps
    // this driver off the map.
    await ping(gone.http, 12.5, 77.5);
    await admin.post(`/api/v1/ops/drivers/${gone.id}/deactivate`);

    // The expected order is read from the driver's own list, which ties the console's answer to
    // what the driver sees.
    const inTransit = async (driver: DriverHttp) => {
      const order = (await driver.orders()).orders.find((candidate) => candidate.status === 'in_transit')!;
      return { order_id: order.id, order_number: order.order_no };
    };
    const reply = await get<{ positions: unknown[] }>(dispatcher, '/positions');
    expect(reply.status).toBe(200);
    // The whole list is compared, which fixes its order by name and leaves no room for a third
    // driver. Of Maya's two samples only the one of 09:55 may appear.
    expect(reply.body.positions).toEqual([
      {
        driver_id: expect.any(Number),
        driver_name: 'Leo Fernandes',
        online: false,
        lat: 12.8,
        lng: 77.7,
        at: isoLocal(at(21, 9, 40)),
        ...(await inTransit(leo)),
      },
      {
        driver_id: expect.any(Number),
        driver_name: 'Maya Krishnan',
        online: true,
        lat: 12.91,
        lng: 77.61,
        at: isoLocal(at(21, 9, 55)),
        ...(await inTransit(maya)),
      },
    ]);
  });
});

describe('a driver’s trail', () => {
  it('holds the samples taken on the day, in the order taken, whenever they arrived', async () => {
    const { id, http } = await newDriver('Trail Maker');
    // One minute before midnight: it must count for the 20th and stay out of the 21st.
    await ping(http, 12.1, 77.1, at(20, 23, 59));
    await ping(http, 12.3, 77.3, at(21, 9));
    // Queued while offline, sent after the later one.
    await ping(http, 12.2, 77.2, at(21, 8));
    const trail = async (day: string) =>
      (await get<{ points: unknown[] }>(dispatcher, `/drivers/${id}/trail?day=${day}`)).body.points;
    expect(await trail('2026-12-21')).toEqual([
      { lat: 12.2, lng: 77.2, at: isoLocal(at(21, 8)) },
      { lat: 12.3, lng: 77.3, at: isoLocal(at(21, 9)) },
    ]);
    expect(await trail('2026-12-20')).toEqual([{ lat: 12.1, lng: 77.1, at: isoLocal(at(20, 23, 59)) }]);
    // A day without samples is an empty list, not an error, as long as the driver exists.
    expect(await trail('2026-12-22')).toEqual([]);
  });

  // A bad id in the path is answered with 404 like an unknown driver, while a missing or malformed
  // `day` is a 422.
  it.each([
    ['an unknown driver', '/drivers/999999/trail?day=2026-12-21', 404, { message: 'Driver not found.' }],
    ['no day', '/drivers/1/trail', 422, expect.objectContaining({ errors: { day: expect.any(Array) } })],
    ['a day that is not one', '/drivers/1/trail?day=yesterday', 422, expect.any(Object)],
    ['a driver id that is not one', '/drivers/abc/trail?day=2026-12-21', 404, expect.any(Object)],
  ])('refuses %s', async (_case, path, status, body) => {
    const reply = await get(dispatcher, path);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(body);
  });
});

describe('depots', () => {
  // Clients and ids are given as functions because `beforeAll` fills them only after this table
  // has been built.
  it.each([
    ['a dispatcher sees every depot', () => dispatcher, () => depots],
    ['a depot operator sees its own', () => depotOperator, () => [depots[1]]],
  ])('%s', async (_case, who, expected) => {
    const reply = await get<{ depots: { id: number; name: string; lat: number; lng: number }[] }>(
      who(),
      '/depots',
    );
    expect(reply.status).toBe(200);
    // The reply is ordered by name, so both sides are sorted before the ids are compared.
    expect(reply.body.depots.map((depot) => depot.id).sort()).toEqual(expected().sort());
    expect(reply.body.depots.find((depot) => depot.id === depots[1])).toEqual({
      id: depots[1],
      name: 'Hosur depot',
      lat: 12.74,
      lng: 77.83,
    });
  });
});

describe('customers', () => {
  beforeAll(async () => {
    const insert = server.sql.prepare(
      'INSERT INTO customers (name, phone, address, latitude, longitude, geofence_radius_m) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The names are chosen for the search cases: `%` and `_` are wildcards in SQL's LIKE. Taken as
    // one, the underscore in `hill_` would also match the `s` of Hillside Dairy.
    await insert.run('Lakeview 100% Estates', '+91 98450 77001', 'Ring Road, Varthur', 12.97, 77.75, 150);
    await insert.run('Hill_side Farm', '+91 98450 77002', 'Old Madras Road', null, null, 80);
    await insert.run('Hillside Dairy', '+91 98450 77003', 'Hoskote', 13.07, 77.79, 100);
  });

  const names = async (query: string) =>
    (await get<{ customers: { name: string }[] }>(dispatcher, `/customers${query}`)).body.customers.map(
      (customer) => customer.name,
    );

  it.each([
    ['part of a name, in any case', '?search=HILL', ['Hill_side Farm', 'Hillside Dairy']],
    ['a phone number', '?search=77003', ['Hillside Dairy']],
    ['part of an address', '?search=VARTHUR', ['Lakeview 100% Estates']],
    ['a percent sign as itself', `?search=${encodeURIComponent('100%')}`, ['Lakeview 100% Estates']],
    ['an underscore as itself', '?search=hill_', ['Hill_side Farm']],
    ['nothing that matches', '?search=zzzz', []],
  ])('are found by %s', async (_case, query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  it('are given with their positions and geofences, at most the limit', async () => {
    // Two customers match `hill`, so a single one in the reply shows the limit at work; the one
    // returned has no position, and its `null`s must come through.
    const reply = await get<{ customers: unknown[] }>(dispatcher, '/customers?search=hill&limit=1');
    expect(reply.body.customers).toEqual([
      {
        id: expect.any(Number),
        name: 'Hill_side Farm',
        phone: '+91 98450 77002',
        address: 'Old Madras Road',
        lat: null,
        lng: null,
        geofence_radius_m: 80,
      },
    ]);
    // More than the three added above, so an empty query is not narrowed to nothing.
    expect((await names('')).length).toBeGreaterThan(3);
  });

  // An unknown field is refused rather than ignored; otherwise a mistyped filter would quietly
  // return customers it was meant to leave out.
  it.each([
    ['a limit that is not one', '?limit=0'],
    ['a search too long', `?search=${'x'.repeat(101)}`],
    ['an unknown field', '?name=Hill'],
  ])('refuse %s', async (_case, query) => {
    expect((await get(dispatcher, `/customers${query}`)).status).toBe(422);
  });
});
