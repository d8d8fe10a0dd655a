import { type CookieSerializeOptions } from '@fastify/cookie';
import { type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Whether the session cookie is marked Secure. `auto` trusts what Fastify works out as the
 * request's protocol: TLS on the socket, or X-Forwarded-Proto only from the configured trusted
 * proxies (anyone else's header is ignored), so a client cannot talk the server out of it.
 */
export type CookieSecurity = 'auto' | 'always' | 'never';

export function isSecureRequest(request: FastifyRequest, setting: CookieSecurity): boolean {
  if (setting === 'always') return true;
  if (setting === 'never') return false;
  return request.protocol === 'https';
}

// Over TLS the __Host- prefix holds the browser to Secure, Path=/ and no Domain, so no sibling
// host can plant or overwrite the cookie.
const SECURE_NAME = '__Host-ops_session';
const PLAIN_NAME = 'ops_session';

export const sessionCookieName = (secure: boolean): string => (secure ? SECURE_NAME : PLAIN_NAME);

export function sessionCookieOptions(secure: boolean, maxAgeSeconds: number): CookieSerializeOptions {
  return {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure,
    maxAge: Math.max(0, Math.floor(maxAgeSeconds)),
  };
}

/** The session token the browser sent, read under the name that this request's security allows. */
export function sessionTokenOf(request: FastifyRequest, secure: boolean): string | undefined {
  const value = request.cookies[sessionCookieName(secure)];
  return typeof value === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
}

export function setSessionCookie(
  reply: FastifyReply,
  token: string,
  secure: boolean,
  maxAgeSeconds: number,
): void {
  void reply.setCookie(sessionCookieName(secure), token, sessionCookieOptions(secure, maxAgeSeconds));
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  void reply.clearCookie(sessionCookieName(secure), sessionCookieOptions(secure, 0));
}

/** The header the console sends its CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token';
