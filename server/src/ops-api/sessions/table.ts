/*
 * Declares the session routes as data: method, path, allowed roles and schemas, under the names by
 * which the handlers are registered. Sign-in is public because its caller has no session yet.
 */
import { ALL, type AreaTable, ok } from '../route-entry';
import * as s from '../schemas';

/**
 * `as const satisfies` checks the shape yet keeps the literal types.
 */
export const sessionTable = {
  tag: 'session',
  routes: {
    signIn: {
      method: 'POST',
      path: '/auth/login',
      access: 'public',
      summary: 'Sign in: sets the session cookie and gives the CSRF token',
      schema: { body: s.signInBody, response: ok(s.sessionAnswer) },
    },
    session: {
      method: 'GET',
      path: '/auth/session',
      access: ALL,
      summary: 'The signed-in operator and the CSRF token, after a reload of the console',
      schema: { response: ok(s.sessionAnswer) },
    },
    signOut: {
      method: 'POST',
      path: '/auth/logout',
      access: ALL,
      summary: 'Sign out: ends this session',
      schema: { body: s.EMPTY_BODY, response: ok(s.message) },
    },
  },
} as const satisfies AreaTable;
