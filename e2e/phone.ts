/*
 * Starts what a browser scenario needs, a reference server and a Chromium page with a phone's
 * viewport and a granted position, and hands them over as one object. The caller owns that object
 * and must call close, usually in afterAll; signing in is a separate step after the page has been
 * opened at the server's origin.
 */
import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { type ServedApp, serveApp } from '../server/src/testing/served-server';
import { launchChromium } from '../src/platform/testing/chromium';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The reference server with its demo day, and a phone-sized Chromium page that may read the position. */
export interface Phone {
  app: ServedApp;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openPhone(at: Position, serverEnv: Record<string, string> = {}): Promise<Phone> {
  const app = await serveApp({ env: serverEnv });
  // If Chromium fails to launch, the caller gets no Phone to close, so the server is stopped here
  // before the failure is passed on.
  const browser = await launchChromium().catch(async (failure: unknown) => {
    await app.stop();
    throw failure;
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: at,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  return {
    app,
    browser,
    context,
    page,
    async close() {
      await browser.close();
      await app.stop();
    },
  };
}

/** Fills the login screen and presses "Sign in". */
export async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export const maya = { email: 'maya@harbourline.example', password: 'drive-demo-1' };
