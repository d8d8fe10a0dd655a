/*
 * Checks sign-in over HTTP against password guessing, and the password hashes behind it. The first
 * group sets a limit of three failures and moves a shared `clock` to step through the waiting
 * times. The second calls the hash functions directly, and starts its own server where a test
 * needs a particular password cost. `login` returns the reply whatever its status, so refusals can
 * be compared like successes.
 */
import crypto from 'node:crypto';

import { DEFAULT_PASSWORD_COST, hashPassword, verifyPassword } from '../accounts/passwords';
import { request } from '../testing/driver-http';
import { startTestServer, type TestServer } from '../testing/test-server';

let server: TestServer;
let clock: Date;

afterEach(async () => {
  // Puts the real `scrypt` back after the test that spies on it.
  jest.restoreAllMocks();
  await server.stop();
});

const login = (email: string, password: string) =>
  request<{ token?: string; message?: string }>(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'tests' }),
  });

describe('wrong passwords for one account', () => {
  beforeEach(async () => {
    clock = new Date('2026-12-20T06:00:00.000Z');
    server = await startTestServer({ loginAccountFailures: 3 }, { now: () => clock });
  });

  it('hold its sign-ins back, 429 with retry-after, twice as long each time', async () => {
    const { email, password } = server.demo.drivers[0]!;
    const statuses = [];
    for (let attempt = 0; attempt < 3; attempt += 1) statuses.push((await login(email, 'guess')).status);
    // The password is right and the address is in capitals: a hold applies even to the correct
    // password, and failures are counted whatever the case of the e-mail.
    const held = await login(email.toUpperCase(), password);

    expect(statuses).toEqual([422, 422, 422]);
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toBe('30');
    expect(held.body.message).toBe('Too many wrong passwords for this account. Try again in 30 seconds.');

    clock = new Date(clock.getTime() + 30_000);
    // After the 30 seconds one more guess is checked, hence 422 and not 429. Being wrong, it
    // starts a hold of 60 seconds, which the right password then meets.
    expect((await login(email, 'guess')).status).toBe(422);
    expect((await login(email, password)).headers.get('retry-after')).toBe('60');

    clock = new Date(clock.getTime() + 60_000);
    expect((await login(email, password)).status).toBe(200);
    // A success clears the run.
    expect((await login(email, 'guess')).status).toBe(422);
    // Passes at once because the run restarted: one failure is below the limit of three, whereas
    // an uncleared run would have led to another hold.
    expect((await login(email, password)).status).toBe(200);
  });

  // An address without an account is held on the same terms, so a 429 does not tell whether the
  // account exists.
  it('hold back only that account, and an unknown e-mail alike', async () => {
    for (let attempt = 0; attempt < 3; attempt += 1) await login('nobody@harbourline.example', 'guess');
    const unknown = await login('nobody@harbourline.example', 'guess');
    const other = await login(server.demo.drivers[1]!.email, server.demo.drivers[1]!.password);

    expect(unknown.status).toBe(429);
    expect(unknown.headers.get('retry-after')).toBe('30');
    expect(other.status).toBe(200);
  });

  it('are counted before they are checked, so guesses sent together are held back too', async () => {
    const { email } = server.demo.drivers[0]!;
    // Eight guesses at once give three checked and five held. Were failures counted only after the
    // slow hash check, more than three could get through. The replies are sorted because which
    // guesses come first is not fixed.
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(email, 'guess')));
    expect(replies.map((reply) => reply.status).sort()).toEqual([422, 422, 422, 429, 429, 429, 429, 429]);
  });
});

describe('password hashes', () => {
  it('use scrypt at N = 2^17 by default, with their parameters stored beside them', async () => {
    expect(DEFAULT_PASSWORD_COST).toBe(131072);
    const hash = await hashPassword('drive-demo-1');
    // The cost, 2^17 = 131072, stands in the hash itself, so a stored hash can still be checked
    // after the default changes.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await verifyPassword('drive-demo-1', hash)).toBe(true);
    expect(await verifyPassword('drive-demo-2', hash)).toBe(false);
  });

  // Each stored value must give false, not an exception, so a damaged row reads as a wrong
  // password. The first cost is 2^30, 8192 times the default.
  it.each([
    ['a cost beyond any this server writes', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$a2V5'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$a2V5'],
    ['another scheme', 'bcrypt$12$abc'],
    ['no key', 'scrypt$1024$8$1$c2FsdA$'],
    ['a number', 42],
  ])('refuse %s without failing', async (_case, stored) => {
    expect(await verifyPassword('secret', stored)).toBe(false);
  });

  it('of a lower cost are redone at the next successful sign-in, and only then', async () => {
    clock = new Date();
    server = await startTestServer({ passwordCost: 4096 }, { now: () => clock });
    const { email, password } = server.demo.drivers[0]!;
    // Made at 1024 while the server runs at 4096, so it is due for a new hash. That takes the
    // plain password, which is known to be right only after a successful check.
    const weak = await hashPassword(password, 1024);
    await server.sql.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(weak, email);
    const stored = async () =>
      await server.sql.prepare('SELECT password_hash FROM users WHERE email = ?').pluck().get(email);

    expect((await login(email, 'wrong')).status).toBe(422);
    expect(await stored()).toBe(weak);
    expect((await login(email, password)).status).toBe(200);
    expect(await stored()).toMatch(/^scrypt\$4096\$8\$1\$/);
    // Signs in against the new hash, which shows that it still matches the same password.
    expect((await login(email, password)).status).toBe(200);
  });

  it('cost as much work for an unknown e-mail as for a wrong password', async () => {
    clock = new Date();
    server = await startTestServer({ passwordCost: 2048 }, { now: () => clock });
    const { email } = server.demo.drivers[0]!;
    // Takes the unknown-address path, with its decoy hash, once before the counting starts, so
    // one-time work there cannot add a call.
    await login('warm-up@harbourline.example', 'x');
    const scrypt = jest.spyOn(crypto, 'scrypt');

    await login(email, 'wrong');
    await login('nobody@harbourline.example', 'wrong');

    // The fourth argument of `scrypt` holds its options. One call at 2048 for each sign-in means
    // that an unknown address is not answered faster than a wrong password.
    const costs = scrypt.mock.calls.map((call) => (call[3] as { N: number }).N);
    expect(costs).toEqual([2048, 2048]);
  });
});
