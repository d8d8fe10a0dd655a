/*
 * Smoke test of the app as the reference server delivers it: one server and one browser serve both
 * tests, while each test opens its own context and so starts with empty storage. The first checks
 * a clean start, the second how the server routes paths.
 */
import { type Browser } from 'playwright-core';

import { launchChromium } from '../src/platform/testing/chromium';
import { type ServedApp, serveApp } from '../server/src/testing/served-server';

let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  app = await serveApp();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

it('loads from the server, opens its encrypted storage and restores no session', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(app.origin);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  expect(failures).toEqual([]);
  const storage = await page.evaluate(
    '(async () => ({ local: localStorage.length, databases: (await indexedDB.databases()).length }))()',
  );
  // Nothing may land in localStorage; the one IndexedDB database is there even though nobody has
  // signed in.
  expect(storage).toEqual({ local: 0, databases: 1 });
  await context.close();
});

it('answers client routes with the app, and the API under /api/v1', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const route = await page.goto(`${app.origin}/orders/42`);
  expect(route?.headers()['content-type']).toContain('text/html');
  const api = await page.goto(`${app.origin}/api/v1/driver/orders`);
  // A 401 shows that the API itself answered, not the page that client routes such as /orders/42
  // receive.
  expect(api?.status()).toBe(401);
  await context.close();
});
