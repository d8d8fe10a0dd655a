/*
 * Exercises sign-in, the bearer token check and push token registration over HTTP against one
 * running test server. Some tests also read or change the database directly, to see what a request
 * stored or to set up a state the API is then asked about. The server and its rows are shared by
 * all tests here and are not reset between them, so access tokens pile up from test to test.
 * Assertions on that table therefore look for a row and do not expect an exact list.
 */
import { createHash } from 'node:crypto';

import { request, signIn } from '../testing/driver-http';
import { startTestServer, type TestServer } from '../testing/test-server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

/**
 * Returns the raw reply without checking its status, so that refused sign-ins can be examined too.
 * Each field is optional because a success and a refusal fill different ones.
 */
const login = (body: unknown) =>
  request<{
    token?: string;
    user?: Record<string, unknown>;
    message?: string;
    errors?: Record<string, string[]>;
  }>(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('sign-in', () => {
  it('answers a token and the driver record, and keeps only a hash of the token', async () => {
    const { email, password } = server.demo.drivers[0]!;
    // The address is sent in upper case with spaces around it, yet the reply must carry it as the
    // demo data has it, so the lookup has to ignore both differences.
    const reply = await login({ email: `  ${email.toUpperCase()} `, password, device_name: 'Pixel 8' });

    expect(reply.status).toBe(200);
    // Unpadded base64url needs 43 characters for 32 bytes: 256 bits at 6 bits a character is 42.7,
    // rounded up.
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.body.user).toEqual({
      id: 1,
      name: 'Maya Krishnan',
      email,
      company_name: 'Harbourline Fuels',
      driver: { id: 1, status: 'on_trip' },
    });
    const stored = await server.sql.prepare('SELECT token_hash, device_name FROM access_tokens').all();
    // The hash is worked out here independently, which pins the stored form to SHA-256 in hex.
    // Changing that form on the server would make tokens already issued impossible to find.
    const hash = createHash('sha256').update(reply.body.token!).digest('hex');
    expect(stored).toContainEqual({ token_hash: hash, device_name: 'Pixel 8' });
    expect(JSON.stringify(stored)).not.toContain(reply.body.token);
  });

  it('gives every sign-in its own token', async () => {
    const first = await signIn(server);
    const second = await signIn(server);
    expect(first.token).not.toBe(second.token);
  });

  it.each([
    ['a wrong password', { password: 'not-it' }],
    ['an unknown e-mail', { email: 'nobody@harbourline.example' }],
    ['the password of the other driver', { password: 'drive-demo-2' }],
    ['the password with a trailing space', { password: 'drive-demo-1 ' }],
  ])('refuses %s with one message for both cases', async (_case, change) => {
    // `change` is spread last, so each row replaces just one of the two credentials. The whole
    // body is compared, so a reply that told an unknown address from a wrong password would fail
    // here.
    const reply = await login({ email: server.demo.drivers[0]!.email, password: 'drive-demo-1', ...change });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({
      message: 'The e-mail address or password is incorrect.',
      errors: { email: ['The e-mail address or password is incorrect.'] },
    });
  });

  it.each([
    [{}, { email: ['The email field is required.'], password: ['The password field is required.'] }],
    [{ email: 42, password: 'x' }, { email: ['The email field must be text.'] }],
    [{ email: 'a@b.c', password: ['x'] }, { password: ['The password field must be text.'] }],
  ])('refuses malformed body %j field by field', async (body, errors) => {
    const reply = await login(body);
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toEqual(errors);
    // The message repeats the first text of the first field in the expected errors. For an empty
    // body that is "The email field is required.", so the order of the keys in each row matters.
    expect(reply.body.message).toBe(Object.values(errors)[0]![0]);
  });

  it('answers a body that is not JSON with 400 and a message', async () => {
    // This goes through `request` directly because `login` would stringify the text into valid
    // JSON.
    const reply = await request<{ message: string }>(`${server.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email": ',
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('The request body is not valid JSON.');
  });
});

describe('the bearer token', () => {
  // Every row has a body entry (null for none): jest reads a missing last argument as a done callback.
  const endpoints: [string, string, unknown][] = [
    ['GET', '/auth/me', null],
    ['POST', '/auth/logout', {}],
    ['POST', '/driver/device-token', { token: 'fcm', platform: 'android', device_name: 'x' }],
    ['DELETE', '/driver/device-token', { token: 'fcm' }],
    ['POST', '/driver/status', { online: true }],
    ['GET', '/driver/orders', null],
    ['GET', '/driver/orders/1', null],
    ['POST', '/driver/location', { latitude: 12.97, longitude: 77.75, accuracy_m: 5 }],
    ['POST', '/driver/orders/3/start', {}],
    ['POST', '/driver/orders/1/otp', {}],
    ['POST', '/driver/orders/1/deliver', {}],
  ];

  it.each(endpoints)('is required by %s %s', async (method, path, body) => {
    // Without an argument the Authorization header is left out altogether, not sent empty. A null
    // body becomes undefined because fetch rejects a GET request that has one.
    const init = (authorization?: string): RequestInit => ({
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(authorization === undefined ? {} : { Authorization: authorization }),
      },
      body: body === null ? undefined : JSON.stringify(body),
    });
    const missing = await request(server.apiBase + path, init());
    const wrong = await request(server.apiBase + path, init('Bearer not-a-real-token'));
    // `bearerToken` matches only the Bearer scheme, so this header counts as no token at all.
    const malformed = await request(server.apiBase + path, init('Basic bWF5YTpwdw=='));

    expect(missing.status).toBe(401);
    expect(missing.body).toEqual({ message: 'Sign in first: this request needs a bearer token.' });
    expect(missing.headers.get('www-authenticate')).toBe('Bearer');
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ message: 'Your session has ended. Sign in again.' });
    expect(malformed.status).toBe(401);
  });

  it('reads the profile with /auth/me', async () => {
    const driver = await signIn(server, 1);
    const reply = await driver.get('/auth/me');
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({ name: 'Leo Fernandes', driver: { id: 2 } });
  });

  it('stops working at sign-out, while other sessions go on', async () => {
    // Both sessions may belong to the same account, so sign-out has to revoke the one token it was
    // sent with and not every token of the driver.
    const leaving = await signIn(server);
    const staying = await signIn(server);
    expect((await leaving.post('/auth/logout')).status).toBe(200);

    expect((await leaving.get('/auth/me')).status).toBe(401);
    expect((await leaving.get('/driver/orders')).status).toBe(401);
    expect((await staying.get('/auth/me')).status).toBe(200);
  });

  it('is refused once revoked on the server', async () => {
    const driver = await signIn(server, 1);
    // The row is found by hash, as the token itself is not stored. No sign-out request is made, so
    // the refusal below can only come from the server reading `revoked_at` again on the next
    // request.
    await server.sql
      .prepare('UPDATE access_tokens SET revoked_at = ? WHERE token_hash = ?')
      .run(new Date().toISOString(), createHash('sha256').update(driver.token).digest('hex'));
    expect((await driver.get('/driver/orders')).status).toBe(401);
  });
});

describe('device tokens', () => {
  it('registers a push token once however often it is sent, and removes it', async () => {
    const driver = await signIn(server);
    const body = { token: 'fcm-123', platform: 'android', device_name: 'Pixel 8' };
    expect((await driver.post('/driver/device-token', body)).status).toBe(200);
    expect((await driver.post('/driver/device-token', { ...body, device_name: 'Pixel 9' })).status).toBe(200);
    // The whole table is compared, so this test needs it empty at the start. The second
    // registration must overwrite the device name of the existing row: Pixel 9 replaces Pixel 8
    // and the count stays at one.
    expect(await server.sql.prepare('SELECT token, device_name FROM device_tokens').all()).toEqual([
      { token: 'fcm-123', device_name: 'Pixel 9' },
    ]);

    expect((await driver.delete('/driver/device-token', { token: 'fcm-123' })).status).toBe(200);
    expect(await server.sql.prepare('SELECT COUNT(*) AS n FROM device_tokens').get()).toEqual({ n: 0 });
  });

  it('needs the token field', async () => {
    const driver = await signIn(server);
    const reply = await driver.post('/driver/device-token', { platform: 'android' });
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toEqual({ token: ['The token field is required.'] });
  });
});
