/*
 * Plays one order's life through the dispatcher's, the depot clerk's and the driver's pages, as a
 * suite that takes the server to run on as a parameter. beforeAll starts the app and opens five
 * pages in three separate contexts; the tests then hand the order along from creation to receipt.
 * They share those pages and the order's state on the server, so they must run as written, and
 * each later one needs those before it. What one page does is mostly checked on another that is
 * not reloaded.
 */
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { pdfContents } from '../server/src/ops-api/testing/pdf-contents';
import { type ServeOptions, type ServedApp } from '../server/src/testing/served-server';
import { findChromium } from '../src/platform/testing/chromium';
import { consoleSignIn, depotClerk, desk, dispatcher, photoSignAndDeliver, webglArgs } from './console-desk';
import { maya, signIn } from './phone';

const depot = { latitude: 13.0285, longitude: 77.5197 };
// The new customer's yard, inside the geofence the order form gives it.
const yard = { latitude: 13.04, longitude: 77.59 };
const orderNo = 'HF-7001';
const customer = 'Lakeview Apartments';
// What the machine may take for a step the user waits on, when other work shares it.
const step = { timeout: 30_000 };
// The app pings every 15 s while its driver is online; a ping's answer brings changed orders.
const withinAPing = { timeout: 15_000 + step.timeout };

/**
 * The console's day, played in three browsers on the app as `serve` starts it: a dispatcher creates and
 * assigns an order, it reaches Maya's phone, the depot clerk marks it ready, she delivers it, and the
 * dispatcher watches it happen and downloads its receipt.
 */
