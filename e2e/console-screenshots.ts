// The README's console screenshots, taken from a running demo day (`npm start`):
//   npx tsx e2e/console-screenshots.ts http://127.0.0.1:8787
// Maya first delivers her order in transit from its yard, so its proof has positions to map.
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../src/platform/testing/chromium';
import { consoleSignIn, depotClerk, desk, dispatcher, photoSignAndDeliver, webglArgs } from './console-desk';
import { maya, signIn } from './phone';

/**
 * One trailing slash is dropped because paths that begin with a slash are appended below. Without
 * an argument this stays undefined, and `main` stops before it opens a browser.
 */
const origin = process.argv[2]?.replace(/\/$/, '');
const docs = path.resolve(__dirname, '..', 'docs');
const whitefield = { latitude: 12.9698, longitude: 77.75 };
const wait = { timeout: 60_000 };

/**
 * Needs the Whitefield order still in transit, as it waits for the Reached Customer button. The
 * phone's context is already placed at the yard, so no move is needed. `main` has checked `origin`
 * before this runs.
 */
async function deliverInTransit(page: Page) {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.goto(origin!);
  await signIn(page, maya.email, maya.password);
  await page.getByText('NEXT DELIVERY').waitFor(wait);
  await page.getByRole('tab', { name: 'Deliveries' }).click();
  await page.getByRole('button', { name: /Whitefield Tech Park/ }).first().click();
  await button('Reached Customer').click(wait);
  await page.getByText('Arrived at delivery geofence').waitFor(wait);
  await button('Send OTP').click();
  await page.getByText(/^Test OTP: \d{6}$/).waitFor(wait);
  await photoSignAndDeliver(page, wait.timeout);
}

/** Lets the page settle (fonts, map tiles, live data) before the picture. */
async function shoot(page: Page, name: string) {
  // A page with live connections may not become idle at all; the timeout is swallowed and the
  // picture is taken anyway after the waits below.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // The last `then` drops the font set, so the browser has no such object to hand back to the
  // script.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(docs, `console-${name}.png`) });
}

async function main() {
  if (origin === undefined) throw new Error('Give the demo server’s address');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: webglArgs,
  });
  try {
    const phone = await browser.newContext({
      viewport: { width: 412, height: 915 },
      geolocation: whitefield,
      permissions: ['geolocation'],
    });
    await deliverInTransit(await phone.newPage());

    const office = await (await browser.newContext({ viewport: desk })).newPage();
    await consoleSignIn(office, origin, dispatcher, 'board');
    await office.getByRole('heading', { level: 1 }).waitFor(wait);
    await shoot(office, 'board');
    await office.goto(`${origin}/console/map`);
    await office.getByRole('list', { name: 'Drivers' }).waitFor(wait);
    await shoot(office, 'map');
    await office.goto(`${origin}/console/proofs`);
    await office.getByRole('link', { name: /^Proof of / }).first().waitFor(wait);
    // Picks the row by customer, so the picture shows the proof of the delivery just made and not
    // whichever is listed first.
    const row = office.getByRole('row').filter({ hasText: 'Whitefield Tech Park' });
    await row.getByRole('link', { name: /^Proof of / }).click();
    await office.getByRole('link', { name: 'Download receipt (PDF)' }).waitFor(wait);
    await shoot(office, 'proof');

    // A context of its own: in the dispatcher's, the page would find that session instead of the
    // sign-in form.
    const clerk = await (await browser.newContext({ viewport: desk })).newPage();
    await consoleSignIn(clerk, origin, depotClerk, 'depot');
    await clerk.getByRole('heading', { name: 'Peenya depot' }).waitFor(wait);
    await shoot(clerk, 'depot');
  } finally {
    await browser.close();
  }
}

// A failure prints its stack, or the plain value if it is not an `Error`, and ends with code 1 so
// that a calling script notices.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
