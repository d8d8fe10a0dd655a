import path from 'node:path';

import Database from 'better-sqlite3';
import { type Page } from 'playwright-core';

import { maya, openPhone, type Phone, signIn } from './phone';

let phone: Phone;
let page: Page;

beforeAll(async () => {
  phone = await openPhone({ latitude: 12.9716, longitude: 77.5946 });
  page = phone.page;
});

afterAll(() => phone?.close());

/** What the server recorded for Maya, read from its own database. */
function recorded() {
  const db = new Database(path.join(phone.app.dataDir, 'fuel.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const driver = db
      .prepare(
        `SELECT drivers.id AS id, users.company_name AS company
           FROM drivers JOIN users ON users.id = drivers.user_id WHERE users.email = ?`,
      )
      .get('maya@harbourline.example') as { id: number; company: string };
    const pings = db
      .prepare('SELECT latitude, longitude FROM location_pings WHERE driver_id = ? ORDER BY id')
      .all(driver.id) as { latitude: number; longitude: number }[];
    const liveTokens = db
      .prepare(
        `SELECT COUNT(*) AS count FROM access_tokens
           JOIN users ON users.id = access_tokens.user_id
          WHERE users.email = ? AND revoked_at IS NULL`,
      )
      .get('maya@harbourline.example') as { count: number };
    return { ...driver, pings, liveTokens: liveTokens.count };
  } finally {
    db.close();
  }
}

const pingsAt = (latitude: number) => recorded().pings.filter((ping) => ping.latitude === latitude).length;
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** Waits until `check` holds, polling; the server records a ping just after it answers. */
async function until(check: () => boolean, what: string) {
  for (let tries = 0; tries < 50 && !check(); tries += 1) await page.waitForTimeout(100);
  if (!check()) throw new Error(`Never came true: ${what}; recorded ${JSON.stringify(recorded())}`);
}

it('shows the driver, pings the server, syncs queued work and logs out', async () => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(phone.app.origin);
  await signIn(page, maya.email, maya.password);
  await page.getByText('NEXT DELIVERY').waitFor();

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Maya Krishnan').waitFor();
  // The Home tab, mounted behind, shows the company and an avatar too: look inside the driver card.
  const card = page.getByText('maya@harbourline.example', { exact: true }).locator('xpath=../..');
  await card.getByText(recorded().company, { exact: true }).waitFor();
  await card.getByText('M', { exact: true }).waitFor();
  await page.getByText('Live while online / on trip').waitFor();
  await page.getByText(/^Assigned \d+ · In transit \d+ · Done \d+$/).waitFor();
  await page.getByText('0 pending').waitFor();

  // "Ping" sends the browser's position now; the server records it.
  const here = { latitude: 12.9352, longitude: 77.6245 };
  await phone.context.setGeolocation(here);
  const answered = page.waitForResponse(
    (response) => response.url().endsWith('/driver/location') && response.request().method() === 'POST',
  );
  await button('Ping').click();
  expect((await answered).status()).toBe(200);
  await until(() => pingsAt(here.latitude) === 1, 'the ping from here recorded once');

  // Offline, a ping is queued on the phone; back online, "Sync" uploads it.
  const away = { latitude: 12.9141, longitude: 77.6411 };
  await phone.context.setGeolocation(away);
  await phone.context.setOffline(true);
  await button('Ping').click();
  await page.getByText(/^[1-9]\d* positions? pending$/).waitFor();
  expect(pingsAt(away.latitude)).toBe(0);
  await phone.context.setOffline(false);
  await button('Sync').click();
  await page.getByText('0 pending').waitFor();
  await until(() => pingsAt(away.latitude) >= 1, 'the queued ping uploaded');
  expect(await button('Sync').isEnabled()).toBe(true);

  await button('Log out').click();
  await button('Sign in').waitFor();
  // The server ends the session; the driver stays "on_trip" there while an order is in transit.
  await until(() => recorded().liveTokens === 0, 'the token revoked');
  expect(failures).toEqual([]);
});
