/*
 * Exercises the operator console's account, sign-in, audit and documentation routes over HTTP
 * against one running test server. A single admin, created before the tests, makes most of the
 * requests, and direct SQL is used where the API cannot show or cause a state. The server and its
 * data are shared, so order matters: later tests use the driver and depot operator made by earlier
 * ones, and count on audit entries already written. Tests that lock, demote or deactivate an
 * account therefore take another one than the admin.
 */
import { request, signIn } from '../../testing/driver-http';
import { OPS_PASSWORD, operatorOf, type OpsHttp, signInOperator } from '../../testing/ops-http';
import { startTestServer, type TestServer } from '../../testing/test-server';

const OPS = '/api/v1/ops';

/**
 * The parts of an audit entry these tests read. Changes holds one item per field that differs,
 * with its value on both sides.
 */
interface AuditJson {
  action: string;
  entity: string;
  entity_id: number;
  actor: { id: number; role: string };
  changes: { field: string; before: unknown; after: unknown }[];
}

describe('the operator console’s people', () => {
  let server: TestServer;
  // This session has to survive the whole suite, as nearly every test sends requests with it.
  let admin: { id: number; http: OpsHttp; email: string };

  beforeAll(async () => {
    server = await startTestServer();
    admin = await operatorOf(server, 'admin');
  });
  afterAll(() => server.stop());

  // Entries come newest first, so a test that takes the first element gets the change it has just
  // made.
  const auditOf = async (entity: string, id: number): Promise<AuditJson[]> =>
    (await admin.http.get<{ entries: AuditJson[] }>(`${OPS}/audit?entity=${entity}&entity_id=${id}`)).body
      .entries;

  describe('sign-in', () => {
    it('sets an HttpOnly SameSite=Strict cookie and gives the CSRF token and the operator', async () => {
      // Uses fetch directly because the test needs the raw Set-Cookie header. The address is sent
      // in capitals to show that sign-in ignores letter case.
      const response = await fetch(`${server.origin}${OPS}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: admin.email.toUpperCase(), password: OPS_PASSWORD }),
      });
      expect(response.status).toBe(200);
      const cookie = response.headers.getSetCookie()[0] ?? '';
      // The value must consist of word characters and hyphens, and end at the first semicolon.
      expect(cookie).toMatch(/^ops_session=[\w-]+;/);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).not.toMatch(/Secure/);
      const body = (await response.json()) as Record<string, unknown>;
      expect(body).toMatchObject({
        operator: { id: admin.id, email: admin.email, role: 'admin', depot_id: null, active: true },
        csrf_token: expect.any(String),
      });
      // The token's hash is kept, not the token.
      const token = cookie.split(';')[0]!.split('=')[1]!;
      // Searches the hash column for the token as the browser holds it: from "ops_session=abc;
      // Path=/" the splits leave "abc". A count of zero shows that the token was not stored as it
      // is.
      expect(
        await server.sql
          .prepare('SELECT COUNT(*) FROM operator_sessions WHERE token_hash = ?')
          .pluck()
          .get(token),
      ).toBe(0);
    });

    // Each row changes one thing in a valid sign-in. JSON.stringify drops undefined, so "no
    // password" sends a body without that key. A wrong password and an unknown address expect the
    // same status and field, so the answer does not reveal which addresses have accounts.
    it.each([
      ['a wrong password', { password: 'not the password' }, 422, 'email'],
      ['an unknown e-mail', { email: 'nobody@ops.example' }, 422, 'email'],
      ['no password', { password: undefined }, 422, 'password'],
      ['an unknown field', { remember: true }, 422, 'remember'],
    ])('refuses %s naming the field', async (_case, change, status, field) => {
      const body = { email: admin.email, password: OPS_PASSWORD, ...change };
      const reply = await request<{ errors: Record<string, string[]> }>(`${server.origin}${OPS}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(reply.status).toBe(status);
      expect(Object.keys(reply.body.errors)).toContain(field);
      // A refused sign-in must not hand out a session.
      expect(reply.headers.get('set-cookie')).toBeNull();
    });

    it('takes JSON only', async () => {
      // The credentials are right, so the content type is the one reason left for a refusal.
      const reply = await request(`${server.origin}${OPS}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `email=${encodeURIComponent(admin.email)}&password=${encodeURIComponent(OPS_PASSWORD)}`,
      });
      expect(reply.status).toBe(415);
    });

    it('holds an account back after its run of wrong passwords, as for drivers', async () => {
      // A separate account, since the hold would otherwise keep the admin from signing in for the
      // later tests.
      const held = await operatorOf(server, 'dispatcher');
      const tries = [];
      // Runs one time more than the limit: with a limit of 5 it makes 6 tries.
      for (let attempt = 0; attempt <= server.settings.loginAccountFailures; attempt += 1) {
        tries.push(
          (
            await request(`${server.origin}${OPS}/auth/login`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ email: held.email, password: 'wrong password' }),
            })
          ).status,
        );
      }
      // The last try is left out, because it comes after the limit has been reached; those before
      // it must be ordinary refusals.
      expect(tries.slice(0, -1).every((status) => status === 422)).toBe(true);
      // This attempt uses the helper's default password, which works for other accounts, so the
      // hold applies to a correct password too.
      await expect(signInOperator(server, held.email)).rejects.toThrow('429');
    });

    it('gives the session back after a reload and ends it at sign-out', async () => {
      // Opens a second session for the admin. Signing out of the shared one would break every test
      // after this.
      const http = await signInOperator(server, admin.email);
      const session = await http.get(`${OPS}/auth/session`);
      expect(session.status).toBe(200);
      // The token matches the one from sign-in, so a reloaded page can go on making changes with
      // it.
      expect(session.body).toMatchObject({ operator: { id: admin.id }, csrf_token: http.csrf });
      expect((await http.post(`${OPS}/auth/logout`)).status).toBe(200);
      expect((await http.get(`${OPS}/auth/session`)).status).toBe(401);
    });
  });

  describe('drivers', () => {
    // A valid body without a vehicle, which the edit test below relies on. The refusal cases
    // spread it and override single fields.
    const newDriver = {
      email: 'nina@fleet.example',
      name: 'Nina Rao',
      phone: '+91 98450 12345',
      password: 'first password',
    };
    // Filled by the first test of this group; the edit and password tests fail without it.
    let driverId: number;

    it('creates a driver who can sign in to the app, with an audit entry', async () => {
      // No status is sent, so the expected 'offline' is the value a new driver starts with.
      const created = await admin.http.post<{ driver: { id: number } }>(`${OPS}/drivers`, newDriver);
      expect(created.status).toBe(201);
      expect(created.body.driver).toMatchObject({
        email: newDriver.email,
        name: newDriver.name,
        phone: newDriver.phone,
        active: true,
        status: 'offline',
      });
      driverId = created.body.driver.id;
      // Signs in through the drivers' API, not the operators', to prove that the stored hash and
      // user row work there.
      const login = await request(`${server.apiBase}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: newDriver.email, password: newDriver.password }),
      });
      expect(login.status).toBe(200);
      const [entry] = await auditOf('driver', driverId);
      expect(entry).toMatchObject({ action: 'driver.create', actor: { id: admin.id, role: 'admin' } });
      // Other fields are recorded as well, so just these two are required. The password item shows
      // that the log notes the change but masks both sides, even though there was no password
      // before.
      expect(entry!.changes).toEqual(
        expect.arrayContaining([
          { field: 'email', before: null, after: newDriver.email },
          { field: 'password', before: '[hidden]', after: '[hidden]' },
        ]),
      );
    });

    // The first address differs from an existing one in letter case alone. By now newDriver's own
    // address is taken, so rows testing another field bring a fresh one and fail for that field
    // alone.
    it.each([
      ['an e-mail already taken', { email: 'MAYA@harbourline.example' }, 'email'],
      ['a bad e-mail', { email: 'nina at fleet' }, 'email'],
      ['a short password', { email: 'x1@fleet.example', password: 'short' }, 'password'],
      ['no phone', { email: 'x2@fleet.example', phone: undefined }, 'phone'],
      ['an unknown field', { email: 'x3@fleet.example', licence: 'B' }, 'licence'],
    ])('refuses a driver with %s', async (_case, change, field) => {
      const reply = await admin.http.post<{ errors: Record<string, string[]> }>(`${OPS}/drivers`, {
        ...newDriver,
        ...change,
      });
      expect(reply.status).toBe(422);
      expect(Object.keys(reply.body.errors)).toContain(field);
    });

    it('edits a driver and lists them, recording before and after', async () => {
      const edited = await admin.http.patch(`${OPS}/drivers/${driverId}`, { vehicle: 'KA-01 T 4455' });
      expect(edited.status).toBe(200);
      expect(edited.body).toMatchObject({ driver: { id: driverId, vehicle: 'KA-01 T 4455' } });
      // The single expected change proves that untouched fields stay out of the entry. Its before
      // value is an empty string because creation stores that when no vehicle is given.
      const [entry] = await auditOf('driver', driverId);
      expect(entry).toMatchObject({
        action: 'driver.edit',
        changes: [{ field: 'vehicle', before: '', after: 'KA-01 T 4455' }],
      });
      // Encoding matters here: a bare % in a query string would be read as the start of an escape.
      const found = async (search: string) =>
        (
          await admin.http.get<{ drivers: { id: number }[] }>(
            `${OPS}/drivers?q=${encodeURIComponent(search)}`,
          )
        ).body.drivers.map((driver) => driver.id);
      // Lower case finds "Nina Rao", so the search ignores case.
      expect(await found('nina')).toEqual([driverId]);
      // A wildcard in the search is the character itself, on either engine.
      await admin.http.patch(`${OPS}/drivers/${driverId}`, { name: 'Nina_Rao 100%' });
      // The name is now "Nina_Rao 100%", and the search holds the same characters in lower case.
      expect(await found('nina_rao 100%')).toEqual([driverId]);
      // If % were a wildcard this would match, since any text could stand between "nina" and
      // "rao".
      expect(await found('nina%rao')).toEqual([]);
      // The space no longer matches, because the name has an underscore in that place.
      expect(await found('nina rao')).toEqual([]);
      expect((await admin.http.patch(`${OPS}/drivers/999999`, { name: 'Nobody' })).status).toBe(404);
      // An edit that names no field is refused rather than accepted as a change of nothing.
      expect((await admin.http.patch(`${OPS}/drivers/${driverId}`, {})).status).toBe(422);
    });

    it('sets a new password: the old one and the app’s tokens stop working', async () => {
      // Signs in before the reset, so there is a live token for the reset to revoke.
      const app = await request<{ token: string }>(`${server.apiBase}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: newDriver.email, password: newDriver.password }),
      });
      const reset = await admin.http.post(`${OPS}/drivers/${driverId}/password`, {
        password: 'second password',
      });
      expect(reset.status).toBe(200);
      // Checks the token by itself: it must fail although no one signed the app out.
      const me = await request(`${server.apiBase}/auth/me`, {
        headers: { Authorization: `Bearer ${app.body.token}` },
      });
      expect(me.status).toBe(401);
      // Checks the password by itself. The 422 is the usual answer to wrong credentials.
      const old = await request(`${server.apiBase}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: newDriver.email, password: newDriver.password }),
      });
      expect(old.status).toBe(422);
    });

    it('deactivates a driver: their app meets a 401, no sign-in works, the list leaves them out', async () => {
      // Takes a driver from the demo data, signed in beforehand, so the same client can show the
      // session ending.
      const driver = await signIn(server, 1);
      // The sign-in gives no driver id to work with, so it is read from the profile.
      const demoId = (await driver.get<{ user: { driver: { id: number } } }>('/auth/me')).body.user.driver.id;
      const off = await admin.http.post(`${OPS}/drivers/${demoId}/deactivate`);
      expect(off.status).toBe(200);
      expect((await driver.get('/driver/orders')).status).toBe(401);
      const again = await request(`${server.apiBase}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(server.demo.drivers[1]),
      });
      // The status is 403 rather than the 422 of a wrong password: the credentials are right but
      // the account is closed.
      expect(again.status).toBe(403);
      // Sends no active parameter, which makes the list leave deactivated drivers out.
      const active = await admin.http.get<{ drivers: { id: number }[] }>(`${OPS}/drivers`);
      expect(active.body.drivers.map((row) => row.id)).not.toContain(demoId);
      const all = await admin.http.get<{ drivers: { id: number; active: boolean }[] }>(
        `${OPS}/drivers?active=false`,
      );
      // The exact match on one element holds because no earlier test deactivates a driver.
      expect(all.body.drivers).toEqual([expect.objectContaining({ id: demoId, active: false })]);
      const [entry] = await auditOf('driver', demoId);
      // Deactivation also sets the status to offline, but status is not among the audited fields,
      // so active is the single change.
      expect(entry).toMatchObject({
        action: 'driver.deactivate',
        changes: [{ field: 'active', before: true, after: false }],
      });
    });
  });

  describe('operators', () => {
    it('creates operators of each role, a depot one only with an existing depot', async () => {
      // Asks the database for a depot instead of assuming an id, as the ids depend on the demo
      // data.
      const depot = (await server.sql.prepare('SELECT MIN(id) FROM depots').pluck().get()) as number;
      const made = await admin.http.post<{ operator: { id: number } }>(`${OPS}/operators`, {
        email: 'dina@depot.example',
        name: 'Dina',
        role: 'depot',
        depot_id: depot,
        password: 'depot password',
      });
      expect(made.status).toBe(201);
      expect(made.body.operator).toMatchObject({ role: 'depot', depot_id: depot, active: true });
      // Signing in as the new operator shows that the session carries the role and depot, not just
      // the creation answer.
      const dina = await signInOperator(server, 'dina@depot.example', 'depot password');
      expect((await dina.get(`${OPS}/auth/session`)).body).toMatchObject({
        operator: { role: 'depot', depot_id: depot },
      });
      const [entry] = await auditOf('operator', made.body.operator.id);
      expect(entry).toMatchObject({ action: 'operator.create' });
    });

    // The base body is a valid dispatcher with no depot, and each row breaks one rule. The last
    // row needs the account made in the test above, again in other letter case.
    it.each([
      ['a depot operator without a depot', { role: 'depot' }, 'depot_id'],
      ['a dispatcher with a depot', { role: 'dispatcher', depot_id: 1 }, 'depot_id'],
      ['a depot that does not exist', { role: 'depot', depot_id: 99999 }, 'depot_id'],
      ['an unknown role', { role: 'owner' }, 'role'],
      ['an e-mail already taken', { email: 'DINA@depot.example' }, 'email'],
    ])('refuses %s', async (_case, change, field) => {
      const reply = await admin.http.post<{ errors: Record<string, string[]> }>(`${OPS}/operators`, {
        email: 'new-op@ops.example',
        name: 'New',
        role: 'dispatcher',
        password: 'some password',
        ...change,
      });
      expect(reply.status).toBe(422);
      expect(Object.keys(reply.body.errors)).toContain(field);
    });

    it('deactivates an operator, whose session ends at once', async () => {
      const dispatcher = await operatorOf(server, 'dispatcher');
      // A working request first, so the 401 below can be put down to the deactivation.
      expect((await dispatcher.http.get(`${OPS}/drivers`)).status).toBe(200);
      const off = await admin.http.post(`${OPS}/operators/${dispatcher.id}/deactivate`);
      expect(off.status).toBe(200);
      expect((await dispatcher.http.get(`${OPS}/drivers`)).status).toBe(401);
      // As with drivers, a right password on a closed account gives 403.
      await expect(signInOperator(server, dispatcher.email)).rejects.toThrow('403');
      const list = await admin.http.get<{ operators: { id: number; active: boolean }[] }>(`${OPS}/operators`);
      // The account is kept and marked inactive instead of being removed from the list.
      expect(list.body.operators).toContainEqual(
        expect.objectContaining({ id: dispatcher.id, active: false }),
      );
    });

    it('a new role ends the operator’s sessions; the last admin stays an admin', async () => {
      const other = await operatorOf(server, 'dispatcher');
      // Only the role is sent; the depot must come out as null, as an admin has none.
      const moved = await admin.http.patch(`${OPS}/operators/${other.id}`, { role: 'admin' });
      expect(moved.body).toMatchObject({ operator: { role: 'admin', depot_id: null } });
      // The session was opened as a dispatcher, so it must not go on under the new role.
      expect((await other.http.get(`${OPS}/auth/session`)).status).toBe(401);
      // Several admins now (the demo day's among them): all but one may step down, that one may not.
      const admins = (await server.sql
        .prepare("SELECT id FROM operators WHERE role = 'admin' AND active = 1 AND id <> ?")
        .pluck()
        .all(admin.id)) as number[];
      // Makes sure the list is not empty, or the loop below would pass without testing anything.
      expect(admins).toContain(other.id);
      // Each of these succeeds because the shared admin is still active when the next one leaves.
      for (const id of admins) {
        expect((await admin.http.post(`${OPS}/operators/${id}/deactivate`)).status).toBe(200);
      }
      // No other active admin remains, so the request is refused even though the admin makes it
      // for their own account.
      const last = await admin.http.post(`${OPS}/operators/${admin.id}/deactivate`);
      expect(last.status).toBe(409);
      // Stepping down to another role meets the same rule as deactivation. Both refusals leave the
      // shared admin active for the tests that follow.
      expect((await admin.http.patch(`${OPS}/operators/${admin.id}`, { role: 'dispatcher' })).status).toBe(
        409,
      );
    });
  });

  describe('audit log', () => {
    it('is written in the change’s transaction: when the entry cannot be written, nothing changes', async () => {
      // A trigger makes the insert into the audit log fail. SQLite can raise the error inside the
      // trigger, while PostgreSQL needs a function for the trigger to call, hence two statements
      // in that order.
      const failing =
        server.db.engine === 'sqlite'
          ? [
              `CREATE TRIGGER audit_fails BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log full'); END`,
            ]
          : [
              `CREATE FUNCTION audit_fails() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit log full'; END $$`,
              `CREATE TRIGGER audit_fails BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_fails()`,
            ];
      const driverId = (await server.sql.prepare('SELECT MIN(id) FROM drivers').pluck().get()) as number;
      // Kept for comparison at the end, as the demo data decides what the vehicle is.
      const vehicle = await server.sql
        .prepare('SELECT vehicle FROM drivers WHERE id = ?')
        .pluck()
        .get(driverId);
      for (const statement of failing) await server.sql.prepare(statement).run();
      // The trigger has to go even if the expectation fails, or every later audited change in the
      // suite would fail with it.
      try {
        const reply = await admin.http.patch(`${OPS}/drivers/${driverId}`, { vehicle: 'never stored' });
        // The failure is not a refusal of the input, so it surfaces as a server error.
        expect(reply.status).toBe(500);
      } finally {
        // PostgreSQL names a trigger together with its table; SQLite takes the name alone.
        await server.sql
          .prepare('DROP TRIGGER audit_fails' + (server.db.engine === 'sqlite' ? '' : ' ON audit_log'))
          .run();
      }
      // The handler updates the driver before it writes the entry, so the old value here shows
      // that the update was rolled back.
      expect(await server.sql.prepare('SELECT vehicle FROM drivers WHERE id = ?').pluck().get(driverId)).toBe(
        vehicle,
      );
    });

    it('pages newest first and filters by who', async () => {
      // Needs at least two entries by this admin, which the tests above have left behind.
      const first = await admin.http.get<{ entries: { id: number; actor: { id: number } }[] }>(
        `${OPS}/audit?limit=2&actor_id=${admin.id}`,
      );
      expect(first.body.entries).toHaveLength(2);
      const [newer, older] = first.body.entries;
      expect(newer!.id).toBeGreaterThan(older!.id);
      // The id is an exclusive bound, so the older entry does not appear again on the next page.
      // This request has no actor filter, so the entry may be anyone's.
      const next = await admin.http.get<{ entries: { id: number }[] }>(
        `${OPS}/audit?limit=1&before_id=${older!.id}`,
      );
      expect(next.body.entries[0]!.id).toBeLessThan(older!.id);
      // A limit above the allowed range is refused, not silently lowered.
      expect((await admin.http.get(`${OPS}/audit?limit=5000`)).status).toBe(422);
    });
  });

  describe('documentation', () => {
    it('is an OpenAPI document of the operator routes only, shown in Swagger UI to operators', async () => {
      const json = await admin.http.get<{ openapi: string; paths: Record<string, unknown> }>(
        '/api/docs/json',
      );
      expect(json.status).toBe(200);
      expect(json.body.openapi).toBe('3.0.3');
      expect(Object.keys(json.body.paths)).toContain('/api/v1/ops/drivers');
      // A route of the drivers' app in the document would break this prefix check.
      expect(Object.keys(json.body.paths).every((path) => path.startsWith('/api/v1/ops/'))).toBe(true);
      // Fetches the page with the session cookie alone, as a browser opening it would.
      const page = await fetch(`${server.origin}/api/docs`, { headers: { Cookie: admin.http.cookie } });
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await page.text();
      expect(html).toMatch(/swagger-ui/i);
      // The pattern is a script tag with no attributes, which would be inline code.
      expect(html).not.toMatch(/<script>/);
      const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]!);
      // Guards the loop below: if the pattern matched nothing, no script would be checked.
      expect(scripts.length).toBeGreaterThan(0);
      for (const script of scripts) {
        // The slash at the end of the base matters. A relative "ui.js" resolves to
        // /api/docs/ui.js, where without the slash it would become /api/ui.js.
        const file = await fetch(new URL(script, `${server.origin}/api/docs/`), {
          headers: { Cookie: admin.http.cookie },
        });
        // Comparing status and type as a pair shows both when one is wrong.
        expect([file.status, file.headers.get('content-type')]).toEqual([
          200,
          expect.stringMatching(/javascript/),
        ]);
      }
      // The page's scripts are files of this origin: the policy needs no inline script.
      expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self';/);
      // Without a cookie the page and both forms of the document are closed.
      for (const path of ['/api/docs', '/api/docs/json', '/api/docs/yaml']) {
        expect((await fetch(`${server.origin}${path}`)).status).toBe(401);
      }
    });
  });
});
