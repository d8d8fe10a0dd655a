/*
 * Calls the operator routes as each role, as a driver and with wrong cookies or tokens, and checks
 * who gets through. The expected outcome comes from the route table itself: a role named in a
 * route's access must get 200 or 201, another must get 403. For that, a table of calls gives each
 * route a valid body, and fresh records are created before each case of the matrix. The later
 * groups start servers of their own, one with a clock that the test moves until sessions run out,
 * one with secure cookies forced on.
 */
import { request, signIn, deliveryForm } from '../testing/driver-http';
import { openEventStream } from '../testing/event-stream';
import { JPEG_16X12, pngDataUrl, pngImage } from '../testing/images';
import { OPS_PASSWORD, operatorOf, type OpsHttp } from '../testing/ops-http';
import { startTestServer, type TestServer } from '../testing/test-server';
import { localDay } from '../lib/time';

import { insertOperator } from './people/create-operator';
import { GUARD_TEXTS } from './guard';
import { OPERATOR_ROLES, type OperatorRole } from './roles';
import { OPS_ROUTES, type OpsRoute } from './route-table';
import { csvOf, CUSTOMER, goodRow } from './testing/import-fixture';

interface Ids {
  driver: number;
  operator: number;
  /** A fresh order at the first depot, assigned to the fresh driver. */
  order: number;
  notice: number;
  /** The first depot, a depot operator's own. */
  depot: number;
  /** An order delivered with its photo and signature. */
  delivered: number;
}

/**
 * Drivers, operators and orders are created again for each matrix case on the same server, so
 * their emails and order numbers must differ.
 */
const unique = () => Math.random().toString(36).slice(2);
const day = () => localDay(new Date());
const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();

/** A CSV upload rather than JSON. */
class Csv {
  /**
   * The class itself is the mark: the sender tests for it to choose a raw text/csv body.
   */
  constructor(readonly text: string) {}
}

/** Every route this server serves, each with a call that its allowed roles may make. */
const CALLS: Record<string, (ids: Ids) => unknown> = {
  // Undefined means that no body is sent; a change that needs no data still gives an empty object.
  session: () => undefined,
  signOut: () => ({}),
  listDrivers: () => undefined,
  createDriver: () => ({
    email: `d-${unique()}@fleet.example`,
    name: 'New Driver',
    phone: '+91 90000 00000',
    password: 'a good password',
  }),
  editDriver: () => ({ vehicle: 'KA-02 Z 1' }),
  deactivateDriver: () => ({}),
  resetDriverPassword: () => ({ password: 'another password' }),
  listOperators: () => undefined,
  createOperator: () => ({
    email: `o-${unique()}@ops.example`,
    name: 'New Operator',
    role: 'dispatcher',
    password: 'a good password',
  }),
  editOperator: () => ({ name: 'Renamed' }),
  deactivateOperator: () => ({}),
  resetOperatorPassword: () => ({ password: 'another password' }),
  listOrders: () => undefined,
  showOrder: () => undefined,
  createOrder: (ids) => ({
    order_no: `HF-M-${unique()}`,
    scheduled_for: day(),
    depot_id: ids.depot,
    driver_id: ids.driver,
    customer: CUSTOMER,
    items: [{ fuel_type: 'diesel', qty: 800 }],
    is_emergency: false,
  }),
  editOrder: () => ({ stop_sequence: 3 }),
  assignOrder: (ids) => ({ driver_id: ids.driver }),
  cancelOrder: () => ({ reason: 'Customer closed for the day' }),
  importOrders: () =>
    new Csv(csvOf([{ ...goodRow(1), order_no: `HF-I-${unique()}`, scheduled_for: day(), driver_email: '' }])),
  checkOrderImport: () =>
    new Csv(csvOf([{ ...goodRow(1), order_no: `HF-C-${unique()}`, scheduled_for: day(), driver_email: '' }])),
  depotLoading: () => undefined,
  updateLoading: () => ({ percent: 50 }),
  markReady: () => ({}),
  listNotices: () => undefined,
  createNotice: () => ({ title: 'Road works', message: 'Outer Ring Road closed', expires_at: inAnHour() }),
  withdrawNotice: () => ({}),
  showProof: () => undefined,
  proofPhoto: () => undefined,
  proofSignature: () => undefined,
  receipt: () => undefined,
  exportDeliveries: () => undefined,
  auditLog: () => undefined,
  liveEvents: () => undefined,
  positions: () => undefined,
  driverTrail: () => undefined,
  listDepots: () => undefined,
  listCustomers: () => undefined,
  consoleSettings: () => undefined,
  docsPage: () => undefined,
  docsJson: () => undefined,
};

