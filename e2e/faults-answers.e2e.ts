/*
 * Drives the app in a browser through a proxy that spoils chosen requests, then checks what the
 * page shows against what the phone still stores or what the server's database holds. Each test
 * opens its own server, proxy and page and leaves them in the shared `phone`, so the tests must
 * run one at a time. A fault rule is added just before the press that should trigger it, and it
 * lapses or is removed before the sync that must succeed.
 */
import {
  button,
  deliveriesOn,
  expectAllOnServer,
  expectSettled,
  type FaultyPhone,
  fillProof,
  locationPings,
  openFaultyPhone,
  openOrder,
  orderIdOf,
  phoneQueues,
  sampleOf,
  serverOrder,
  until,
} from './faulty-phone';

// Answers that look like success, or say nothing at all, must never pass for the server's word.

let phone: FaultyPhone;

// The optional call covers a first `openFaultyPhone` that throws before `phone` is assigned.
afterEach(() => phone?.close());

it('keeps a live delivery answered with an empty 200 and sends it again under the same key', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  const orderId = orderIdOf(phone, 'Whitefield Tech Park');
  await openOrder(phone, 'Whitefield Tech Park');
  const recorded = await fillProof(phone, 'Whitefield Tech Park');
  // The rule takes any POST with this order in its path, so it is added after the proof is filled:
  // an earlier match would use up its single hit.
  const empty = proxy.add({ fault: 'emptyOk', method: 'POST', orderId, times: 1 });
  await button(page, 'Mark as Delivered').click();
  await page.getByText('Delivery Completed').waitFor();
  await page.getByText('Saved on this phone · uploads when online').waitFor();
  expect(empty.hits).toBe(1);
  expect(deliveriesOn(phone, orderId)).toHaveLength(0);
  expect((await phoneQueues(page)).queued).toEqual([{ type: 'deliver', orderId }]);

  await button(page, 'Back to Home').click();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await button(page, 'Sync').click();
  await until(page, async () => (await phoneQueues(page)).queued.length === 0, 'the queue emptied');
  // The attempt answered with the empty 200 is in the proxy's log too, body included, so its
  // photo, signature and litres are compared along with those of the resend.
  await expectAllOnServer(phone, { deliveries: [recorded], tripStarts: [] });
  await expectSettled(phone);
}, 120_000);

it('keeps the lists and counters when the orders load is answered with an empty 200', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  await page.getByRole('tab', { name: 'Deliveries' }).click();
  const card = page.getByRole('button', { name: /Lakeside Hospital/ }).first();
  await card.waitFor();
  const empty = proxy.add({ fault: 'emptyOk', method: 'GET', path: '/api/v1/driver/orders', times: 1 });
  await button(page, 'Refresh').click();
  // `applied` resolves as the rule takes the request, before the page can have handled the answer,
  // hence the further wait.
  await empty.applied;
  await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).waitFor();
  // `count()` reads the page at once without retrying, so it must come after the waits.
  expect(await page.getByText('No deliveries in this filter.').filter({ visible: true }).count()).toBe(0);
  await card.waitFor();
  await page.getByRole('tab', { name: 'Home' }).click();
  // Maya's day: four orders waiting and one on its way.
  await page.getByText('Assigned', { exact: true }).locator('xpath=..').getByText('4').waitFor();
  await page.getByText('In Transit', { exact: true }).locator('xpath=..').getByText('1').waitFor();
  expect(phone.failures).toEqual([]);
}, 120_000);

