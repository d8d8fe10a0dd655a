// The README's console screenshots, taken from a running demo day (`npm start`):
//   npx tsx e2e/console-screenshots.ts http://127.0.0.1:8787
// Maya first delivers her order in transit from its yard, so its proof has positions to map.
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { JPEG_16X12 } from '../server/src/testing/images';
import { findChromium } from '../src/platform/testing/chromium';
import { maya, signIn } from './phone';
import { drawSignature } from './signature';

const origin = process.argv[2]?.replace(/\/$/, '');
const docs = path.resolve(__dirname, '..', 'docs');
const whitefield = { latitude: 12.9698, longitude: 77.75 };
const desk = { width: 1440, height: 900 };
const wait = { timeout: 60_000 };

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
  const chooser = page.waitForEvent('filechooser');
  await button('Take delivery photo').click();
  await (await chooser).setFiles({ name: 'delivery.jpg', mimeType: 'image/jpeg', buffer: JPEG_16X12 });
  await page.getByLabel('Delivery photo').waitFor(wait);
  await drawSignature(page);
  await button('Mark as Delivered').click();
  await page.getByText('Delivery Completed').waitFor(wait);
}

async function signInToConsole(page: Page, email: string, password: string, at: string) {
  await page.goto(`${origin}/console/${at}`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Lets the page settle (fonts, map tiles, live data) before the picture. */
async function shoot(page: Page, name: string) {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(docs, `console-${name}.png`) });
}

async function main() {
  if (origin === undefined) throw new Error('Give the demo server’s address');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  });
  try {
    const phone = await browser.newContext({
      viewport: { width: 412, height: 915 },
      geolocation: whitefield,
      permissions: ['geolocation'],
    });
    await deliverInTransit(await phone.newPage());

    const dispatcher = await (await browser.newContext({ viewport: desk })).newPage();
    await signInToConsole(dispatcher, 'dispatch@harbourline.example', 'console-demo-dispatch', 'board');
    await dispatcher.getByRole('heading', { level: 1 }).waitFor(wait);
    await shoot(dispatcher, 'board');
    await dispatcher.goto(`${origin}/console/map`);
    await dispatcher.getByRole('list', { name: 'Drivers' }).waitFor(wait);
    await shoot(dispatcher, 'map');
    await dispatcher.goto(`${origin}/console/proofs`);
    await dispatcher.getByRole('link', { name: /^Proof of / }).first().waitFor(wait);
    const row = dispatcher.getByRole('row').filter({ hasText: 'Whitefield Tech Park' });
    await row.getByRole('link', { name: /^Proof of / }).click();
    await dispatcher.getByRole('link', { name: 'Download receipt (PDF)' }).waitFor(wait);
    await shoot(dispatcher, 'proof');

    const clerk = await (await browser.newContext({ viewport: desk })).newPage();
    await signInToConsole(clerk, 'peenya@harbourline.example', 'console-demo-depot', 'depot');
    await clerk.getByRole('heading', { name: 'Peenya depot' }).waitFor(wait);
    await shoot(clerk, 'depot');
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