export function describeConsoleDay(
  title: string,
  serve: (options: ServeOptions) => Promise<ServedApp>,
): void {
  describe(title, () => {
    let app: ServedApp;
    let browser: Browser;
    let desks: BrowserContext;
    let depotDesk: BrowserContext;
    let phoneContext: BrowserContext;
    let orders: Page;
    let board: Page;
    let map: Page;
    let depotPage: Page;
    let phone: Page;
    // Script errors from all five pages gather here through the tests and are judged once, at the
    // end of the last one.
    const failures: string[] = [];

    function watched(page: Page): Page {
      page.on('pageerror', (error) => failures.push(`${page.url()}: ${error.message}`));
      return page;
    }

    beforeAll(async () => {
      app = await serve({
        consoleRoot: path.resolve(__dirname, '..', 'console', 'dist'),
        // Three browsers on one loopback address, and a driver tapping faster than one would.
        env: { FUEL_LOCATION_MIN_INTERVAL_SECONDS: '0', FUEL_API_RATE_LIMIT: '100000' },
      });
      browser = await chromium
        .launch({
          executablePath: findChromium(),
          headless: true,
          args: webglArgs,
        })
        .catch(async (failure: unknown) => {
          // The browser variable is still unset here, so only the app needs stopping; rethrowing
          // keeps the launch error as the reason the suite fails.
          await app.stop();
          throw failure;
        });
      // Contexts share no cookies or storage, so the dispatcher and the clerk stay signed in side
      // by side on one origin, while the dispatcher's three tabs share one sign-in.
      desks = await browser.newContext({ viewport: desk, acceptDownloads: true });
      depotDesk = await browser.newContext({ viewport: desk });
      // Permission is granted up front, as no one is there to answer a prompt; the position starts
      // at the depot and is moved in the delivery test.
      phoneContext = await browser.newContext({
        viewport: { width: 412, height: 915 },
        geolocation: depot,
        permissions: ['geolocation'],
      });
      orders = watched(await desks.newPage());
      board = watched(await desks.newPage());
      map = watched(await desks.newPage());
      depotPage = watched(await depotDesk.newPage());
      phone = watched(await phoneContext.newPage());

      await consoleSignIn(orders, app.origin, dispatcher, 'orders');
      // This button shows that the sign-in is complete; the other tabs of the context rely on it
      // when they open their pages directly.
      await orders.getByRole('button', { name: 'New order' }).waitFor(step);
      // The same desk, signed in already: the board, looking for the order to come, and the map in more tabs.
      await board.goto(`${app.origin}/console/board`);
      await board.getByRole('heading', { name: 'Today’s board', level: 1 }).waitFor(step);
      // Filtered before the order exists, so its row can only appear by reaching a board that is
      // already open.
      await board.getByRole('search', { name: 'Filter the board' }).getByLabel('Search').fill(orderNo);
      await map.goto(`${app.origin}/console/map`);
      await map.getByRole('heading', { name: 'Map', level: 1 }).waitFor(step);
      await consoleSignIn(depotPage, app.origin, depotClerk, 'depot');
      await depotPage.getByRole('heading', { name: 'Peenya depot' }).waitFor(step);
      await phone.goto(app.origin);
      await signIn(phone, maya.email, maya.password);
      await phone.getByText('NEXT DELIVERY').waitFor(step);
    }, 120_000);

    afterAll(async () => {
      // Either may be unset when beforeAll failed. The browser goes first, so no page still holds
      // a connection to the server being stopped.
      await browser?.close();
      await app?.stop();
    });

    const phoneButton = (name: string) => phone.getByRole('button', { name, exact: true });
    // The card's name may hold more than the customer, hence the pattern; first() is needed
    // because Playwright refuses to click when a locator matches several elements.
    const phoneCard = () => phone.getByRole('button', { name: new RegExp(customer) }).first();
    const orderRow = () => orders.getByRole('row').filter({ hasText: orderNo });
    const boardRow = () => board.getByRole('row', { name: `Order ${orderNo}` });
    // Five decimals, as the map's list writes them: the depot becomes "At 13.02850, 77.51970".
    const at = (place: typeof depot) => `At ${place.latitude.toFixed(5)}, ${place.longitude.toFixed(5)}`;
    const mayaOnMap = () => map.getByRole('listitem').filter({ hasText: 'Maya Krishnan' });

    it('creates an order for a new customer and assigns it to Maya, whose Home tab shows it without a pull', async () => {
      await orders.getByRole('button', { name: 'New order' }).click();
      const form = orders.getByRole('form', { name: 'New order' });
      await form.getByLabel(/^Order number/).fill(orderNo);
      await form.getByRole('button', { name: 'New', exact: true }).click();
      await form.getByLabel(/^Name/).fill(customer);
      await form.getByLabel(/^Address/).fill('4th Cross, Hebbal');
      await form.getByLabel(/^Latitude/).fill(String(yard.latitude));
      await form.getByLabel(/^Longitude/).fill(String(yard.longitude));
      await form.getByLabel(/^Litres, line 1/).fill('800');
      await form.getByRole('combobox', { name: /^Depot/ }).click();
      // The option is looked for on the page and not in the form, because MUI opens the list in a
      // portal outside the form.
      await orders.getByRole('option', { name: 'Peenya depot' }).click();
      await form.getByRole('button', { name: 'Create order' }).click();
      await form.waitFor({ state: 'detached', ...step });

      await orderRow().getByText('Not assigned').waitFor(step);
      await orders.getByRole('button', { name: `Assign ${orderNo}` }).click();
      const assign = orders.getByRole('form', { name: `Assign ${orderNo}` });
      await assign.getByRole('combobox', { name: /^Driver/ }).click();
      await orders.getByRole('option', { name: /^Maya Krishnan/ }).click();
      await assign.getByRole('button', { name: 'Assign', exact: true }).click();
      await orders.getByText(`${orderNo} is assigned to Maya Krishnan.`).waitFor(step);
      // Without exact, text matches any part in any case, so "Not assigned" would pass before the
      // board had heard of the assignment.
      await boardRow().getByText('Assigned', { exact: true }).waitFor(step);

      // No pull: the next GPS ping's answer carries the new stamp of her orders, and the app reloads them.
      await phoneCard().waitFor(withinAPing);
    });

    it('lets Maya start the trip once the depot clerk marks the order ready', async () => {
      await phoneCard().click();
      const waiting = phone.getByRole('button', { name: 'Waiting on loading' });
      await waiting.waitFor(step);
      expect(await waiting.isDisabled()).toBe(true);

      const card = depotPage.getByRole('region', { name: `Order ${orderNo}` });
      const ready = card.getByRole('button', { name: 'Mark Ready' });
      await ready.waitFor(step);
      await ready.click();
      await card.getByText('Ready: the driver may start the trip.').waitFor(step);

      const start = phoneButton('Start Trip');
      // Pings carry the change to the phone, so this waits up to 45 s: 15 s between pings and 30 s
      // for a slow machine.
      await start.waitFor(withinAPing);
      expect(await start.isEnabled()).toBe(true);
      // Checked while she is still at the depot, so that the yard shown in the next test is a real
      // move.
      await mayaOnMap().getByText(at(depot)).waitFor(step);
      await start.click();
      await phone.getByText('Trip started').waitFor(step);
      await phone.getByText('Proof of delivery').waitFor(step);
      await orderRow().getByText('In transit').waitFor(step);
      await boardRow().getByText('In transit').waitFor(step);
    });

    it('delivers it with the OTP, a photo and a signature', async () => {
      // Moved before the tap, so that the arrival is judged at the yard, the very coordinates the
      // order was created with.
      await phoneContext.setGeolocation(yard);
      await phoneButton('Reached Customer').click();
      await phone
        .getByText('You are inside the customer geofence — continue with proof of delivery')
        .waitFor(step);
      // The dispatcher's map follows the truck from the depot to the yard, live.
      await mayaOnMap().getByText(at(yard)).waitFor(step);

      await phoneButton('Send OTP').click();
      const shown = await phone.getByText(/^Test OTP: \d{6}$/).textContent();
      // The page fills the field itself: from "Test OTP: 123456" the ten leading characters are
      // cut, and "123456" must stand there already.
      expect(await phone.getByLabel('Customer OTP').inputValue()).toBe(shown!.slice('Test OTP: '.length));
      await photoSignAndDeliver(phone, step.timeout);
    });

    it('shows the delivery live to the dispatcher, with its proof and its PDF receipt', async () => {
      // The tabs stayed open: what changed came to them as it happened.
      await boardRow().getByText('Delivered', { exact: true }).waitFor(step);
      await orderRow().getByText('Delivered').waitFor(step);

      await orders.goto(`${app.origin}/console/proofs`);
      await orders.getByRole('link', { name: `Proof of ${orderNo}` }).click();
      const receipt = orders.getByRole('link', { name: 'Download receipt (PDF)' });
      await receipt.waitFor(step);
      // Listening starts before the click and is awaited after it; a download that began sooner
      // than the listener would be missed.
      const download = orders.waitForEvent('download', step);
      await receipt.click();
      const file = await (await download).createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of file) chunks.push(chunk as Buffer);
      const pdf = Buffer.concat(chunks);
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const { pages } = await pdfContents(pdf);
      expect(pages.map((page) => page.text).join('\n')).toContain(orderNo);
      expect(failures).toEqual([]);
    }, 90_000);
  });
}
