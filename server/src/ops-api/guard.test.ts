import { GUARD_TEXTS } from './guard';
import { type OperatorRole } from './roles';
import { OPS_ROUTES, type OpsRoute } from './route-table';
import {
  OPERATORS,
  type OperatorFixture,
  operatorFixture,
  OTHER_DEPOT,
  urlOf,
} from './testing/operator-fixture';

let fixture: OperatorFixture;

beforeAll(async () => {
  fixture = await operatorFixture(OPS_ROUTES);
});

afterAll(async () => {
  await fixture.app.close();
});

const guarded = OPS_ROUTES.filter((route) => route.access !== 'public');
const roles: OperatorRole[] = ['admin', 'dispatcher', 'depot'];

async function call(route: OpsRoute, headers: Record<string, string>, url = urlOf(route)) {
  const body = route.method === 'GET' ? undefined : route.consumes === 'text/csv' ? 'order_no\n' : {};
  const type = route.consumes ?? 'application/json';
  return fixture.app.inject({
    method: route.method,
    url,
    headers: body === undefined ? headers : { ...headers, 'content-type': type },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

// The matrix as it should be, written out apart from the table so a slip in the table shows.
const allowed: Record<string, OperatorRole[]> = {
  session: roles,
  signOut: roles,
  listDrivers: ['admin', 'dispatcher'],
  createDriver: ['admin'],
  editDriver: ['admin'],
  deactivateDriver: ['admin'],
  resetDriverPassword: ['admin'],
  listOperators: ['admin'],
  createOperator: ['admin'],
  editOperator: ['admin'],
  deactivateOperator: ['admin'],
  resetOperatorPassword: ['admin'],
  listOrders: roles,
  showOrder: roles,
  createOrder: ['dispatcher'],
  editOrder: ['dispatcher'],
  assignOrder: ['dispatcher'],
  cancelOrder: ['dispatcher'],
  importOrders: ['dispatcher'],
  checkOrderImport: ['dispatcher'],
  depotLoading: ['dispatcher', 'depot'],
  updateLoading: ['depot'],
  markReady: ['depot'],
  listNotices: ['admin', 'dispatcher'],
  createNotice: ['dispatcher'],
  withdrawNotice: ['dispatcher'],
  showProof: ['admin', 'dispatcher'],
  proofPhoto: ['admin', 'dispatcher'],
  proofSignature: ['admin', 'dispatcher'],
  receipt: ['admin', 'dispatcher'],
  exportDeliveries: ['admin', 'dispatcher'],
  auditLog: ['admin'],
  liveEvents: roles,
  positions: ['admin', 'dispatcher'],
  driverTrail: ['admin', 'dispatcher'],
  listDepots: roles,
  listCustomers: ['admin', 'dispatcher'],
  consoleSettings: roles,
  docsPage: roles,
  docsJson: roles,
};

describe('the authorisation matrix', () => {
  it('names every guarded route, and only those', () => {
    expect(Object.keys(allowed).sort()).toEqual(guarded.map((route) => route.name).sort());
  });

  const cases = guarded.flatMap((route) => roles.map((role) => [route.name, role, route] as const));

  it.each(cases)('%s as %s', async (name, role, route) => {
    const { cookie, csrf } = await fixture.signIn(OPERATORS[role]);
    const answer = await call(route, { cookie, 'x-csrf-token': csrf });
    if (allowed[name]!.includes(role)) {
      expect({ status: answer.statusCode, body: answer.json() }).toEqual({
        status: 200,
        body: { route: route.url, depot_scope: role === 'depot' ? 7 : null },
      });
    } else {
      expect({ status: answer.statusCode, body: answer.json() }).toEqual({
        status: 403,
        body: { message: `Your role (${role}) does not allow this.` },
      });
    }
  });
});

describe('who is not an operator', () => {
  it.each(guarded.map((route) => [route.name, route] as const))(
    '%s refuses a driver’s bearer token',
    async (_name, route) => {
      const answer = await call(route, { authorization: 'Bearer a-driver-token-from-the-app' });
      expect({ status: answer.statusCode, body: answer.json() }).toEqual({
        status: 401,
        body: { message: GUARD_TEXTS.driverToken },
      });
    },
  );

  it.each([
    ['no cookie at all', {}, GUARD_TEXTS.signIn],
    [
      'a made-up session token',
      { cookie: 'ops_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      GUARD_TEXTS.ended,
    ],
    ['a token that is not of the session form', { cookie: 'ops_session=x' }, GUARD_TEXTS.signIn],
  ])('%s is asked to sign in', async (_case, headers: Record<string, string>, message) => {
    const answer = await fixture.app.inject({
      method: 'GET',
      url: '/api/v1/ops/orders?day=2026-12-20',
      headers,
    });
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 401, body: { message } });
  });

  it('leaves the sign-in route open', async () => {
    const route = OPS_ROUTES.find((entry) => entry.name === 'signIn')!;
    const answer = await call(route, {});
    expect(answer.json()).toEqual({ route: route.url, depot_scope: null });
  });
});

describe('a depot operator', () => {
  const byName = (name: string) => OPS_ROUTES.find((route) => route.name === name)!;

  it.each(['showOrder', 'updateLoading', 'markReady'])(
    'reaches %s only for its own depot’s orders',
    async (name) => {
      const route = byName(name);
      const { cookie, csrf } = await fixture.signIn(OPERATORS.depot);
      const headers = { cookie, 'x-csrf-token': csrf };
      const statuses = [];
      for (const id of [1, 2, 3, 99])
        statuses.push((await call(route, headers, urlOf(route, { id }))).statusCode);
      // Own depot, another depot, no depot, no such order.
      expect(statuses).toEqual([200, 404, 404, 404]);
      expect((await call(route, headers, urlOf(route, { id: 2 }))).json()).toEqual({
        message: 'Order not found.',
      });
    },
  );

  it('sees another depot’s loading as not found', async () => {
    const route = byName('depotLoading');
    const { cookie } = await fixture.signIn(OPERATORS.depot);
    const answer = await call(route, { cookie }, urlOf(route, { depotId: OTHER_DEPOT }));
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({
      status: 404,
      body: { message: 'Depot not found.' },
    });
  });

  it.each([
    ['its own depot', '&depot_id=7', 200],
    ['no depot named', '', 200],
    ['another depot', '&depot_id=8', 404],
  ])('lists orders with %s', async (_case, filter, status) => {
    const { cookie } = await fixture.signIn(OPERATORS.depot);
    const answer = await fixture.app.inject({
      method: 'GET',
      url: `/api/v1/ops/orders?day=2026-12-20${filter}`,
      headers: { cookie },
    });
    expect(answer.statusCode).toBe(status);
  });

  it('does not look orders up for the other roles', async () => {
    const { cookie } = await fixture.signIn(OPERATORS.dispatcher);
    fixture.orderLookups.length = 0;
    const answer = await fixture.app.inject({
      method: 'GET',
      url: '/api/v1/ops/orders/2',
      headers: { cookie },
    });
    expect({ status: answer.statusCode, lookups: fixture.orderLookups }).toEqual({
      status: 200,
      lookups: [],
    });
  });
});

describe('CSRF protection', () => {
  const cancel = OPS_ROUTES.find((route) => route.name === 'cancelOrder')!;

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['another session’s token', 'other'],
  ])('refuses a change with %s', async (_case, token) => {
    const { cookie } = await fixture.signIn(OPERATORS.dispatcher);
    const other = await fixture.signIn(OPERATORS.dispatcher);
    const headers: Record<string, string> = { cookie };
    if (token !== undefined) headers['x-csrf-token'] = token === 'other' ? other.csrf : token;
    const answer = await call(cancel, headers);
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({
      status: 403,
      body: { message: GUARD_TEXTS.csrf },
    });
  });

  it('checks the token before the role, so a forged request learns nothing', async () => {
    const { cookie } = await fixture.signIn(OPERATORS.depot);
    const answer = await call(cancel, { cookie });
    expect(answer.json()).toEqual({ message: GUARD_TEXTS.csrf });
  });
});

