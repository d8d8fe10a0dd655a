/*
 * Gives tests an operator's session over real HTTP. An account is inserted straight into the
 * server's database, signed in through the login route, and the cookie and CSRF token from that
 * answer are then sent with each request. Error statuses are returned as replies for the test to
 * judge; only a failed sign-in throws.
 */
import { insertOperator } from '../ops-api/people/create-operator';
import { type OperatorRole } from '../ops-api/roles';
import { CSRF_HEADER } from '../ops-api/sessions/cookie';
import { type HttpReply } from './driver-http';
import { type TestServer } from './test-server';

export const OPS_PASSWORD = 'operator pass 1';

/** A signed-in operator's browser talking to the server: its session cookie and CSRF token. */
export class OpsHttp {
  constructor(
    readonly server: TestServer,
    readonly cookie: string,
    readonly csrf: string,
  ) {}

  async send<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
    options: {
      csrf?: string | null;
      headers?: Record<string, string>;
      /** A body sent as it is, of its own type (a CSV upload). */
      raw?: { body: string; type: string };
    } = {},
  ): Promise<HttpReply<T>> {
    // Left out, the session's own token is sent; null sends no CSRF header, and a string is sent
    // in its place, so a test can try a missing or wrong token.
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    // Later entries win for a name spelled the same: a raw body's type replaces the JSON one, and
    // the caller's headers replace any of these.
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Cookie: this.cookie,
      ...(csrf === null ? {} : { [CSRF_HEADER]: csrf }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(options.raw === undefined ? {} : { 'Content-Type': options.raw.type }),
      ...options.headers,
    };
    // A raw body takes precedence over `body`, even when it is an empty string.
    const payload = options.raw?.body ?? (body === undefined ? undefined : JSON.stringify(body));
    const sent = { method, headers, ...(payload === undefined ? {} : { body: payload }) };
    // Pages and files are answered as they are, JSON parsed.
    const response = await fetch(this.server.origin + path, sent);
    const text = await response.text();
    // An empty body stays an empty string even under a JSON type, as JSON.parse would throw on it.
    const json = /json/.test(response.headers.get('content-type') ?? '') && text !== '';
    return {
      status: response.status,
      headers: response.headers,
      body: (json ? JSON.parse(text) : text) as T,
    };
  }

  get<T = Record<string, unknown>>(path: string): Promise<HttpReply<T>> {
    return this.send<T>('GET', path);
  }

  post<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<HttpReply<T>> {
    return this.send<T>('POST', path, body);
  }

  patch<T = Record<string, unknown>>(path: string, body: unknown): Promise<HttpReply<T>> {
    return this.send<T>('PATCH', path, body);
  }
}

/** Signs an operator in through the API as the console does. */
export async function signInOperator(
  server: TestServer,
  email: string,
  password = OPS_PASSWORD,
): Promise<OpsHttp> {
  const response = await fetch(`${server.origin}/api/v1/ops/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { csrf_token?: string };
  // Keeps only the name and value of the first cookie set: "a=b; Path=/; HttpOnly" becomes "a=b",
  // the form a Cookie header takes.
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (response.status !== 200 || cookie === undefined || body.csrf_token === undefined) {
    throw new Error(`Operator sign-in answered ${response.status}`);
  }
  return new OpsHttp(server, cookie, body.csrf_token);
}

/** An account of the role (a depot operator at the first depot unless told), signed in. */
export async function operatorOf(
  server: TestServer,
  role: OperatorRole,
  options: { email?: string; depotId?: number } = {},
): Promise<{ id: number; http: OpsHttp; email: string }> {
  const email = options.email ?? `${role}-${Math.random().toString(36).slice(2, 8)}@ops.example`;
  let depotId: number | null = null;
  // Only the depot role is tied to a depot; for other roles the column gets null, even when a
  // depotId was passed.
  if (role === 'depot') {
    depotId =
      options.depotId ?? ((await server.sql.prepare('SELECT MIN(id) FROM depots').pluck().get()) as number);
  }
  // Hashed at the server's own password cost, with the same password that signInOperator uses by
  // default below.
  const id = await insertOperator(
    server.db.q,
    { email, name: `${role} operator`, password: OPS_PASSWORD, role, depotId },
    { passwordCost: server.settings.passwordCost, now: new Date() },
  );
  return { id, email, http: await signInOperator(server, email) };
}