/**
 * Public routes carry that word in place of a list of roles, so there is no role to allow or
 * refuse.
 */
const served = OPS_ROUTES.filter((route) => route.access !== 'public');

/**
 * These are called with the order that was really delivered, since a fresh one has no photo or
 * signature.
 */
const PROOF_ROUTES = new Set(['showProof', 'proofPhoto', 'proofSignature', 'receipt']);

function urlOf(route: OpsRoute, ids: Ids): string {
  // The slash after the name matters: a list route without an id falls through to the order's id,
  // which then replaces nothing.
  const id = route.url.includes('/drivers/')
    ? ids.driver
    : route.url.includes('/operators/')
      ? ids.operator
      : route.url.includes('/notices/')
        ? ids.notice
        : PROOF_ROUTES.has(route.name)
          ? ids.delivered
          : ids.order;
  const query = route.schema.querystring as { required?: string[] } | undefined;
  const url = route.url.replace(':id', String(id)).replace(':depotId', String(ids.depot));
  // Routes whose schema requires a day get today's, so that an allowed role isn't refused for an
  // incomplete query.
  return query?.required?.includes('day') === true ? `${url}?day=${day()}` : url;
}

async function send(http: OpsHttp, route: OpsRoute, ids: Ids) {
  // The stream is closed as soon as its status is known instead of being read to an end. An
  // accepted one has no refusal text and gives an empty body; a refused one gives its JSON, to be
  // compared like any other answer.
  if (route.produces === 'text/event-stream') {
    const stream = await openEventStream(http.server.origin, http.cookie);
    stream.close();
    return { status: stream.status, body: stream.refusal === '' ? {} : JSON.parse(stream.refusal) };
  }
  // A route without an entry in the table of calls throws here, so a new route needs one there
  // too.
  const body = CALLS[route.name]!(ids);
  return body instanceof Csv
    ? http.send(route.method, urlOf(route, ids), undefined, { raw: { body: body.text, type: 'text/csv' } })
    : http.send(route.method, urlOf(route, ids), body);
}

