/*
 * Calls a running server over HTTP to check who gets through to the operator routes. `CALLS`
 * drives the first part: it picks the routes tested and supplies their bodies, while the expected
 * outcome comes from each route's own `access`. Driver tokens, CSRF tokens and made-up cookies
 * follow, then session ends under a clock moved by hand and the cookie's name when it is Secure.
 * Each top-level describe starts its own server, so their settings and clocks stay apart.
 */
import { request, signIn } from '../testing/driver-http';
import { OPS_PASSWORD, operatorOf, type OpsHttp } from '../testing/ops-http';
import { startTestServer, type TestServer } from '../testing/test-server';

import { insertOperator } from './create-admin';
import { GUARD_TEXTS } from './guard';
import { OPERATOR_ROLES, type OperatorRole } from './roles';
import { OPS_ROUTES, type OpsRoute } from './routes';

/** The routes this server serves so far, each with a call that its allowed roles may make. */
const CALLS: Record<string, (ids: { driver: number; operator: number }) => unknown> = {
  // Undefined means a request without a body; routes that take an empty body get `{}`.
  session: () => undefined,
  signOut: () => ({}),
  listDrivers: () => undefined,
  // The random address lets this be called for case after case without meeting a duplicate e-mail.
  createDriver: () => ({
    email: `d-${Math.random().toString(36).slice(2)}@fleet.example`,
    name: 'New Driver',
    phone: '+91 90000 00000',
    password: 'a good password',
  }),
  editDriver: () => ({ vehicle: 'KA-02 Z 1' }),
  deactivateDriver: () => ({}),
  resetDriverPassword: () => ({ password: 'another password' }),
  listOperators: () => undefined,
  createOperator: () => ({
    email: `o-${Math.random().toString(36).slice(2)}@ops.example`,
    name: 'New Operator',
    role: 'dispatcher',
    password: 'a good password',
  }),
  editOperator: () => ({ name: 'Renamed' }),
  deactivateOperator: () => ({}),
  resetOperatorPassword: () => ({ password: 'another password' }),
  auditLog: () => undefined,
  docsPage: () => undefined,
  docsJson: () => undefined,
};

/**
 * A route without an entry in `CALLS` is left out silently, so a new route needs one to be tested.
 * Public routes have no list of roles to check.
 */
const served = OPS_ROUTES.filter((route) => route.name in CALLS && route.access !== 'public');

/**
 * `:id` stands for a driver or an operator depending on the path: with driver 4 and operator 9,
 * `/drivers/:id` ends in 4 and `/operators/:id` in 9. A URL without `:id` stays as it is.
 */
const urlOf = (route: OpsRoute, ids: { driver: number; operator: number }): string =>
  route.url.replace(':id', String(route.url.includes('/drivers/') ? ids.driver : ids.operator));

