/*
 * Runs the app in a browser against a reference server, with a fault proxy between them, and
 * follows deliveries that the server will not take. Each test opens its own phone into the shared
 * `phone` variable, which `deliverOffline` and `sync` read, so `openFaultyPhone` must come first.
 * A delivery is recorded while the API is cut off and then sent by pressing Sync. Checks look at
 * both ends: `phoneQueues` reads the lists stored on the phone, `serverOrder` and `deliveriesOn`
 * the server's database. A refusal moves the action from queued to kept, while a server error
 * leaves it queued.
 */
import {
  askOtp,
  button,
  deliveriesOn,
  expectAllOnServer,
  expectSettled,
  type FaultyPhone,
  fillProof,
  finishLoading,
  leaveOrder,
  openFaultyPhone,
  openOrder,
  orderIdOf,
  phoneQueues,
  serverOrder,
  until,
} from './faulty-phone';

// Work the server turns down stays on the phone, in view, until the driver corrects or discards it.

let phone: FaultyPhone;

afterEach(() => phone?.close());

/** Records Whitefield's delivery with the server out of reach, then brings it back. */
async function deliverOffline(otp?: string) {
  const { page, proxy } = phone;
  const orderId = orderIdOf(phone, 'Whitefield Tech Park');
  await openOrder(phone, 'Whitefield Tech Park');
  // Asked for before the fault goes in, because "Send OTP" needs an answer from the server. A code
  // passed by the caller skips that request.
  const code = otp ?? (await askOtp(phone));
  const offline = proxy.add({ fault: 'reset', path: /^\/api\// });
  const recorded = await fillProof(phone, 'Whitefield Tech Park', { otp: code });
  await button(page, 'Mark as Delivered').click();
  await page.getByText('Saved on this phone · uploads when online').waitFor();
  await button(page, 'Back to Home').click();
  // Lifted only once the saved notice has shown, so the first upload has already failed and the
  // delivery is held on the phone.
  offline.remove();
  return { orderId, recorded };
}

/**
 * Returns as soon as Sync is pressed, without waiting for the uploads; callers poll with `until`
 * for the outcome.
 */
async function sync() {
  await phone.page.getByRole('tab', { name: 'Profile' }).click();
  await button(phone.page, 'Sync').click();
}

it('keeps a delivery refused for a mistyped OTP in view, and sends it once corrected', async () => {
  phone = await openFaultyPhone();
  const { page } = phone;
  const { orderId, recorded } = await deliverOffline('000000');
  await sync();
  await until(page, async () => (await phoneQueues(page)).kept.length === 1, 'the delivery kept');
  // `toMatchObject` because `phoneQueues` also returns the photo names. Arrays still have to match
  // in length, so `queued` must be empty.
  expect(await phoneQueues(page)).toMatchObject({ queued: [], kept: [{ type: 'deliver', orderId }] });
  await page.getByText('1 needs attention').first().waitFor();
  await page.getByRole('tab', { name: 'Home' }).click();
  await page
    .getByText(/1 needs attention/)
    .filter({ visible: true })
    .first()
    .waitFor();

  // The detail page shows why, with everything recorded still filled in.
  await openOrder(phone, 'Whitefield Tech Park');
  await page
    .getByText(/^Not accepted by the server: .+/)
    .filter({ visible: true })
    .waitFor();
  expect(await page.getByLabel('Customer OTP').inputValue()).toBe('000000');
  // Whitefield takes one line of diesel.
  expect(await page.getByLabel('Delivered Diesel (L)', { exact: true }).inputValue()).toBe(
    String([...recorded.litres.values()][0]),
  );
  await page.getByLabel('Delivery photo').waitFor();
  // Only the code is replaced. The photo, signature and litres must come from the kept delivery,
  // which is why `recorded` still describes what arrives.
  await page.getByLabel('Customer OTP').fill(await askOtp(phone));
  await button(page, 'Mark as Delivered').click();
  await page.getByText('Delivery Completed').waitFor();
  await until(page, () => deliveriesOn(phone, orderId).length > 0, 'the delivery on the server');
  await until(page, async () => (await phoneQueues(page)).kept.length === 0, 'the kept delivery gone');
  await button(page, 'Back to Home').click();
  await expectAllOnServer(phone, { deliveries: [recorded], tripStarts: [] });
  await expectSettled(phone);
}, 120_000);

it('discards a refused delivery only after the driver confirms it', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  const { orderId } = await deliverOffline();
  // The code was a real one, so this rule is what causes the refusal, and its message is the text
  // expected on the detail page.
  const refused = proxy.add({
    fault: 'unprocessable',
    orderId,
    method: 'POST',
    message: 'The OTP has expired.',
  });
  await sync();
  await until(page, async () => (await phoneQueues(page)).kept.length === 1, 'the delivery kept');
  // From here the server could take the delivery, so finding no row at the end is down to the
  // discard and not to the fault.
  refused.remove();

  await openOrder(phone, 'Whitefield Tech Park');
  await page
    .getByText('Not accepted by the server: The OTP has expired.')
    .filter({ visible: true })
    .waitFor();
  await button(page, 'Discard').click();
  // Asked first: saying no keeps it.
  await page.getByRole('button', { name: 'Cancel' }).filter({ visible: true }).click();
  expect((await phoneQueues(page)).kept).toEqual([{ type: 'deliver', orderId }]);
  // `button` matches the whole name, so this cannot press "Discard for good" in the confirmation.
  await button(page, 'Discard').click();
  await page.getByRole('button', { name: 'Discard for good' }).click();
  await until(page, async () => (await phoneQueues(page)).kept.length === 0, 'the delivery discarded');
  // The order is as the server has it: still on its way, its form offered again.
  await button(page, 'Mark as Delivered').filter({ visible: true }).waitFor();
  expect(deliveriesOn(phone, orderId)).toHaveLength(0);
  expect(serverOrder(phone, orderId).status).toBe('in_transit');
  await leaveOrder(phone);
  // With no kept actions passed, the phone must hold no photo files either: discarding has to
  // remove the photo too.
  await expectSettled(phone);
}, 120_000);

it('uploads the work queued behind a delivery that the server fails for two minutes', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  // Changes the server's rows directly, while the phone is still online and able to fetch them.
  finishLoading(phone);
  const { orderId: whitefield, recorded } = await deliverOffline();
  const starts = [orderIdOf(phone, 'Lakeside Hospital'), orderIdOf(phone, 'Koramangala Grand Hotel')];
  const offline = proxy.add({ fault: 'reset', path: /^\/api\// });
  for (const customer of ['Lakeside Hospital', 'Koramangala Grand Hotel']) {
    await openOrder(phone, customer);
    await button(page, 'Start Trip').click();
    await page.getByText('Trip saved offline · auto-syncs when online').waitFor();
    await leaveOrder(phone);
  }
  // The order matters: the delivery comes first, so both trip starts really are behind it.
  expect((await phoneQueues(page)).queued.map((action) => action.orderId)).toEqual([whitefield, ...starts]);
  offline.remove();

  // The two minutes run on the proxy's clock, which `skip` moves on. Six rounds of 20 seconds
  // below use them up, after which the delivery could go up too.
  const failing = proxy.add({ fault: 'serverError', orderId: whitefield, forMs: 120_000 });
  await page.getByRole('tab', { name: 'Profile' }).click();
  // Run after run, with the app's clock moved on between them, until the others got past it.
  await until(
    page,
    async () => {
      if (starts.every((id) => serverOrder(phone, id).trip_started_at !== null)) return true;
      await button(page, 'Sync').click();
      await phone.skip(20_000);
      return false;
    },
    'the trip starts behind the failing delivery uploaded',
    60,
  );
  expect(deliveriesOn(phone, whitefield)).toHaveLength(0);
  // Shows the delivery was tried and failed, rather than just passed over.
  expect(failing.hits).toBeGreaterThanOrEqual(1);
  expect((await phoneQueues(page)).queued).toEqual([{ type: 'deliver', orderId: whitefield }]);

  // Two minutes on, the server takes it; its back-off is never more than five minutes.
  await phone.skip(120_000);
  // Sync is not pressed here, so the app's own timers must do the upload. A retry due five minutes
  // after the last failure is at most three 60-second skips away, as two minutes have already
  // gone.
  await until(
    page,
    async () => {
      if (deliveriesOn(phone, whitefield).length > 0) return true;
      await phone.skip(60_000);
      return false;
    },
    'the failing delivery uploaded once the server took it',
    60,
  );
  await until(page, async () => (await phoneQueues(page)).queued.length === 0, 'the queue emptied');
  await expectAllOnServer(phone, { deliveries: [recorded], tripStarts: starts });
  await expectSettled(phone);
}, 180_000);
