import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { JPEG_16X12 } from '../server/src/testing/images';
import { type ServedApp, serveApp } from '../server/src/testing/served-server';
import { launchChromium } from '../src/platform/testing/chromium';
import { decodePng } from '../src/widgets/testing/decode-png';
import { type FaultProxy, type ProxiedRequest, startFaultProxy } from './fault-proxy';
import { drawSignature } from './signature';
import { maya, type Position, signIn } from './phone';

export const depot = { latitude: 13.0285, longitude: 77.5197 };

/** The reference server, the fault proxy in front of it, and a phone-sized page opened through the proxy. */
export interface FaultyPhone {
  app: ServedApp;
  proxy: FaultProxy;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the page threw. */
  failures: string[];
  /** Moves the page's clock (its timers and Date) and the proxy's on by `ms`, firing what falls due. */
  skip(ms: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the app through the proxy with the page's clock under the test's control; signs Maya in.
 * `prepare` sets the browser up for the app's origin before its first page loads.
 */
export async function openFaultyPhone(
  at: Position = depot,
  prepare?: (context: BrowserContext, page: Page, origin: string) => Promise<void>,
): Promise<FaultyPhone> {
  const app = await serveApp({
    env: {
      FUEL_DEMO_MODE: 'true',
      // The scenarios ping and sync faster than a driver would.
      FUEL_LOCATION_MIN_INTERVAL_SECONDS: '0',
      FUEL_API_RATE_LIMIT: '100000',
    },
  });
  let skipped = 0;
  const proxy = await startFaultProxy(app.origin, {
    now: () => Date.now() + skipped,
    keepBody: (seen) => seen.method === 'POST' && /\/(deliver|location)$/.test(seen.path),
  });
  const browser = await launchChromium().catch(async (failure: unknown) => {
    await proxy.close();
    await app.stop();
    throw failure;
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: at,
    permissions: ['geolocation'],
  });
  // Installed before the app loads: its timers then run on a clock the test can move on.
  await context.clock.install();
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await prepare?.(context, page, proxy.origin);
  await page.goto(proxy.origin);
  await signIn(page, maya.email, maya.password);
  await page.getByText('NEXT DELIVERY').waitFor();
  return {
    app,
    proxy,
    browser,
    context,
    page,
    failures,
    async skip(ms) {
      skipped += ms;
      await context.clock.fastForward(ms);
    },
    async close() {
      await browser.close();
      await proxy.close();
      await app.stop();
    },
  };
}

/** Polls `check` (a few times a second, for up to `seconds`) until it holds. */
export async function until(page: Page, check: () => boolean | Promise<boolean>, what: string, seconds = 30) {
  const deadline = Date.now() + seconds * 1000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Never came true: ${what}`);
    await page.waitForTimeout(200);
  }
}

/** A real JPEG made unique by a comment segment, so each delivery's photo can be told apart. */
export function uniqueJpeg(label: string): Buffer {
  const text = Buffer.from(label, 'latin1');
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([JPEG_16X12.subarray(0, 2), segment, text, JPEG_16X12.subarray(2)]);
}

// ---- The server's side ------------------------------------------------------------------------------

export function serverDb(phone: FaultyPhone) {
  return new Database(path.join(phone.app.dataDir, 'fuel.sqlite'), { fileMustExist: true });
}

function query<T>(phone: FaultyPhone, sql: string, ...args: unknown[]): T[] {
  const db = serverDb(phone);
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

export interface ServerOrder {
  id: number;
  status: string;
  trip_started_at: string | null;
}

export const serverOrder = (phone: FaultyPhone, orderId: number): ServerOrder =>
  query<ServerOrder>(phone, 'SELECT id, status, trip_started_at FROM orders WHERE id = ?', orderId)[0]!;

/** Maya's orders on the server by customer name. */
export function orderIdOf(phone: FaultyPhone, customer: string): number {
  const rows = query<{ id: number }>(
    phone,
    `SELECT orders.id AS id FROM orders JOIN customers ON customers.id = orders.customer_id
      JOIN drivers ON drivers.id = orders.driver_id JOIN users ON users.id = drivers.user_id
     WHERE customers.name LIKE ? AND users.email = ?`,
    `${customer}%`,
    maya.email,
  );
  if (rows.length !== 1) throw new Error(`No single order for ${customer}`);
  return rows[0]!.id;
}

/** Lets every assigned order of Maya's start: its loading at the depot finished, and was marked ready, an hour ago. */
export function finishLoading(phone: FaultyPhone) {
  const db = serverDb(phone);
  try {
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    db.prepare(
      `UPDATE orders SET loading_started_at = ?, loading_finishes_at = ?, ready_at = ?, start_allowed = NULL
        WHERE status = 'assigned' AND driver_id =
          (SELECT drivers.id FROM drivers JOIN users ON users.id = drivers.user_id WHERE users.email = ?)`,
    ).run(hourAgo, hourAgo, hourAgo, maya.email);
  } finally {
    db.close();
  }
}

/** How many pings the server stored at this latitude. */
export const locationPings = (phone: FaultyPhone, latitude: number) =>
  query<{ count: number }>(
    phone,
    'SELECT COUNT(*) AS count FROM location_pings WHERE latitude = ?',
    latitude,
  )[0]!.count;

/** The position sample a location request carried. */
export function sampleOf(seen: ProxiedRequest): { id?: string; latitude?: number } {
  if (seen.body === undefined) return {};
  const body = JSON.parse(seen.body.toString('utf8')) as { sample_id?: string; latitude?: number };
  return { id: body.sample_id, latitude: body.latitude };
}

export const deliveriesOn = (phone: FaultyPhone, orderId: number) =>
  query<{ photo_path: string; signature_path: string }>(
    phone,
    'SELECT photo_path, signature_path FROM deliveries WHERE order_id = ?',
    orderId,
  );

/** What the driver recorded for one delivery. */
export interface RecordedDelivery {
  orderId: number;
  photo: Buffer;
  /** Delivered litres per fuel line id. */
  litres: Map<number, number>;
}

/** The delivery as the browser sent it, read back from the multipart body the proxy kept. */
async function sentForm(seen: ProxiedRequest) {
  // Node's own multipart reader; the app's type library knows a smaller FormData.
  const form = (await new Response(new Uint8Array(seen.body ?? []), {
    headers: { 'content-type': seen.contentType ?? '' },
  }).formData()) as unknown as { get(name: string): unknown; has(name: string): boolean };
  const photo = form.get('photo');
  const litres = new Map<number, number>();
  for (let index = 0; form.has(`delivered_items[${index}][order_item_id]`); index += 1) {
    litres.set(
      Number(form.get(`delivered_items[${index}][order_item_id]`)),
      Number(form.get(`delivered_items[${index}][qty]`)),
    );
  }
  return {
    signature: String(form.get('signature')),
    photo: photo instanceof Blob ? Buffer.from(await photo.arrayBuffer()) : undefined,
    litres,
  };
}

/**
 * Every recorded delivery is on the server once, with the chosen photo's bytes, the signature the
 * phone sent (the same in every attempt, inked) and the litres typed; every started trip is started.
 */
export async function expectAllOnServer(
  phone: FaultyPhone,
  recorded: { deliveries: RecordedDelivery[]; tripStarts: number[] },
) {
  const uploads = path.join(phone.app.dataDir, 'uploads');
  for (const delivery of recorded.deliveries) {
    const rows = deliveriesOn(phone, delivery.orderId);
    expect({ orderId: delivery.orderId, rows: rows.length }).toEqual({ orderId: delivery.orderId, rows: 1 });
    expect(fs.readFileSync(path.join(uploads, rows[0]!.photo_path))).toEqual(delivery.photo);
    const stored = `data:image/png;base64,${fs.readFileSync(path.join(uploads, rows[0]!.signature_path)).toString('base64')}`;
    const attempts = phone.proxy.log.filter(
      (seen) => seen.orderId === delivery.orderId && seen.body !== undefined && /\/deliver$/.test(seen.path),
    );
    expect(attempts.length).toBeGreaterThan(0);
    for (const attempt of attempts) {
      const sent = await sentForm(attempt);
      expect(sent.signature).toBe(stored);
      expect(sent.photo).toEqual(delivery.photo);
      expect(sent.litres).toEqual(delivery.litres);
    }
    const png = decodePng(stored);
    let inked = 0;
    for (let x = 0; x < png.width; x += 2)
      for (let y = 0; y < png.height; y += 2) if (png.rgb(x, y)[0] < 100) inked += 1;
    expect(inked).toBeGreaterThan(50);
    const lines = query<{ id: number; delivered_qty: number | null }>(
      phone,
      'SELECT id, delivered_qty FROM order_items WHERE order_id = ? ORDER BY id',
      delivery.orderId,
    );
    expect(new Map(lines.map((line) => [line.id, line.delivered_qty]))).toEqual(delivery.litres);
    // One answer remembered for it: every attempt went under one key.
    expect(keysFor(phone, `/driver/orders/${delivery.orderId}/deliver`)).toBe(1);
  }
  for (const orderId of recorded.tripStarts) {
    expect(serverOrder(phone, orderId).trip_started_at).not.toBeNull();
    expect(keysFor(phone, `/driver/orders/${orderId}/start`)).toBe(1);
  }
}

const keysFor = (phone: FaultyPhone, route: string) =>
  query<{ count: number }>(
    phone,
    'SELECT COUNT(*) AS count FROM idempotency_keys WHERE path LIKE ?',
    `%${route}`,
  )[0]!.count;

// ---- The phone's side -------------------------------------------------------------------------------

let storeReader: string | undefined;

/** The app's own store reader, bundled for the page: it decrypts with the key only the page can use. */
async function storeReaderScript(): Promise<string> {
  if (storeReader !== undefined) return storeReader;
  const bundle = await build({
    entryPoints: [path.join(__dirname, '..', 'src', 'platform', 'preferences', 'encrypted-database.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'phoneStore',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  storeReader = bundle.outputFiles[0]?.text ?? '';
  return storeReader;
}

/** Every preference the app has stored, decrypted, and the photo files it keeps for later upload. */
export async function phoneStore(page: Page): Promise<{ values: Record<string, string>; photos: string[] }> {
  const script = await storeReaderScript();
  return page.evaluate(`(async () => {
    ${script}
    const opened = await phoneStore.openEncryptedDatabase('driver-preferences');
    opened.database.close();
    const photos = [];
    try {
      let folder = await navigator.storage.getDirectory();
      for (const part of ['documents', 'offline_deliveries']) folder = await folder.getDirectoryHandle(part);
      for await (const name of folder.keys()) photos.push(name);
    } catch (error) {
      if (error.name !== 'NotFoundError') throw error;
    }
    return { values: Object.fromEntries(opened.values), photos };
  })()`);
}

interface StoredAction {
  id: string;
  type: string;
  order_id: number;
}

const listAt = (values: Record<string, string>, key: string): StoredAction[] =>
  values[key] === undefined ? [] : (JSON.parse(values[key]) as StoredAction[]);

/** The stored lists: the queue of actions to upload, and refused work kept for the driver's attention. */
const actionsKey = 'offline_actions_queue';
const keptKey = 'offline_kept_actions';

/** What the phone still holds: queued actions and kept (refused) ones, by type and order. */
export async function phoneQueues(page: Page) {
  const { values, photos } = await phoneStore(page);
  const brief = (action: StoredAction) => ({ type: action.type, orderId: action.order_id });
  return {
    queued: listAt(values, actionsKey).map(brief),
    kept: (listAt(values, keptKey) as unknown as { action: StoredAction }[]).map((kept) =>
      brief(kept.action),
    ),
    photos,
  };
}

/**
 * Nothing is left queued; the only actions the phone still holds are the `kept` ones (with their
 * photos), and Profile counts them.
 */
export async function expectSettled(phone: FaultyPhone, kept: { type: string; orderId: number }[] = []) {
  const queues = await phoneQueues(phone.page);
  expect(queues.queued).toEqual([]);
  expect(queues.kept).toEqual(kept);
  expect(queues.photos).toHaveLength(kept.filter((action) => action.type === 'deliver').length);
  await phone.page.getByRole('tab', { name: 'Profile' }).click();
  await phone.page.getByText(/^0 pending/).waitFor();
  if (kept.length > 0) await phone.page.getByText(`${kept.length} needs attention`).first().waitFor();
  expect(phone.failures).toEqual([]);
}

// ---- The screens --------------------------------------------------------------------------------------

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens the order's detail page from the Deliveries tab. */
export async function openOrder(phone: FaultyPhone, customer: string) {
  const { page } = phone;
  await page.getByRole('tab', { name: 'Deliveries' }).click();
  await page
    .getByRole('button', { name: new RegExp(customer) })
    .first()
    .click();
  await page
    .getByText(/^(Proof of delivery|Start Trip|Waiting on loading)$/)
    .filter({ visible: true })
    .first()
    .waitFor();
}

/** Leaves the detail page by its top bar's back control. */
export async function leaveOrder(phone: FaultyPhone) {
  await button(phone.page, 'Back').filter({ visible: true }).first().click();
  await phone.page.getByRole('tab', { name: 'Deliveries' }).waitFor();
}

/** Presses "Send OTP" on the open detail page and gives the code the demo server shows. */
export async function askOtp(phone: FaultyPhone): Promise<string> {
  await button(phone.page, 'Send OTP').click();
  const shown = await phone.page.getByText(/^Test OTP: \d{6}$/).textContent();
  return shown!.slice('Test OTP: '.length);
}

/**
 * Fills the proof of delivery on the open detail page: the OTP the demo server shows, litres a little
 * under the order's (within the 2 % the page takes without asking), a photo of its own and a
 * signature drawn with the mouse. Gives what was recorded.
 */
export async function fillProof(
  phone: FaultyPhone,
  customer: string,
  options: { otp?: string } = {},
): Promise<RecordedDelivery> {
  const { page } = phone;
  const orderId = orderIdOf(phone, customer);
  await page.getByLabel('Customer OTP').fill(options.otp ?? (await askOtp(phone)));

  const litres = new Map<number, number>();
  const lines = query<{ id: number; fuel_label: string; qty: number }>(
    phone,
    'SELECT id, fuel_label, qty FROM order_items WHERE order_id = ? ORDER BY id',
    orderId,
  );
  for (const line of lines) {
    const delivered = line.qty - 2.5;
    await page.getByLabel(`Delivered ${line.fuel_label} (L)`, { exact: true }).fill(String(delivered));
    litres.set(line.id, delivered);
  }

  const photo = uniqueJpeg(`order ${orderId} at ${Date.now()}`);
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Take delivery photo').click();
  await (await chooser).setFiles({ name: 'delivery.jpg', mimeType: 'image/jpeg', buffer: photo });
  await button(page, 'Retake photo').waitFor();

  await drawSignature(page);
  return { orderId, photo, litres };
}
