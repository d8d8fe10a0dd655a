/*
 * Checks over HTTP what a running server gives for each kind of path: the app page, a bundle file,
 * a JSON 404 or a sign-in. The suite writes a throwaway export, starts one server on it in
 * beforeAll and shares both among its tests, none of which relies on another's result. The last
 * test starts its own server with no export.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { request } from '../testing/driver-http';
import { type ServedApp, serveApp } from '../testing/served-server';
import { startTestServer } from '../testing/test-server';

/** The real start-up from environment variables, in its own process, as an operator runs it. */
describe('the server started from the environment', () => {
  let served: ServedApp;
  let origin: string;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-web-'));
    const webRoot = path.join(folder, 'dist');
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html><title>Driver</title><div id="root"></div>',
    );
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app-1f2e.js'), 'console.log("app");');
    // The export has to be complete before the start: registerWebExport looks for index.html once,
    // and with `wildcard: false` the plugin makes its routes from the files it finds then.
    served = await serveApp({ webRoot });
    origin = served.origin;
  }, 30_000);

  afterAll(async () => {
    // `served` is still undefined when the start failed; the optional call lets the folder be
    // removed even so.
    await served?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('prints where it listens and the demo sign-ins', () => {
    expect(served.output()).toContain(`Driver app  ${origin}/`);
    expect(served.output()).toContain(`API         ${origin}/api/v1`);
    expect(served.output()).toMatch(/maya@harbourline\.example\s+drive-demo-1/);
    expect(served.output()).toMatch(/leo@harbourline\.example\s+drive-demo-2/);
    expect(served.output()).toContain('Built the demo day for');
  });

  it.each(['/', '/orders/12', '/profile'])('serves the app page at %s', async (route) => {
    const response = await fetch(origin + route);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('<div id="root">');
  });

  it('serves the bundle files', async () => {
    const response = await fetch(`${origin}/_expo/static/js/app-1f2e.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(await response.text()).toBe('console.log("app");');
  });

  // Each path fails a different condition of the page fallback: .png is an extension, the second
  // starts with /api/v1/, and the bare /api/v1 needs the equality check because it has no closing
  // slash.
  it.each(['/missing.png', '/api/v1/nothing-here', '/api/v1'])(
    'answers %s with a JSON 404',
    async (route) => {
      const reply = await request(origin + route);
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ message: 'Not found.' });
    },
  );

  it('signs in a demo driver on the same origin', async () => {
    const reply = await request<{ token: string }>(`${origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'maya@harbourline.example',
        password: 'drive-demo-1',
        device_name: 'web',
      }),
    });
    expect(reply.status).toBe(200);
    expect(typeof reply.body.token).toBe('string');
  });
});

it('serves the API alone when there is no web export', async () => {
  const server = await startTestServer({ webRoot: null });
  try {
    const reply = await request(`${server.origin}/`);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ message: 'Not found.' });
  } finally {
    // Runs even when an expectation fails, so the server does not outlive the test.
    await server.stop();
  }
});
