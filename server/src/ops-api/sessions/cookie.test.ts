/*
 * Checks the session cookie through a small Fastify app: one route sets it, the other reads it
 * back, and requests are injected without opening a port. The first table compares the exact
 * Set-Cookie text for each mix of setting, trusted proxies, headers and peer address. The second
 * sends a hand-written Cookie header and checks what is read. Each case builds its own app.
 */
import { type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import Fastify from 'fastify';

import { type CookieSecurity, isSecureRequest, sessionTokenOf, setSessionCookie } from './cookie';

/**
 * 43 characters of the base64url alphabet, so it passes the 20 to 100 character pattern in
 * sessionTokenOf.
 */
const TOKEN = 'Wq3k9v_Zx-1234567890abcdefghijklmnopqrstuvw';

async function cookieApp(setting: CookieSecurity, trustProxy: string[] | false) {
  const app = Fastify({ trustProxy });
  await app.register(cookie);
  app.get('/sign-in', async (request: FastifyRequest, reply: FastifyReply) => {
    const secure = isSecureRequest(request, setting);
    // 12 * 3600 is 43200, the Max-Age expected below.
    setSessionCookie(reply, TOKEN, secure, 12 * 3600);
    return { secure };
  });
  app.get('/who', async (request: FastifyRequest) => ({
    token: sessionTokenOf(request, isSecureRequest(request, setting)) ?? null,
  }));
  return app;
}

const PROXY = '10.1.2.3';

describe('the session cookie', () => {
  it.each([
    ['auto, plain HTTP', 'auto', false, {}, '127.0.0.1', false],
    ['auto, HTTPS said by the trusted proxy', 'auto', [PROXY], { 'x-forwarded-proto': 'https' }, PROXY, true],
    [
      'auto, HTTPS said by a client that is not the proxy',
      'auto',
      [PROXY],
      { 'x-forwarded-proto': 'https' },
      '10.9.9.9',
      false,
    ],
    ['auto, HTTPS said with no proxy trusted', 'auto', false, { 'x-forwarded-proto': 'https' }, PROXY, false],
    ['always', 'always', false, {}, '127.0.0.1', true],
    ['never, even behind a TLS proxy', 'never', [PROXY], { 'x-forwarded-proto': 'https' }, PROXY, false],
  ] as const)('%s', async (_case, setting, trustProxy, headers, remoteAddress, secure) => {
    // `as const` makes the table's lists readonly, so the proxies are copied into the mutable
    // array that cookieApp takes.
    const app = await cookieApp(setting, trustProxy === false ? false : [...trustProxy]);
    const answer = await app.inject({ method: 'GET', url: '/sign-in', headers, remoteAddress });
    await app.close();
    const expected = secure
      ? `__Host-ops_session=${TOKEN}; Max-Age=43200; Path=/; HttpOnly; Secure; SameSite=Strict`
      : `ops_session=${TOKEN}; Max-Age=43200; Path=/; HttpOnly; SameSite=Strict`;
    expect({
      secure: answer.json<{ secure: boolean }>().secure,
      cookie: answer.headers['set-cookie'],
    }).toEqual({
      secure,
      cookie: expected,
    });
  });

  // These settings are fixed, so the protocol plays no part. In the last case the name is right
  // but the value fails the token pattern, so it reads as null.
  it.each([
    ['the plain name where the cookie must be Secure', 'always', `ops_session=${TOKEN}`, null],
    ['the __Host- name over TLS', 'always', `__Host-ops_session=${TOKEN}`, TOKEN],
    ['the __Host- name over plain HTTP', 'never', `__Host-ops_session=${TOKEN}`, null],
    ['a value that is no session token', 'never', 'ops_session=%00%0Aadmin', null],
  ] as const)('reads only the name this request allows: %s', async (_case, setting, header, token) => {
    const app = await cookieApp(setting, false);
    const answer = await app.inject({ method: 'GET', url: '/who', headers: { cookie: header } });
    await app.close();
    expect(answer.json()).toEqual({ token });
  });
});
