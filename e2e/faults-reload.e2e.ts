/*
 * Records trip starts and deliveries, reloads or refreshes the page before they are uploaded, and
 * checks that they stay queued and reach the server once. Each test opens its own phone into the
 * shared `phone` and puts a proxy rule in place before the upload it has to stop. The rule stays
 * while the stored queue and the screens are checked. Once it is removed, pressing Sync or moving
 * the clock on empties the queue, and `expectAllOnServer` compares the server with what
 * `fillProof` recorded. A reload keeps the browser context but drops the page's memory, so only
 * what the app had stored comes through.
 */
import {
  button,
  expectAllOnServer,
  expectSettled,
  type FaultyPhone,
  askOtp,
  fillProof,
  leaveOrder,
  openFaultyPhone,
  openOrder,
  orderIdOf,
  phoneQueues,
  until,
  deliveriesOn,
} from './faulty-phone';

// Reloading the page is how a browser kills the app: whatever was recorded must survive it.

let phone: FaultyPhone;

afterEach(() => phone?.close());

/** Long enough for any request's time limit in the app to run out. */
const pastTimeLimits = 5 * 60_000;

it('keeps a delivery whose upload hung when the page is reloaded, and uploads it once', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  const orderId = orderIdOf(phone, 'Whitefield Tech Park');
  await openOrder(phone, 'Whitefield Tech Park');
  const recorded = await fillProof(phone, 'Whitefield Tech Park');
  // Added after `fillProof`, whose OTP request must still be answered. Limited to POSTs for this
  // order, so loading the orders after the reload still works.
  const hang = proxy.add({ fault: 'blackHole', method: 'POST', orderId });
  await button(page, 'Mark as Delivered').click();
  // Waits until the proxy has caught the upload; an earlier reload might come before anything was
  // sent.
  await hang.applied;

  // The reload reopens the order's own page, showing the delivery as queued.
  await page.reload();
  await page.getByText('Delivered (queued)').filter({ visible: true }).waitFor();
  // Still hanging after the reload: the delivery is on the phone.
  expect((await phoneQueues(page)).queued).toEqual([{ type: 'deliver', orderId }]);
  await leaveOrder(phone);
  await page.getByRole('tab', { name: 'Deliveries' }).click();
  await page.getByText('Delivered (queued)').first().waitFor();

  hang.remove();
  // An upload caught by the rule may still be waiting for its answer. Five minutes on, the app has
  // given up on it and can try again, with no press of Sync.
  await phone.skip(pastTimeLimits);
  await until(page, () => deliveriesOn(phone, orderId).length > 0, 'the delivery on the server');
  await until(page, async () => (await phoneQueues(page)).queued.length === 0, 'the queue emptied');
  // The delivery was sent more than once, yet this requires a single row, a single idempotency key
  // and the same contents in each logged attempt.
  await expectAllOnServer(phone, { deliveries: [recorded], tripStarts: [] });
  await expectSettled(phone);
}, 120_000);

it('keeps a trip start and a delivery made offline through a reload while still offline', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  const whitefield = orderIdOf(phone, 'Whitefield Tech Park');
  const lakeside = orderIdOf(phone, 'Lakeside Hospital');
  // The customer's code was shown while the phone still had signal.
  await openOrder(phone, 'Whitefield Tech Park');
  const otp = await askOtp(phone);
  await leaveOrder(phone);

  // The page itself still loads; the server is out of reach.
  const offline = proxy.add({ fault: 'reset', path: /^\/api\// });
  await openOrder(phone, 'Lakeside Hospital');
  await button(page, 'Start Trip').click();
  await page.getByText('Trip saved offline · auto-syncs when online').waitFor();
  await leaveOrder(phone);
  await openOrder(phone, 'Whitefield Tech Park');
  // Passing the code keeps `fillProof` from pressing "Send OTP", which would get no answer now. It
  // reads the order's lines straight from the server's database, so the proxy does not get in its
  // way.
  const recorded = await fillProof(phone, 'Whitefield Tech Park', { otp });
  await button(page, 'Mark as Delivered').click();
  await page.getByText('Delivery Completed').waitFor();
  await page.getByText('Saved on this phone · uploads when online').waitFor();

  await page.reload();
  // The tabs return without a new sign-in, although the API is still out of reach.
  await page.getByRole('tab', { name: 'Deliveries' }).waitFor();
  // Compared as an ordered list: the reload must keep the actions in the order they were recorded.
  expect((await phoneQueues(page)).queued).toEqual([
    { type: 'startTrip', orderId: lakeside },
    { type: 'deliver', orderId: whitefield },
  ]);
  await page.getByRole('tab', { name: 'Deliveries' }).click();
  // Looked up inside the customer's own card, so the other order's queued label cannot satisfy the
  // check.
  await page
    .getByRole('button', { name: /Lakeside Hospital/ })
    .getByText('In transit (queued)')
    .waitFor();
  await page
    .getByRole('button', { name: /Whitefield Tech Park/ })
    .getByText('Delivered (queued)')
    .waitFor();

  offline.remove();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await button(page, 'Sync').click();
  await until(page, async () => (await phoneQueues(page)).queued.length === 0, 'the queue emptied');
  await expectAllOnServer(phone, { deliveries: [recorded], tripStarts: [lakeside] });
  await expectSettled(phone);
}, 120_000);

it('keeps showing a queued delivery as delivered through a refresh, and never offers its form again', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  const orderId = orderIdOf(phone, 'Whitefield Tech Park');
  await openOrder(phone, 'Whitefield Tech Park');
  const recorded = await fillProof(phone, 'Whitefield Tech Park');
  // Only this upload fails; the orders load that follows reaches the server.
  const failing = proxy.add({ fault: 'reset', method: 'POST', orderId, path: /\/deliver$/ });
  await button(page, 'Mark as Delivered').click();
  await page.getByText('Saved on this phone · uploads when online').waitFor();
  await button(page, 'Back to Home').click();

  await page.getByRole('tab', { name: 'Deliveries' }).click();
  // Starts listening before the press, or a quick answer could be missed. `endsWith` leaves out
  // requests for a single order.
  const refreshed = page.waitForResponse((response) => response.url().endsWith('/api/v1/driver/orders'));
  await button(page, 'Refresh').click();
  // The refresh succeeded with the server still knowing nothing of the delivery, so the queued
  // label below has to come from the phone's own queue.
  expect((await refreshed).status()).toBe(200);
  const card = page.getByRole('button', { name: /Whitefield Tech Park/ }).first();
  await card.getByText('Delivered (queued)').waitFor();
  await card.click();
  await page.getByText('Delivered (queued)').filter({ visible: true }).first().waitFor();
  // `count()` does not wait, so a page not yet drawn would also give 0. The wait for the queued
  // label just above makes these two checks mean something.
  expect(await button(page, 'Mark as Delivered').count()).toBe(0);
  expect(await page.getByLabel('Customer OTP').count()).toBe(0);
  await leaveOrder(phone);

  failing.remove();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await button(page, 'Sync').click();
  // The server is checked before the queue, since the phone can drop the action only after it
  // hears that the upload was taken.
  await until(page, () => deliveriesOn(phone, orderId).length > 0, 'the delivery on the server');
  await until(page, async () => (await phoneQueues(page)).queued.length === 0, 'the queue emptied');
  await expectAllOnServer(phone, { deliveries: [recorded], tripStarts: [] });
  await expectSettled(phone);
}, 120_000);
