/*
 * Drives the driver's app through two deliveries, one online and one finished without a network,
 * and checks them both on the screen and in what the server stored. The stored side is read
 * directly from the server's SQLite file and its uploads folder, not through the API. Both
 * scenarios share one signed-in page, and the second sets its own position and tab because the
 * first leaves the phone at a customer's yard.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { type Page } from 'playwright-core';

import { JPEG_16X12 } from '../server/src/testing/images';
import { decodePng } from '../src/widgets/testing/decode-png';
import { maya, openPhone, type Phone, signIn } from './phone';

const depot = { latitude: 13.0285, longitude: 77.5197 };
// Whitefield Tech Park's yard, and Lakeside Hospital's: inside their geofences.
const whitefield = { latitude: 12.9698, longitude: 77.75 };
const lakeside = { latitude: 12.9593, longitude: 77.6489 };

let phone: Phone;
let page: Page;
const failures: string[] = [];

beforeAll(async () => {
  // The server answers at most one ping a second; the scenario taps faster than a driver would.
  phone = await openPhone(depot, { FUEL_LOCATION_MIN_INTERVAL_SECONDS: '0' });
  page = phone.page;
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(phone.app.origin);
  await signIn(page, maya.email, maya.password);
  await page.getByText('NEXT DELIVERY').waitFor();
});

afterAll(() => phone?.close());

const tab = (name: string) => page.getByRole('tab', { name });
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Builds a pattern from the customer's name, since a card's accessible name holds more than that,
 * and takes the first card if several match.
 */
const card = (customer: string) => page.getByRole('button', { name: new RegExp(customer) }).first();

/** The page's scrolling column: the nearest ancestor of the pad that scrolls. */
function scrollTopAroundPad(): Promise<number> {
  // Walks up from the pad to an ancestor whose content is taller than its box and whose overflow
  // is not `visible`. It throws if there is none, so the stillness check cannot pass by measuring
  // nothing.
  return page.evaluate(`(() => {
    let element = document.querySelector('[aria-label="Signature area"]');
    while (element && !(element.scrollHeight > element.clientHeight && getComputedStyle(element).overflowY !== 'visible'))
      element = element.parentElement;
    if (!element) throw new Error('No scrolling column around the pad');
    return element.scrollTop;
  })()`);
}

/** Takes the photo through the browser's file chooser and signs with the mouse, checking the page kept still. */
async function photoAndSignature() {
  // The wait is created before the click that opens the chooser and awaited after it; the other
  // way round the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await button('Take delivery photo').click();
  await (await chooser).setFiles({ name: 'delivery.jpg', mimeType: 'image/jpeg', buffer: JPEG_16X12 });
  await button('Retake photo').waitFor();
  await page.getByLabel('Delivery photo').waitFor();

  const pad = page.getByLabel('Signature area');
  // Must precede both readings below: the box is measured against the viewport, and scrolling
  // later would shift the pad away from the mouse and change the starting offset.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  const before = await scrollTopAroundPad();
  await page.mouse.move(box.x + 40, box.y + 30);
  await page.mouse.down();
  // A mostly vertical stroke, the kind that would scroll the page if the pad let it.
  for (let step = 1; step <= 12; step += 1)
    await page.mouse.move(box.x + 40 + step * 20, box.y + 30 + step * 14);
  await page.mouse.up();
  expect(await scrollTopAroundPad()).toBe(before);
  expect(await pad.locator('path').count()).toBeGreaterThan(0);
}

/**
 * Both paths are relative to the server's `uploads` folder.
 */
interface DeliveryRow {
  photo_path: string;
  signature_path: string;
}

/**
 * Opens a new read-only connection for each call, so polling sees what the server has committed by
 * then and cannot alter it. An order without a delivery gives an empty list.
 */