it('keeps a trip start that stalled past its time limit and starts the trip once', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  const orderId = orderIdOf(phone, 'Lakeside Hospital');
  await openOrder(phone, 'Lakeside Hospital');
  // Every attempt stalls, the first and those the flush sends after it, until the server is let go.
  const stall = proxy.add({ fault: 'stall', method: 'POST', orderId, path: /\/start$/ });
  await button(page, 'Start Trip').click();
  const first = await stall.applied;
  // The app's own time limit runs out long before the 30 s stall ends.
  await phone.skip(60_000);
  // `skip` moves the page's timers but not the proxy's own 30 s hold, which runs in real time.
  await page.getByText('Trip saved offline · auto-syncs when online').waitFor();
  expect((await phoneQueues(page)).queued).toEqual([{ type: 'startTrip', orderId }]);
  await page.getByText('In transit (queued)').filter({ visible: true }).first().waitFor();

  // The server then takes the stalled start; the queued copy is answered from it.
  stall.release();
  // Removing the rule does not recall the requests just released; it lets later ones, such as the
  // sync below, pass normally.
  stall.remove();
  // The server's status can be read only once its answer to the held request has ended.
  await first.finished;
  expect(serverOrder(phone, orderId).status).toBe('in_transit');
  await button(page, 'Back').filter({ visible: true }).first().click();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await button(page, 'Sync').click();
  await until(page, async () => (await phoneQueues(page)).queued.length === 0, 'the queue emptied');
  await expectAllOnServer(phone, { deliveries: [], tripStarts: [orderId] });
  await expectSettled(phone);
}, 120_000);

it('stores a ping whose answer was lost once, although the phone sent it again', async () => {
  phone = await openFaultyPhone();
  const { page, proxy, context } = phone;
  await page.getByRole('tab', { name: 'Profile' }).click();
  const here = { latitude: 12.9411, longitude: 77.6012 };
  await context.setGeolocation(here);
  const dropped = proxy.add({
    fault: 'dropAnswer',
    method: 'POST',
    path: '/api/v1/driver/location',
    times: 1,
  });
  await button(page, 'Ping').click();
  // Waits until the server's answer has been read in full, so the ping was handled before the
  // connection was cut.
  await (
    await dropped.applied
  ).finished;
  // Moving away gives later samples another latitude, so those taken at 12.9411 can be counted
  // apart.
  await context.setGeolocation({ latitude: 12.95, longitude: 77.61 });
  await page.getByText(/^[1-9]\d* positions? pending/).waitFor();

  await button(page, 'Sync').click();
  await page.getByText(/^0 pending/).waitFor();
  // Filters on `serverStatus`, since a dropped answer leaves `status` unset.
  const sent = proxy.log.filter(
    (seen) => seen.path === '/api/v1/driver/location' && seen.serverStatus === 200,
  );
  expect(sent.length).toBeGreaterThanOrEqual(2);
  // Every sample the phone took there is stored once, however often it was sent.
  const samples = new Set(
    sent
      .map(sampleOf)
      .filter((sample) => sample.latitude === here.latitude)
      .map((sample) => sample.id),
  );
  expect(samples.has(undefined)).toBe(false);
  expect(samples.size).toBeGreaterThan(0);
  // One sample sent twice gives two requests, one id and one stored row.
  expect(locationPings(phone, here.latitude)).toBe(samples.size);
  await expectSettled(phone);
}, 120_000);

it('keeps a queued delivery refused once with 401 and uploads it on the next sync', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  const orderId = orderIdOf(phone, 'Whitefield Tech Park');
  await openOrder(phone, 'Whitefield Tech Park');
  const recorded = await fillProof(phone, 'Whitefield Tech Park');
  const offline = proxy.add({ fault: 'reset', method: 'POST', orderId, times: 1 });
  await button(page, 'Mark as Delivered').click();
  await page.getByText('Saved on this phone · uploads when online').waitFor();
  await offline.applied;
  await button(page, 'Back to Home').click();

  // The reset rule has spent its one hit, so this later rule decides the next POST.
  const unauthorized = proxy.add({ fault: 'unauthorized', method: 'POST', orderId, times: 1 });
  await page.getByRole('tab', { name: 'Profile' }).click();
  await button(page, 'Sync').click();
  await unauthorized.applied;
  await button(page, 'Sync').click();
  await until(page, () => deliveriesOn(phone, orderId).length > 0, 'the delivery on the server');
  await until(page, async () => (await phoneQueues(page)).queued.length === 0, 'the queue emptied');
  await expectAllOnServer(phone, { deliveries: [recorded], tripStarts: [] });
  await expectSettled(phone);
}, 120_000);
