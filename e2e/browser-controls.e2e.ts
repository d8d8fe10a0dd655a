// The browser's own controls: page addresses, Back, reload, and a reload without a network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Page } from 'playwright-core';

import { buildServiceWorker } from '../scripts/service-worker';
import { serveApp } from '../server/src/testing/served-server';
import { launchChromium } from '../src/platform/testing/chromium';
import { maya, openPhone, type Phone, signIn } from './phone';

const depot = { latitude: 13.0285, longitude: 77.5197 };

/**
 * A string name matches as a case-insensitive substring in Playwright, so the label need not be
 * the tab's whole accessible name.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Returns the labels as a list, so comparing it with one label also proves that no second tab is
 * marked selected.
 */
const selectedTabs = (page: Page) =>
  page.getByRole('tab', { selected: true }).evaluateAll((tabs) => tabs.map((each) => each.ariaLabel));
/**
 * Doubles as the sign that the Deliveries tab is showing: the scenarios wait for this field before
 * they read the address.
 */
const searchField = (page: Page) => page.getByRole('textbox', { name: 'Search order, customer, address…' });
/**
 * Reads the address at the moment of the call and does not wait, so callers first wait for
 * something the new page shows.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Resolves once the page is controlled by the app's service worker, which has kept the app's files. */
// Asked by evaluation, not `waitForFunction`, whose in-page polling evaluates a string: the app's
// content policy forbids that.
const untilKeptOffline = (page: Page) =>
  until(page, 'the page controlled by the service worker', () =>
    page.evaluate('navigator.serviceWorker.controller !== null'),
  );

/** Polls `check` (a question put to the page) until it holds, for at most 20 s. */
async function until(page: Page, what: string, check: () => Promise<unknown>) {
  // 200 tries with a 100 ms pause after each give the 20 s; the time the checks themselves take
  // comes on top.
  for (let tries = 0; tries < 200; tries += 1) {
    // Only an exact `true` ends the wait, not just a truthy answer. A rejected check is not
    // retried: it leaves the loop and fails the scenario.
    if ((await check()) === true) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`Never came true: ${what}`);
}

/** Every address the page's caches hold. */
const cachedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(`(async () => {
    const urls = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  })()`);

// The scenarios share one page and run in order. The first signs in, the next ones rely on that
// session, and the third signs out and must sign in again before the last one starts.
describe('page addresses in a browser', () => {
  let phone: Phone;
  let page: Page;
  // Filled by the `pageerror` listener through the whole suite and compared with an empty list
  // once, at the end of the last scenario.
  const failures: string[] = [];

  beforeAll(async () => {
    phone = await openPhone(depot);
    page = phone.page;
    page.on('pageerror', (error) => failures.push(error.message));
  });

  // `phone` is still undefined if opening it failed; the `?.` keeps the clean-up from adding a
  // second error to the real one.
  afterAll(() => phone?.close());

  it('asks for the sign-in first and then opens the order its address names', async () => {
    await page.goto(`${phone.app.origin}/orders/3`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(pathOf(page)).toBe('/login');
    // The wait is set up before signing in, because the order may be requested as soon as the
    // sign-in succeeds and a later wait could miss the answer.
    const opened = page.waitForResponse((response) => response.url().endsWith('/api/v1/driver/orders/3'));
    await signIn(page, maya.email, maya.password);
    expect((await opened).status()).toBe(200);
    await page.getByText('Fuel Loading').waitFor();
    expect(pathOf(page)).toBe('/orders/3');
  });

  it('returns to the tab on the browser’s Back, and reopens the order on a reload', async () => {
    // This is the app's own Back button, on an order opened straight from its address, so it has
    // to lead to Home with no tab visited before.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('NEXT DELIVERY').waitFor();
    expect(pathOf(page)).toBe('/home');

    await tab(page, 'Deliveries').click();
    await searchField(page).waitFor();
    expect(pathOf(page)).toBe('/deliveries');
    await page
      .getByRole('button', { name: /Whitefield Tech Park/ })
      .first()
      .click();
    await page.getByText('Proof of delivery').waitFor();
    expect(pathOf(page)).toMatch(/^\/orders\/\d+$/);
    // The id is taken from the address rather than written down, so the reload and Forward checks
    // below compare with whichever order the list opened first.
    const order = pathOf(page);

    await page.reload();
    await page.getByText('Proof of delivery').waitFor();
    expect(pathOf(page)).toBe(order);

    // Here the browser's history is used instead of the app's button. The entry for the tab has to
    // survive the reload above.
    await page.goBack();
    await searchField(page).waitFor();
    expect(pathOf(page)).toBe('/deliveries');
    expect(await selectedTabs(page)).toEqual(['Deliveries']);
    // A text query also counts hidden elements, so zero means the order page has left the document
    // and is not just covered by the tab.
    expect(await page.getByText('Proof of delivery').count()).toBe(0);

    await page.goForward();
    await page.getByText('Proof of delivery').waitFor();
    expect(pathOf(page)).toBe(order);
  });

  it('names every control a screen reader reaches, and tells which filter chip is chosen', async () => {
    await page.goto(`${phone.app.origin}/deliveries`);
    await searchField(page).waitFor();
    const filters = page.getByRole('radiogroup', { name: 'Status filter' });
    // The checked state is part of the query, so this wait is itself the assertion that All is
    // chosen at the start.
    await filters.getByRole('radio', { name: 'All', checked: true }).waitFor();
    await filters.getByRole('radio', { name: 'Completed' }).click();
    await filters.getByRole('radio', { name: 'Completed', checked: true }).waitFor();
    // Choosing Completed must also release All: exactly one chip of the group may be checked.
    expect(await filters.getByRole('radio', { checked: true }).count()).toBe(1);

    await searchField(page).fill('hospital');
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await searchField(page).inputValue()).toBe('');
    await filters.getByRole('radio', { name: 'All' }).click();
    // The magnifier is a picture: no unnamed button for a screen reader, nothing hidden to tab to.
    for (const url of ['/deliveries', '/login']) {
      // Sign-in comes second because it is reached by logging out, and the Deliveries page needs
      // the session that this ends.
      if (url === '/login') {
        await page.getByRole('tab', { name: 'Profile' }).click();
        await page.getByRole('button', { name: 'Log out' }).click();
        await page.getByRole('button', { name: 'Sign in' }).waitFor();
      }
      // The snapshot is text with one line per element. `- button "Back"` has a letter in its name
      // and passes; a bare `- button`, or one whose quotes hold only an icon font's private-use
      // character, is collected as unnamed.
      const tree = await page.locator('body').ariaSnapshot();
      // A button named by an icon's glyph alone has no name a person could hear.
      const unnamed = tree
        .split('\n')
        .filter((line) => /^\s*- button\b/.test(line) && !/^\s*- button "[^"]*[\p{L}\p{N}]/u.test(line));
      expect(unnamed).toEqual([]);
      const hiddenStops = await page.evaluate(
        `document.querySelectorAll('[aria-hidden="true"][tabindex="0"]').length`,
      );
      expect(hiddenStops).toBe(0);
    }
    // Restores the session the loop ended; the next scenario opens an address and expects Home,
    // not the sign-in.
    await signIn(page, maya.email, maya.password);
    await page.getByText('NEXT DELIVERY').waitFor();
  });

  it('opens Home for an address that names no page', async () => {
    await page.goto(`${phone.app.origin}/orders/not-a-number`);
    await page.getByText('NEXT DELIVERY').waitFor();
    expect(pathOf(page)).toBe('/home');
    expect(failures).toEqual([]);
  });
});