describe('who may call which operator route', () => {
  let server: TestServer;
  let admin: { id: number; http: OpsHttp };
  let dispatcher: { id: number; http: OpsHttp };
  let fixed: { depot: number; delivered: number };

  /** The demo day's order in transit, delivered through the driver API with a photo and a signature. */
  async function deliveredOrder(): Promise<number> {
    const maya = await signIn(server, 0);
    const order = (await maya.orders()).orders.find((candidate) => candidate.status === 'in_transit')!;
    await maya.post('/driver/location', { latitude: 12.9698, longitude: 77.7592, accuracy_m: 6 });
    const delivered = await maya.postForm(
      `/driver/orders/${order.id}/deliver`,
      deliveryForm({
        otp: await maya.otp(order.id),
        signature: pngDataUrl(pngImage(60, 30)),
        items: order.items.map((item) => [item.id, item.qty]),
        photo: JPEG_16X12,
      }),
    );
    if (delivered.status !== 200) throw new Error(`delivery answered ${delivered.status}`);
    return order.id;
  }

  beforeAll(async () => {
    server = await startTestServer();
    admin = await operatorOf(server, 'admin');
    dispatcher = await operatorOf(server, 'dispatcher');
    fixed = {
      depot: (await server.sql.prepare('SELECT MIN(id) FROM depots').pluck().get()) as number,
      delivered: await deliveredOrder(),
    };
  });
  afterAll(() => server.stop());

  /** Fresh records for each call, so that one call's change leaves the next alone. */
  async function targets(): Promise<Ids> {
    // The zeros only fill the type: the creations below ignore them, except the order, which gets
    // the new driver's id and so must come after the driver.
    const none = { driver: 0, operator: 0, order: 0, notice: 0, ...fixed };
    const driver = await admin.http.post<{ driver: { id: number } }>(
      '/api/v1/ops/drivers',
      CALLS.createDriver!(none),
    );
    const operator = await admin.http.post<{ operator: { id: number } }>(
      '/api/v1/ops/operators',
      CALLS.createOperator!(none),
    );
    const order = await dispatcher.http.post<{ order: { id: number } }>(
      '/api/v1/ops/orders',
      CALLS.createOrder!({ ...none, driver: driver.body.driver.id }),
    );
    const notice = await dispatcher.http.post<{ notice: { id: number } }>(
      '/api/v1/ops/notices',
      CALLS.createNotice!(none),
    );
    return {
      ...fixed,
      driver: driver.body.driver.id,
      operator: operator.body.operator.id,
      order: order.body.order.id,
      notice: notice.body.notice.id,
    };
  }

  // One case for each role and route; the third item is the expected verdict and also shows in the
  // test's name.
  const matrix = OPERATOR_ROLES.flatMap((role) =>
    served.map((route) => [role, route.name, route.access.includes(role), route] as const),
  );

  it.each(matrix)('%s on %s: allowed %s', async (role: OperatorRole, _name, allowed, route) => {
    const ids = await targets();
    // The case has a session of its own, so that signing out ends this one and not the admin's or
    // dispatcher's, which later cases still need to create their records.
    const { http } = await operatorOf(server, role);
    const reply = await send(http, route, ids);
    if (allowed) {
      expect([200, 201]).toContain(reply.status);
    } else {
      // The CSRF check answers 403 as well; the message naming the role shows that it was the role
      // that was refused.
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ message: `Your role (${role}) does not allow this.` });
    }
  });

  it.each(served.map((route) => [route.method, route.url, route] as const))(
    'a driver’s bearer token opens nothing: %s %s',
    async (_method, _url, route) => {
      const driver = await signIn(server, 0);
      const ids = { driver: 1, operator: 1, order: 1, notice: 1, depot: 1, delivered: 1 };
      // The event stream can be asked for with a plain request here, as a refusal ends at once.
      // The CSV calls go out as JSON, which makes no difference to a 401.
      const reply = await request(server.origin + urlOf(route, ids), {
        method: route.method,
        headers: { Authorization: `Bearer ${driver.token}`, 'Content-Type': 'application/json' },
        ...(route.method === 'GET' ? {} : { body: JSON.stringify(CALLS[route.name]!(ids)) }),
      });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ message: GUARD_TEXTS.driverToken });
    },
  );

  it.each([
    ['GET', '/api/v1/driver/orders'],
    ['GET', '/api/v1/auth/me'],
    ['POST', '/api/v1/driver/location'],
    ['POST', '/api/v1/auth/logout'],
  ])('an operator’s cookie opens no driver route: %s %s', async (method, path) => {
    const reply = await admin.http.send(
      method,
      path,
      method === 'GET' ? undefined : { latitude: 1, longitude: 1 },
    );
    expect(reply.status).toBe(401);
  });

  describe('CSRF', () => {
    it.each([
      ['no token', null],
      ['a wrong token', 'x'.repeat(43)],
      ['an empty token', ''],
    ])('a change with %s is refused and changes nothing', async (_case, csrf) => {
      // Counted before and after, so that a refusal sent after the driver was already stored would
      // be caught.
      const before = await server.sql.prepare('SELECT COUNT(*) FROM users').pluck().get();
      const reply = await admin.http.send(
        'POST',
        '/api/v1/ops/drivers',
        CALLS.createDriver!({ driver: 0, operator: 0, order: 0, notice: 0, depot: 0, delivered: 0 }),
        { csrf },
      );
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ message: GUARD_TEXTS.csrf });
      expect(await server.sql.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(before);
    });

    it('another session’s token is refused; reads need none', async () => {
      // It has the same role, so only the session differs. Had the sign-out gone through, the
      // admin's session would be over; the read below shows that it still holds.
      const other = await operatorOf(server, 'admin');
      const reply = await admin.http.send('POST', '/api/v1/ops/auth/logout', {}, { csrf: other.http.csrf });
      expect(reply.status).toBe(403);
      expect((await admin.http.send('GET', '/api/v1/ops/drivers', undefined, { csrf: null })).status).toBe(
        200,
      );
    });
  });

  it('a session cookie that is not one opens nothing', async () => {
    const reply = await request(`${server.origin}/api/v1/ops/drivers`, {
      headers: { Cookie: 'ops_session=abcdefghijklmnopqrstuvwxyz0123456789' },
    });
    expect(reply.status).toBe(401);
    // An unknown token gets the same answer as a session that has run out.
    expect(reply.body).toEqual({ message: GUARD_TEXTS.ended });
  });
});

