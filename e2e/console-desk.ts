import { type Page } from 'playwright-core';

import { JPEG_16X12 } from '../server/src/testing/images';
import { drawSignature } from './signature';

/** The demo day's console sign-ins, as `npm start` prints them. */
export const dispatcher = { email: 'dispatch@harbourline.example', password: 'console-demo-dispatch' };
export const depotClerk = { email: 'peenya@harbourline.example', password: 'console-demo-depot' };

/** The desk the console is looked at on. */
export const desk = { width: 1440, height: 900 };

/** Headless Chromium has WebGL, which the console's maps draw with, only in software. */
export const webglArgs = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

/** Opens a console page signed out and signs in there. */
export async function consoleSignIn(
  page: Page,
  origin: string,
  who: { email: string; password: string },
  at: string,
) {
  await page.goto(`${origin}/console/${at}`);
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** On the phone's order page, past the OTP: takes the photo, signs and marks the order delivered. */
export async function photoSignAndDeliver(page: Page, timeout: number) {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const chooser = page.waitForEvent('filechooser');
  await button('Take delivery photo').click();
  await (await chooser).setFiles({ name: 'delivery.jpg', mimeType: 'image/jpeg', buffer: JPEG_16X12 });
  await page.getByLabel('Delivery photo').waitFor({ timeout });
  await drawSignature(page);
  await button('Mark as Delivered').click();
  await page.getByText('Delivery Completed').waitFor({ timeout });
}