function deliveriesOf(orderId: number): DeliveryRow[] {
  const db = new Database(path.join(phone.app.dataDir, 'fuel.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare('SELECT photo_path, signature_path FROM deliveries WHERE order_id = ?')
      .all(orderId) as DeliveryRow[];
  } finally {
    db.close();
  }
}

/** The one delivery of the order holds the chosen photo's bytes and a signature with ink. */
function expectRecordedOnce(orderId: number) {
  const rows = deliveriesOf(orderId);
  // Exactly one row: a delivery uploaded twice fails here just as a missing one does.
  expect(rows).toHaveLength(1);
  const uploads = path.join(phone.app.dataDir, 'uploads');
  expect(fs.readFileSync(path.join(uploads, rows[0]!.photo_path))).toEqual(JPEG_16X12);
  const signature = fs.readFileSync(path.join(uploads, rows[0]!.signature_path)).toString('base64');
  const png = decodePng(`data:image/png;base64,${signature}`);
  expect(png.height).toBe(440);
  let inked = 0;
  // Looks at every second pixel in both directions, a quarter of the image, and counts those whose
  // red value is below 100 as ink.
  for (let x = 0; x < png.width; x += 2)
    for (let y = 0; y < png.height; y += 2) if (png.rgb(x, y)[0] < 100) inked += 1;
  expect(inked).toBeGreaterThan(50);
  // A white pixel near the corner rules out an image that is dark throughout, which would also
  // pass the ink count.
  expect(png.rgb(1, 1)).toEqual([255, 255, 255]);
}

/**
 * An address ending in `/driver/orders/3` gives 3; one that does not match gives NaN, not an
 * error.
 */
const orderIdOf = (url: string) => Number(/\/driver\/orders\/(\d+)$/.exec(url)?.[1]);

it('delivers the order in transit from the Deliveries tab and returns there', async () => {
  await tab('Deliveries').click();
  // Listens before the tap, because the id is learned from the request that opening the card
  // sends.
  const opened = page.waitForResponse((response) => /\/driver\/orders\/\d+$/.test(response.url()));
  await card('Whitefield Tech Park').click();
  const orderId = orderIdOf((await opened).url());
  await page.getByText('Proof of delivery').waitFor();
  // The line must be absent now, so that finding it after the tap proves the arrival put it there.
  expect(await page.getByText('Arrived at delivery geofence').count()).toBe(0);

  await phone.context.setGeolocation(whitefield);
  await button('Reached Customer').click();
  await page.getByText('You are inside the customer geofence — continue with proof of delivery').waitFor();
  await page.getByText('Arrived at delivery geofence').waitFor();

  await button('Send OTP').click();
  const shown = await page.getByText(/^Test OTP: \d{6}$/).textContent();
  expect(await page.getByLabel('Customer OTP').inputValue()).toBe(shown!.slice('Test OTP: '.length));

  await photoAndSignature();
  await button('Mark as Delivered').click();
  await page.getByText('Delivery Completed').waitFor();
  await button('Back to Home').click();
  // Role queries skip the tabs that are not showing: the search box is there only on Deliveries.
  await page.getByRole('textbox', { name: 'Search order, customer, address…' }).waitFor();
  // `isVisible` answers at once and is false both for a hidden element and for a missing one, so
  // it holds whether or not the Home tab stays in the document.
  expect(await page.getByText('NEXT DELIVERY').isVisible()).toBe(false);
  expectRecordedOnce(orderId);
});

it('starts the trip of a ready order, delivers it offline and uploads it once back online', async () => {
  await phone.context.setGeolocation(depot);
  await tab('Home').click();
  const opened = page.waitForResponse((response) => /\/driver\/orders\/\d+$/.test(response.url()));
  await card('Lakeside Hospital').click();
  const orderId = orderIdOf((await opened).url());
  await button('Start Trip').click();
  await page.getByText('Trip started').waitFor();
  await page.getByText('Proof of delivery').waitFor();

  // Reached Customer is not tapped in this scenario; the phone is only moved to the yard before
  // the OTP is sent.
  await phone.context.setGeolocation(lakeside);
  await button('Send OTP').click();
  await page.getByText(/^Test OTP: \d{6}$/).waitFor();
  await photoAndSignature();

  // The OTP, the photo and the signature are done while still online, so marking the order
  // delivered is the step that has to work without a network.
  await phone.context.setOffline(true);
  await button('Mark as Delivered').click();
  await page.getByText('Delivery Completed').waitFor();
  await button('Back to Home').click();
  await tab('Deliveries').click();
  await card('Lakeside Hospital').getByText('Delivered (queued)').waitFor();
  // Nothing may have reached the server yet; this makes the single row found later proof of the
  // upload after reconnecting.
  expect(deliveriesOf(orderId)).toHaveLength(0);

  // Back online, the next GPS tick's answered ping starts the flush that uploads the delivery.
  await phone.context.setOffline(false);
  // Looks up to 80 times, 500 ms apart, so about 40 s, and stops at the first row. If none comes,
  // the check after the loop fails on the row count.
  for (let tries = 0; tries < 80 && deliveriesOf(orderId).length === 0; tries += 1)
    await page.waitForTimeout(500);
  expectRecordedOnce(orderId);
  // The queued mark has to go as well: the app must have noticed that the upload succeeded, not
  // only the server.
  await page.getByText('Delivered (queued)').waitFor({ state: 'detached' });
  expect(failures).toEqual([]);
}, 90_000);