describe('a reload without a network', () => {
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    phone = await openPhone(depot);
    page = phone.page;
  });

  afterAll(() => phone?.close());

  it('opens the app from the last visit with the cached orders, and keeps no API answer', async () => {
    await page.goto(phone.app.origin);
    await signIn(page, maya.email, maya.password);
    await page.getByText('NEXT DELIVERY').waitFor();
    // Must come before the network is cut: a reload offline can be answered only once the worker
    // controls the page.
    await untilKeptOffline(page);
    await tab(page, 'Deliveries').click();
    await page
      .getByRole('button', { name: /Lakeside Hospital/ })
      .first()
      .waitFor();

    // Cuts the network for the whole browser context. The card was awaited just before, so the
    // orders had already been loaded.
    await phone.context.setOffline(true);
    await page.reload();
    await searchField(page).waitFor();
    expect(pathOf(page)).toBe('/deliveries');
    await page
      .getByRole('button', { name: /Lakeside Hospital/ })
      .first()
      .waitFor();
    await tab(page, 'Home').click();
    await page.getByText('Offline mode').waitFor();
    await page.getByText('NEXT DELIVERY').waitFor();

    // With `/index.html` among the cached addresses and no `/api/` path, the worker's caches
    // account for the app opening but not for the orders on screen, which must be kept elsewhere.
    const cached = await cachedUrls(page);
    expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
    await phone.context.setOffline(false);
  });
});

describe('a new version of the web app', () => {
  it('runs on the next load after the server got it, not the kept copy for ever', async () => {
    // A copy of the export, so the scenario can publish a new version of it.
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-web-'));
    // The edits below touch only this copy, so the shared export in `dist` stays as the other
    // scenarios expect it.
    fs.cpSync(path.resolve(__dirname, '..', 'dist'), webRoot, { recursive: true });
    const app = await serveApp({ webRoot });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // The export as built has no such tag and reads as "1"; only the page rewritten below
      // answers "2".
      const version = () =>
        page.evaluate('document.querySelector(\'meta[name="app-version"]\')?.content ?? "1"');
      await page.goto(app.origin);
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      await untilKeptOffline(page);
      expect(await version()).toBe('1');

      const index = path.join(webRoot, 'index.html');
      fs.writeFileSync(
        index,
        fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="app-version" content="2">'),
      );
      // Runs after the page is rewritten, so the worker is built from the new `index.html`. In the
      // other order it would be built from the old one.
      await buildServiceWorker(webRoot);

      // This load still comes from the kept copy, and brings the new version in behind it.
      await page.reload();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      // Settled once the new worker is in charge and the kept page is only the new one.
      await until(page, 'the new version kept and its worker in charge', async () =>
        page.evaluate(`(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration || !registration.active || registration.active.state !== 'activated') return false;
          if (registration.installing || registration.waiting) return false;
          const texts = [];
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) {
              if (new URL(request.url).pathname !== '/index.html') continue;
              const kept = await cache.match(request);
              if (kept) texts.push(await kept.text());
            }
          }
          return texts.length > 0 && texts.every((text) => text.includes('app-version'));
        })()`),
      );
      // The second load is the one that counts: the wait above has made sure the kept page is the
      // new one, so version 2 must show now.
      await page.reload();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      expect(await version()).toBe('2');
    } finally {
      // The folder goes last, after the browser that loads from the server and the server that
      // reads the folder have both stopped.
      await browser.close();
      await app.stop();
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  });
});
