/*
 * Starts main.ts in a process of its own over a small made-up web export, then checks its start-up
 * lines and that pages, bundle files, JSON 404s and sign-in come from one origin. The setup
 * collects the printed output and reads the origin from it, and the tests in the group share both.
 * The last test stands apart: it runs a server inside the test process with no web export.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { request } from './testing/driver-http';
import { startTestServer } from './testing/test-server';

const repoRoot = path.resolve(__dirname, '..', '..');

/** The real start-up from environment variables, in its own process, as an operator runs it. */
describe('the server started from the environment', () => {
  let child: ChildProcess;
  // Holds stdout and stderr together, for finding the origin, for the start-up assertions and for
  // the error when the server exits early.
  let output = '';
  let origin: string;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-web-'));
    const webRoot = path.join(folder, 'dist');
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    // The root div is the marker the page tests look for, to tell this file from any other HTML
    // answer.
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html><title>Driver</title><div id="root"></div>',
    );
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'app-1f2e.js'), 'console.log("app");');

    child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [path.join(__dirname, 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        FUEL_HOST: '127.0.0.1',
        FUEL_PORT: '0',
        FUEL_DATA_DIR: path.join(folder, 'data'),
        FUEL_WEB_ROOT: webRoot,
        FUEL_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Port 0 leaves the choice of port to the system, so the address is known only once the server
    // prints it.
    origin = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // A chunk can end in the middle of a line, so the match runs over everything printed so
        // far.
        const match = /Fuel delivery server on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match?.[1] !== undefined && output.includes('Demo mode is on')) resolve(match[1]);
      });
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Once the origin has resolved the promise, the exit caused by the teardown rejects nothing.
      child.once('exit', (code) => reject(new Error(`The server exited (${code}): ${output}`)));
    });
  }, 30_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      // Listens before the signal is sent so the exit cannot be missed; the folder goes afterwards
      // because the server's data lies inside it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('prints where it listens and the demo sign-ins', () => {
    expect(output).toContain(`Driver app  ${origin}/`);
    expect(output).toContain(`API         ${origin}/api/v1`);
    expect(output).toMatch(/maya@harbourline\.example\s+drive-demo-1/);
    expect(output).toMatch(/leo@harbourline\.example\s+drive-demo-2/);
    expect(output).toContain('Built the demo day for');
  });

  // No file exists for /orders/12 or /profile, so they must get index.html for the app to open on
  // its own routes.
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

  // Unlike /profile, a missing path with a file extension or under the API must not fall back to
  // the page.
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

// Even "/", which gives the page above, is a JSON 404 here.
it('serves the API alone when there is no web export', async () => {
  const server = await startTestServer({ webRoot: null });
  try {
    const reply = await request(`${server.origin}/`);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ message: 'Not found.' });
  } finally {
    await server.stop();
  }
});
