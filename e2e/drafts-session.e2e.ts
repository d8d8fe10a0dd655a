/*
 * Drives the app in a browser page through interruptions and then compares both sides: the phone's
 * storage and queues through `phoneStore` and `phoneQueues`, the server's rows through `serverDb`
 * and `serverOrder`. A test opens its own phone, which brings the page, the proxy that takes fault
 * rules and a clock that can be skipped forward. Rules are added or lifted between the driver's
 * steps, so the order of those steps is part of what is tested.
 */
import { type Page } from 'playwright-core';

import {
  button,
  expectAllOnServer,
  type FaultyPhone,
  fillProof,
  leaveOrder,
  openFaultyPhone,
  openOrder,
  orderIdOf,
  phoneQueues,
  phoneStore,
  serverDb,
  serverOrder,
  until,
} from './faulty-phone';
import { maya } from './phone';

// What a driver meets on a real day: leaving work half done, a server that fails as the app
// restarts, and a session the server ends while work waits on the phone.

let phone: FaultyPhone;

// The `?.` covers a first test whose `openFaultyPhone` throws before `phone` is set.
afterEach(() => phone?.close());

/**
 * Finds the draft by both ends of its storage key, leaving the middle open. The dot before the id
 * matters: order 2 must not match a key ending in `.12`. Undefined means no draft is stored.
 */
const draftOf = async (page: Page, orderId: number) => {
  const { values } = await phoneStore(page);
  const key = Object.keys(values).find(
    (name) => name.startsWith('delivery_draft.') && name.endsWith(`.${orderId}`),
  );
  return key === undefined ? undefined : (JSON.parse(values[key]!) as Record<string, unknown>);
};

it('keeps a half-done delivery across a reload and sends it as it was entered', async () => {
  phone = await openFaultyPhone();
  const { page } = phone;
  const customer = 'Whitefield Tech Park';
  const orderId = orderIdOf(phone, customer);
  await openOrder(phone, customer);
  const recorded = await fillProof(phone, customer);
  await page.getByLabel('Notes (optional)').fill('Left at gate 2');
  const otp = await page.getByLabel('Customer OTP').inputValue();
  // The draft is written after a short quiet time on the page's clock.
  await phone.skip(1_000);
  // The reload must wait for the photo and signature too, or it could cut off their write.
  await until(
    page,
    async () => {
      const draft = await draftOf(page, orderId);
      return (
        draft?.notes === 'Left at gate 2' && typeof draft.photo_path === 'string' && draft.signature !== null
      );
    },
    'the draft stored with its photo and signature',
  );

  await page.reload();
  // The reload reopens the order's page, with everything entered.
  await page.getByText('Proof of delivery').waitFor();
  expect(await page.getByLabel('Customer OTP').inputValue()).toBe(otp);
  expect(await page.getByLabel('Notes (optional)').inputValue()).toBe('Left at gate 2');
  // Typed text lives in the `value` property, not in the HTML, so it is read in the page.
  const values = await page
    .locator('input, textarea')
    .evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
  for (const litres of recorded.litres.values()) expect(values).toContain(String(litres));
  await button(page, 'Retake photo').waitFor();
  await page.getByRole('img', { name: 'Delivery photo' }).waitFor();

  await button(page, 'Mark as Delivered').click();
  await page.getByText('Delivery Completed').waitFor();
  // The heading also appears for a delivery that is merely saved on the phone, so the server is
  // asked.
  await until(page, () => serverOrder(phone, orderId).status === 'delivered', 'the delivery on the server');
  await expectAllOnServer(phone, { deliveries: [recorded], tripStarts: [] });
  const db = serverDb(phone);
  try {
    // `recorded` was taken before the note was typed, so the note is checked by itself.
    const row = db.prepare('SELECT notes FROM deliveries WHERE order_id = ?').get(orderId) as {
      notes: string;
    };
    expect(row.notes).toBe('Left at gate 2');
  } finally {
    db.close();
  }
  await until(page, async () => (await draftOf(page, orderId)) === undefined, 'the draft gone');
  expect(phone.failures).toEqual([]);
}, 120_000);

it.each(['badGateway', 'captivePortal'] as const)(
  'restarts signed in and offline while the server answers with %s',
  async (fault) => {
    phone = await openFaultyPhone();
    const { page, proxy } = phone;
    // With neither `times` nor `forMs` the rule holds until the phone closes. The pattern spares
    // the app's own files, so the reload still works.
    proxy.add({ fault, path: /^\/api\// });
    await page.reload();
    await page.getByText('Offline mode').first().waitFor();
    // Counted after "Offline mode" shows; earlier, a page still starting would also give 0.
    expect(await page.getByText('Sign in to see today’s deliveries').count()).toBe(0);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText(maya.email).waitFor();
    expect(phone.failures).toEqual([]);
  },
  90_000,
);

it('after the server ends the session, names the driver and the waiting work, and uploads it on sign-in', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  const customer = 'Lakeside Hospital';
  const orderId = orderIdOf(phone, customer);
  const offline = proxy.add({ fault: 'reset', path: /^\/api\// });
  await openOrder(phone, customer);
  await button(page, 'Start Trip').click();
  await page.getByText('Trip saved offline · auto-syncs when online').waitFor();
  await leaveOrder(phone);
  expect((await phoneQueues(page)).queued).toEqual([{ type: 'startTrip', orderId }]);

  // Signed out elsewhere: the server no longer knows the token.
  const db = serverDb(phone);
  try {
    db.prepare('DELETE FROM access_tokens').run();
  } finally {
    db.close();
  }
  // Lifted after the tokens are gone; the other way round, the queued start could upload on the
  // old session.
  offline.remove();
  await phone.skip(20_000);
  await page.getByText(/^Your session has ended\. Sign in again to upload \d+ waiting items?\.$/).waitFor();
  expect(await page.getByLabel('Email').inputValue()).toBe(maya.email);
  // The refused upload must leave the order unstarted, so the time seen below comes from the new
  // session.
  expect(serverOrder(phone, orderId).trip_started_at).toBeNull();

  await page.getByLabel('Password').fill(maya.password);
  await button(page, 'Sign in').click();
  await page.getByText('NEXT DELIVERY').waitFor();
  await until(page, () => serverOrder(phone, orderId).trip_started_at !== null, 'the trip start uploaded');
  await until(page, async () => (await phoneQueues(page)).queued.length === 0, 'the queue emptied');
  expect(phone.failures).toEqual([]);
}, 120_000);
