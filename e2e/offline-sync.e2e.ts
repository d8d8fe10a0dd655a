/*
 * Runs the state engine in Chromium against the reference server and checks that a login and an
 * offline delivery outlive page reloads. The setup bundles state-page.ts into a temporary web
 * root, serves it, and opens one page whose variables the helpers share. Each step calls a
 * function inside that page and gets a plain snapshot back. The test's steps depend on their
 * order: log in, reload, fetch the code, deliver offline, reconnect, reload. It ends by reading
 * the server's own database and upload folder, so the result does not rest on what the page
 * claims.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { JPEG_16X12, pngDataUrl, pngImage } from '../server/src/testing/images';
import { callInPage, launchChromium } from '../src/platform/testing/chromium';
import { type ServedApp, serveApp } from '../server/src/testing/served-server';

/**
 * The test's view of the functions state-page.ts puts on pageCalls. Nothing here derives one from
 * the other, so a changed name or argument has to be changed in both files.
 */
type Calls = {
  start: () => Promise<Snapshot>;
  login: (input: { email: string; password: string }) => Promise<Snapshot>;
  sendOtp: (orderId: number) => Promise<string | null>;
  deliver: (input: {
    orderId: number;
    otp: string;
    photoBase64: string;
    /**
     * Pairs of item id and delivered quantity; the page builds a Map from them.
     */
    quantities: [number, number][];
    signature: string;
  }) => Promise<Snapshot>;
  snapshot: () => Promise<Snapshot>;
};
interface Snapshot {
  isLoggedIn: boolean;
  error: string | null;
  syncMessage: string | null;
  offlineMode: boolean;
  queuedActions: string[];
  orders: { id: number; status: string; statusLabel: string; items: { id: number; qty: number }[] }[];
}

let webRoot: string;
let app: ServedApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** The state engine bundled for the browser, served by the reference server from its own origin. */
async function pageBundle(): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-state-page-'));
  // The bundle stays in memory and is written below as page.js. The iife format suits the plain
  // script tag in index.html, and the define replaces an environment lookup that would fail in a
  // browser, which has no process object.
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'state-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { 'process.env.EXPO_PUBLIC_API_BASE_URL': 'undefined' },
    logLevel: 'silent',
  });
  fs.writeFileSync(path.join(folder, 'page.js'), bundle.outputFiles[0]?.text ?? '');
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>state</title><script src="/page.js"></script>',
  );
  return folder;
}

beforeAll(async () => {
  webRoot = await pageBundle();
  app = await serveApp({ webRoot });
  browser = await launchChromium();
  // Browser storage belongs to the context, so this one is kept for the whole test; a new context
  // would lose the session and the queue.
  context = await browser.newContext();
  page = await context.newPage();
});

// The optional calls let cleanup run when the setup failed before the browser or the server
// existed.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Loading the page again discards its JavaScript state, so start builds a new engine that can only
 * know what browser storage kept.
 */
async function reopen(): Promise<Snapshot> {
  await page.goto(app.origin);
  return callInPage<Calls, 'start'>(page, 'start');
}

/**
 * Polls up to 300 times, 100 ms apart, so it gives up after about 30 seconds plus the time of the
 * calls, within the 60 second test limit.
 */
async function until(check: (snapshot: Snapshot) => boolean): Promise<Snapshot> {
  for (let tries = 0; tries < 300; tries += 1) {
    const snapshot = await callInPage<Calls, 'snapshot'>(page, 'snapshot');
    if (check(snapshot)) return snapshot;
    await page.waitForTimeout(100);
  }
  throw new Error('The page never reached the expected state');
}

it('keeps the session and a delivery made offline across reloads, and uploads it once online', async () => {
  expect((await reopen()).isLoggedIn).toBe(false);
  const driver = { email: 'maya@harbourline.example', password: 'drive-demo-1' };
  expect((await callInPage<Calls, 'login'>(page, 'login', driver)).isLoggedIn).toBe(true);

  // The session comes back from the encrypted browser storage.
  const restored = await reopen();
  expect(restored.isLoggedIn).toBe(true);
  const order = restored.orders.find((candidate) => candidate.status === 'in_transit')!;
  const otp = await callInPage<Calls, 'sendOtp'>(page, 'sendOtp', order.id);
  expect(otp).toMatch(/^\d{6}$/);

  // The code was requested while the server could still be reached; from here the delivery can
  // only be queued.
  await context.setOffline(true);
  const signature = pngDataUrl(pngImage(60, 24));
  const queued = await callInPage<Calls, 'deliver'>(page, 'deliver', {
    orderId: order.id,
    otp: otp!,
    photoBase64: JPEG_16X12.toString('base64'),
    quantities: order.items.map((item) => [item.id, item.qty]),
    signature,
  });
  expect(queued.syncMessage).toBe('Delivery saved offline · will auto-upload');
  expect(queued.queuedActions).toEqual(['deliver']);
  expect(queued.orders.find((o) => o.id === order.id)?.statusLabel).toBe('Delivered (queued)');

  // Back online, a fresh start restores the session and its flush uploads the photo kept in OPFS.
  await context.setOffline(false);
  await reopen();
  // The flush says it is done, then fetches the orders: wait for both.
  const synced = await until(
    (snapshot) =>
      snapshot.queuedActions.length === 0 &&
      snapshot.syncMessage !== null &&
      !snapshot.orders.some((o) => o.id === order.id),
  );
  expect(synced.syncMessage).toBe('All queued work synced');

  // With fileMustExist a wrong path throws instead of creating an empty database.
  const db = new Database(path.join(app.dataDir, 'fuel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT photo_path, signature_path FROM deliveries WHERE order_id = ?')
      .all(order.id) as {
      photo_path: string;
      signature_path: string;
    }[];
    // Exactly one row shows that the queued delivery reached the server and was not recorded
    // twice.
    expect(rows).toHaveLength(1);
    const uploads = path.join(app.dataDir, 'uploads');
    expect(fs.readFileSync(path.join(uploads, rows[0]!.photo_path))).toEqual(JPEG_16X12);
    expect(
      `data:image/png;base64,${fs.readFileSync(path.join(uploads, rows[0]!.signature_path)).toString('base64')}`,
    ).toBe(signature);
  } finally {
    db.close();
  }
});