describe('sessions that end', () => {
  it('refuses an idle session and clears its cookie', async () => {
    const { cookie } = await fixture.signIn(OPERATORS.admin);
    fixture.clock.now = new Date(fixture.clock.now.getTime() + 31 * 60_000);
    const answer = await fixture.app.inject({ method: 'GET', url: '/api/v1/ops/audit', headers: { cookie } });
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({
      status: 401,
      body: { message: GUARD_TEXTS.ended },
    });
    expect(answer.headers['set-cookie']).toBe(
      'ops_session=; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict',
    );
  });

  it('refuses a deactivated operator’s session at the next request', async () => {
    const { cookie } = await fixture.signIn(OPERATORS.admin);
    const before = await fixture.app.inject({ method: 'GET', url: '/api/v1/ops/audit', headers: { cookie } });
    fixture.active.delete(OPERATORS.admin.id);
    const after = await fixture.app.inject({ method: 'GET', url: '/api/v1/ops/audit', headers: { cookie } });
    fixture.active.set(OPERATORS.admin.id, OPERATORS.admin);
    expect([before.statusCode, after.statusCode]).toEqual([200, 401]);
  });

  it('takes a changed role at the next request', async () => {
    const { cookie } = await fixture.signIn(OPERATORS.admin);
    fixture.active.set(OPERATORS.admin.id, { ...OPERATORS.admin, role: 'dispatcher' });
    const answer = await fixture.app.inject({ method: 'GET', url: '/api/v1/ops/audit', headers: { cookie } });
    fixture.active.set(OPERATORS.admin.id, OPERATORS.admin);
    expect(answer.statusCode).toBe(403);
  });
});
