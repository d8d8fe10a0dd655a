/*
 * Starts one served app for all its tests, with a small web root in a temporary folder, and checks
 * the headers on pages, files, API answers and refusals. The table of answers pairs a call with
 * its expected status and whether it belongs to the API, which decides the policy and cache
 * headers to expect. Two further tests cover a rate-limited answer and a body that times out. The
 * tests share the server and Maya's token, so the limit is used up with Leo's token instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { request } from '../testing/driver-http';
import { rawRequest } from '../testing/raw-http';
import { type ServedApp, serveApp } from '../testing/served-server';

/**
 * Compared as whole strings, so the order and spacing of the directives count: the API's policy is
 * a fixed text with a space after the semicolon, while helmet joins the page policy without one.
 */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
const POLICY =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' blob: data:;" +
  "connect-src 'self' blob:;frame-ancestors 'none';object-src 'none';base-uri 'none'";

let served: ServedApp;
let token: string;
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-headers-'));
  const webRoot = path.join(folder, 'dist');
  // Creating the nested folder recursively creates `dist` as well, which the two writes below rely
  // on.
  fs.mkdirSync(path.join(webRoot, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
  // The pages need the static file plugin, which loads only outside Jest's module registry.
  served = await serveApp({
    webRoot,
    env: { FUEL_API_RATE_LIMIT: '30', FUEL_BODY_TIMEOUT_SECONDS: '1', FUEL_PASSWORD_SCRYPT_COST: '1024' },
  });
  token = await signInAs('maya@harbourline.example', 'drive-demo-1');
}, 30_000);

// The optional call covers a setup that failed before the server was up, so that the folder is
// still removed.
afterAll(async () => {
  await served?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

const api = (route: string, init: RequestInit = {}) => request(`${served.origin}/api/v1${route}`, init);

async function signInAs(email: string, password: string): Promise<string> {
  const reply = await api('/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The status is not checked here: a refused sign-in would yield undefined and show up later as a
  // 401.
  return (reply.body as { token: string }).token;
}
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

// Every kind of answer the server gives: pages, files, API answers and each kind of refusal.
const answers: [string, () => Promise<{ status: number; headers: Headers }>, number, boolean][] = [
  ['the app page', () => fetch(`${served.origin}/`), 200, false],
  ['a client route', () => fetch(`${served.origin}/orders/3`), 200, false],
  ['a bundle file', () => fetch(`${served.origin}/_expo/app.js`), 200, false],
  ['a missing file', () => request(`${served.origin}/missing.png`), 404, false],
  ['an API answer', () => api('/driver/orders', { headers: bearer(token) }), 200, true],
  ['a missing API path', () => api('/nothing'), 404, true],
  ['a refusal without a token', () => api('/auth/me'), 401, true],
  [
    'a refused sign-in',
    () =>
      api('/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'x@y.example', password: 'no' }),
      }),
    422,
    true,
  ],
  [
    'a body too large',
    () =>
      api('/driver/location', {
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ padding: 'x'.repeat(10_000) }),
      }),
    413,
    true,
  ],
  ['a made-up token', () => api('/driver/orders/1', { headers: bearer('made-up') }), 401, true],
];

describe('every answer', () => {
  it.each(answers)('carries the security headers: %s', async (_case, call, status, isApi) => {
    // The table is built before `beforeAll` has run, when there is no server or token yet. Its
    // entries are therefore functions, which read `served` and `token` only when called here.
    const reply = await call();
    expect(reply.status).toBe(status);
    // `Headers` gives its names in lower case, so the expected names are written that way too.
    const headers = Object.fromEntries(reply.headers.entries());
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // HSTS is the TLS proxy's: on plain HTTP it would say nothing true.
    expect(headers).not.toHaveProperty('strict-transport-security');
    if (isApi) {
      // JSON that a browser must never render, run, frame or keep.
      expect(headers).toMatchObject({ 'content-security-policy': API_POLICY, 'cache-control': 'no-store' });
    } else {
      // The opener policy is one of helmet's defaults; the API's fixed list does not have it.
      expect(headers).toMatchObject({
        'content-security-policy': POLICY,
        'cross-origin-opener-policy': 'same-origin',
      });
      // Passes with no cache header at all as well: pages and files hold no customer data and may
      // be kept.
      expect(headers['cache-control']).not.toBe('no-store');
    }
  });

  it('of the API is kept in no cache when rate limited either', async () => {
    const leo = await signInAs('leo@harbourline.example', 'drive-demo-2');
    let reply = await api('/auth/me', { headers: bearer(leo) });
    // With the limit set to 30, the 429 should come well before the cap of 40 calls. The cap only
    // keeps the loop from running on if no limit applies, and the status check after it then
    // fails.
    for (let sent = 1; reply.status !== 429 && sent < 40; sent += 1) {
      reply = await api('/auth/me', { headers: bearer(leo) });
    }
    expect(reply.status).toBe(429);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('content-security-policy')).toBe(API_POLICY);
  });

  it('of the HTTP layer itself (a body that timed out) is kept in no cache and never sniffed', async () => {
    // Announces 50 bytes and sends none, so the one-second body limit set in `beforeAll` produces
    // the answer.
    const answer = await rawRequest(
      served.origin,
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n',
    );
    expect(answer.status).toBe(408);
    expect(answer.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });
});