describe('who may call which operator route', () => {
  let server: TestServer;
  let admin: { id: number; http: OpsHttp };

  beforeAll(async () => {
    server = await startTestServer();
    admin = await operatorOf(server, 'admin');
  });
  afterAll(() => server.stop());

  /** A fresh driver and dispatcher for each call, so that one call's change leaves the next alone. */
  async function targets(): Promise<{ driver: number; operator: number }> {
    // The ids are only there for the signature; the two create calls ignore them.
    const driver = await admin.http.post<{ driver: { id: number } }>(
      '/api/v1/ops/drivers',
      CALLS.createDriver!({ driver: 0, operator: 0 }),
    );
    const operator = await admin.http.post<{ operator: { id: number } }>(
      '/api/v1/ops/operators',
      CALLS.createOperator!({ driver: 0, operator: 0 }),
    );
    return { driver: driver.body.driver.id, operator: operator.body.operator.id };
  }

  // One case for each role and route. It is built while the tests are being collected, before
  // `beforeAll` runs, so it must not use `server` or `admin`.
  const matrix = OPERATOR_ROLES.flatMap((role) =>
    served.map((route) => [role, route.name, route.access.includes(role), route] as const),
  );

  it.each(matrix)('%s on %s: allowed %s', async (role: OperatorRole, _name, allowed, route) => {
    const ids = await targets();
    // A session apart from `admin`'s, so that the `signOut` case does not end the one that later
    // cases need for `targets`.
    const { http } = await operatorOf(server, role);
    const reply = await http.send(route.method, urlOf(route, ids), CALLS[route.name]!(ids));
    if (allowed) {
      // Both codes count as allowed, since creating a record may answer 201 where other calls
      // answer 200.
      expect([200, 201]).toContain(reply.status);
    } else {
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ message: `Your role (${role}) does not allow this.` });
    }
  });

  it.each(served.map((route) => [route.method, route.url, route] as const))(
    'a driver’s bearer token opens nothing: %s %s',
    async (_method, _url, route) => {
      const driver = await signIn(server, 0);
      // Ids of 1 are enough, as the call should be refused before any record matters. A GET is
      // sent without a body because fetch rejects one that has it.
      const reply = await request(server.origin + urlOf(route, { driver: 1, operator: 1 }), {
        method: route.method,
        headers: { Authorization: `Bearer ${driver.token}`, 'Content-Type': 'application/json' },
        ...(route.method === 'GET'
          ? {}
          : { body: JSON.stringify(CALLS[route.name]!({ driver: 1, operator: 1 })) }),
      });
      // 401 and not 403: the driver's token is valid, but here it identifies nobody.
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
      // The count of users, taken again after the refusal, shows that the driver was not created
      // before the token was checked.
      const before = await server.sql.prepare('SELECT COUNT(*) FROM users').pluck().get();
      const reply = await admin.http.send(
        'POST',
        '/api/v1/ops/drivers',
        CALLS.createDriver!({ driver: 0, operator: 0 }),
        { csrf },
      );
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ message: GUARD_TEXTS.csrf });
      expect(await server.sql.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(before);
    });

    it('another session’s token is refused; reads need none', async () => {
      const other = await operatorOf(server, 'admin');
      // A genuine token, but of another session: it must match the session in the cookie, not
      // merely exist.
      const reply = await admin.http.send('POST', '/api/v1/ops/auth/logout', {}, { csrf: other.http.csrf });
      expect(reply.status).toBe(403);
      // Its 200 also shows that the refused sign-out left the admin's session open.
      expect((await admin.http.send('GET', '/api/v1/ops/drivers', undefined, { csrf: null })).status).toBe(
        200,
      );
    });
  });

  it('a session cookie that is not one opens nothing', async () => {
    // The cookie's name is right but no session has this token; the answer is the same as for a
    // session that has ended.
    const reply = await request(`${server.origin}/api/v1/ops/drivers`, {
      headers: { Cookie: 'ops_session=abcdefghijklmnopqrstuvwxyz0123456789' },
    });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ message: GUARD_TEXTS.ended });
  });
});

describe('operator sessions in time', () => {
  // The server reads `clock.now` through the function it is given, so assigning to it moves the
  // server's time.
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

  // Each case isolates one limit. At minute 125 the first session is past its 120 minutes but only
  // 25 minutes unused, so idleness cannot be what ends it. At minute 31 the second is far from its
  // absolute end but over the 30 idle minutes.
  it.each([
    ['used every 20 minutes, it lasts to its absolute end', [20, 40, 60, 80, 100], 125],
    ['left idle, it ends after 30 minutes', [], 31],
  ])('%s', async (_case, uses, endsBy) => {
    // Set back before signing in, as the case before left the clock at its own end.
    clock.now = at(0);
    const { http } = await operatorOf(server, 'dispatcher');
    for (const minute of uses) {
      clock.now = at(minute);
      // Each read counts as a use; without that, the session would be over 30 minutes idle by
      // minute 40.
      expect((await http.get('/api/v1/ops/auth/session')).status).toBe(200);
    }
    clock.now = at(endsBy);
    const ended = await http.get('/api/v1/ops/auth/session');
    expect(ended.status).toBe(401);
    expect(ended.body).toEqual({ message: GUARD_TEXTS.ended });
    // The refusal also empties the cookie, so the browser stops sending the dead token.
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
    // A plain fetch, because the test needs the Set-Cookie header as the server wrote it.
    const response = await fetch(`${server.origin}/api/v1/ops/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: OPS_PASSWORD }),
    });
    const cookie = response.headers.getSetCookie()[0] ?? '';
    // Browsers accept a `__Host-` cookie only when it is Secure, so the name and the flag have to
    // go together.
    expect(cookie).toMatch(/^__Host-ops_session=[\w-]+;.*Secure/);
    // Takes what lies between the first `=` and the first `;`: `__Host-ops_session=abc; Path=/`
    // gives `abc`. The pattern above allows no `=` in the token, so nothing is cut off.
    const token = cookie.split(';')[0]!.split('=')[1]!;
    const read = (name: string) =>
      request(`${server.origin}/api/v1/ops/auth/session`, { headers: { Cookie: `${name}=${token}` } });
    // The same live token is sent under both names, so only the name can explain the different
    // answers.
    expect((await read('ops_session')).status).toBe(401);
    expect((await read('__Host-ops_session')).status).toBe(200);
  });
});
