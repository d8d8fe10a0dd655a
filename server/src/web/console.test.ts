/*
 * Puts a small console build and a driver app export side by side in one temporary folder, starts
 * a single server on both, and checks which of them answers a path and with what headers. The
 * `data-app` mark in each page tells the two apart. Expected cache values come from the constants
 * the server code itself uses, so these tests check which rule applies to a file, not the wording
 * of the header.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HASHED_CACHE, REVALIDATED_CACHE } from './app-export';
import { type ServedApp, serveApp } from '../testing/served-server';

const INDEX = '<!doctype html><title>Console</title><div id="root" data-app="console"></div>';
/**
 * The long run of one character gives gzip a body worth compressing.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/** The console as Vite builds it, beside a driver app export, served by the real start-up. */
describe('the operator console at /console', () => {
  let served: ServedApp;
  let folder: string;
  // Reads `served` at call time, so it can be defined before beforeAll assigns it.
  const get = (route: string, init: RequestInit = {}) => fetch(served.origin + route, init);

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-console-'));
    // Both asset names end in exactly eight characters after a dash, the least CONSOLE_HASHED
    // accepts; in the font's name that part, `8-d-IyIQ`, holds dashes itself.
    const files: Record<string, string> = {
      'dist/index.html': '<!doctype html><div id="root" data-app="driver"></div>',
      'console/index.html': INDEX,
      'console/assets/index-BfX240TJ.js': BUNDLE,
      'console/assets/font-8-d-IyIQ.woff2': 'font',
      'console/favicon.svg': '<svg/>',
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), content);
    }
    served = await serveApp({
      webRoot: path.join(folder, 'dist'),
      consoleRoot: path.join(folder, 'console'),
      env: { FUEL_PASSWORD_SCRYPT_COST: '1024' },
    });
  }, 30_000);

  afterAll(async () => {
    await served?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('prints where the console is', () => {
    expect(served.output()).toContain(`Console     ${served.origin}/console/`);
  });

  // The first two paths reach the scope's "/" route; the deeper ones match no file and get the
  // page from its not-found handler, which cuts off the query before looking for an extension.
  it.each(['/console', '/console/', '/console/notices', '/console/orders/12/edit?tab=items'])(
    'serves the console page at %s with the strict headers, never cached unchecked',
    async (route) => {
      const response = await get(route);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(INDEX);
      expect(response.headers.get('cache-control')).toBe(REVALIDATED_CACHE);
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("worker-src 'self' blob:");
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('caches the hashed build files for good, compressed, and checks the others each time', async () => {
    const bundle = await get('/console/assets/index-BfX240TJ.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get('cache-control')).toBe(HASHED_CACHE);
    expect(bundle.headers.get('content-encoding')).toBe('gzip');
    // fetch has already unpacked the gzip body, so the text equals the file as written.
    expect(await bundle.text()).toBe(BUNDLE);
    expect((await get('/console/assets/font-8-d-IyIQ.woff2')).headers.get('cache-control')).toBe(
      HASHED_CACHE,
    );
    expect((await get('/console/favicon.svg')).headers.get('cache-control')).toBe(REVALIDATED_CACHE);
  });

  // The .js extension rules out the page for the first path; the other two lie outside /console,
  // even the one ending in that word.
  it.each([
    ['a missing build file', '/console/assets/index-Zz999999.js'],
    ['an operator API path', '/api/v1/ops/no-such-route'],
    ['an API path', '/api/v1/console'],
  ])('answers %s with a JSON 404, not the console page', async (_case, route) => {
    const response = await get(route);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ message: 'Not found.' });
  });

  it('leaves the driver app its own pages, and its own policy', async () => {
    // Shares its first letters with /console but is another path segment, so the console's scope
    // does not take it.
    const response = await get('/consoles');
    expect(await response.text()).toContain('data-app="driver"');
    expect(response.headers.get('content-security-policy')).not.toContain('worker-src');
  });

  it('answers a change sent to a console path as not found, not with the page', async () => {
    // The path has no extension, so the method alone denies it the page.
    const response = await get('/console/notices', { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
  });
});