describe('operator sessions in time', () => {
  // The server reads this through the function given at its start, so setting a new time here
  // moves the running server's clock.
  const clock = { now: new Date('2026-12-21T08:00:00Z') };
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(
      { opsSessionIdleMinutes: 30, opsSessionHours: 2 },
      { now: () => clock.now },
    );
  });
  afterAll(() => server.stop());

  const at = (minutes: number) => new Date(Date.parse('2026-12-21T08:00:00Z') + minutes * 60_000);

  // The limits are 30 idle minutes and 2 hours in all. Gaps of 20 minutes stay under the idle
  // limit, and at 125 the last use is only 25 minutes old, so the 401 must come from the absolute
  // end at 120. In the second case 31 unused minutes pass, far short of 120.
  it.each([
    ['used every 20 minutes, it lasts to its absolute end', [20, 40, 60, 80, 100], 125],
    ['left idle, it ends after 30 minutes', [], 31],
  ])('%s', async (_case, uses, endsBy) => {
    // Set back before signing in, because the case before left the clock at its own end and this
    // session's limits count from here.
    clock.now = at(0);
    const { http } = await operatorOf(server, 'dispatcher');
    for (const minute of uses) {
      clock.now = at(minute);
      expect((await http.get('/api/v1/ops/auth/session')).status).toBe(200);
    }
    clock.now = at(endsBy);
    const ended = await http.get('/api/v1/ops/auth/session');
    expect(ended.status).toBe(401);
    expect(ended.body).toEqual({ message: GUARD_TEXTS.ended });
    // The refusal also empties the cookie, so the browser doesn't keep the dead token.
    expect(ended.headers.get('set-cookie')).toMatch(/^ops_session=;/);
  });
});

describe('the session cookie behind TLS', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ opsCookieSecure: 'always' });
  });
  afterAll(() => server.stop());

  it('is Secure under the __Host- name, and the plain name is not read', async () => {
    const email = 'tls-admin@ops.example';
    await insertOperator(
      server.db.q,
      { email, name: 'TLS admin', password: OPS_PASSWORD, role: 'admin' },
      { passwordCost: server.settings.passwordCost, now: new Date() },
    );
    const response = await fetch(`${server.origin}/api/v1/ops/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: OPS_PASSWORD }),
    });
    const cookie = response.headers.getSetCookie()[0] ?? '';
    expect(cookie).toMatch(/^__Host-ops_session=[\w-]+;.*Secure/);
    // Cuts the text at the first semicolon and then at the equals sign; the pattern above has
    // already shown that the token itself contains neither.
    const token = cookie.split(';')[0]!.split('=')[1]!;
    const read = (name: string) =>
      request(`${server.origin}/api/v1/ops/auth/session`, { headers: { Cookie: `${name}=${token}` } });
    // The same valid token is sent under both names, so the 401 can only be due to the name, as
    // the 200 after it confirms.
    expect((await read('ops_session')).status).toBe(401);
    expect((await read('__Host-ops_session')).status).toBe(200);
  });
});
