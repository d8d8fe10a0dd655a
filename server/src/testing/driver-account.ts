/*
 * Creates a driver through the operators' API in an admin's session, then logs in with the same
 * email and password and returns the account id with a client holding the new token.
 */
import { DriverHttp, request } from './driver-http';
import { type OpsHttp } from './ops-http';
import { type TestServer } from './test-server';

let made = 0;

/** A driver account of its own, made by an admin through the API and signed in to the app. */
export async function newDriverAccount(
  server: TestServer,
  admin: OpsHttp,
  name = 'New Driver',
): Promise<{ id: number; http: DriverHttp }> {
  made += 1;
  // The counter keeps emails apart within one process; the random part makes a clash between
  // processes unlikely.
  const email = `driver-${made}-${Math.random().toString(36).slice(2, 8)}@fleet.example`;
  const password = 'a good password';
  const account = await admin.post<{ driver: { id: number } }>('/api/v1/ops/drivers', {
    email,
    name,
    phone: '+91 90000 00000',
    password,
  });
  if (account.status !== 201) throw new Error(`Driver account answered ${account.status}`);
  const login = await request<{ token: string }>(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { id: account.body.driver.id, http: new DriverHttp(server, login.body.token) };
}
