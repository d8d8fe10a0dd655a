import { type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import {
  button,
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
  uniqueJpeg,
  until,
} from './faulty-phone';

// A full disk must never cost a delivery silently. The browser profile is made nearly full, then full,
// through DevTools' quota override for the app's origin (Storage.overrideQuotaForOrigin), which needs
// no root and no small file system: every write to the origin's private file system past the quota
// then fails with QuotaExceededError, as on a full disk. (Chromium lets an open IndexedDB connection
// write on under the override, so here the photo, a phone's largest write, is what meets the full
// disk; the store's own failing writes are the core tests'.) Chromium's navigator.storage.estimate() still reports the
// disk's quota under the override, so the page's estimate is wrapped to report the overridden quota
// beside the real usage. Persistent storage is granted (or left to Chromium, which refuses it to a new
// site) through DevTools' permission for the browser context.

let phone: FaultyPhone;

afterEach(() => phone?.close());

/** The page's view of the quota, which the wrapped estimate reports; none leaves Chromium's own. */
interface Quota {
  bytes: number | null;
}

async function openWithQuota(persistent: boolean, quota: Quota) {
  let devtools: CDPSession | undefined;
  let origin = '';
  const opened = await openFaultyPhone(undefined, async (context: BrowserContext, page: Page, at: string) => {
    origin = at;
    devtools = await context.newCDPSession(page);
    if (persistent) {
      const { targetInfo } = (await devtools.send('Target.getTargetInfo')) as {
        targetInfo: { browserContextId?: string };
      };
      const browser = await context.browser()!.newBrowserCDPSession();
      await browser.send('Browser.setPermission', {
        permission: { name: 'persistent-storage' },
        setting: 'granted',
        origin: at,
        browserContextId: targetInfo.browserContextId,
      });
    }
    await context.exposeFunction('testQuota', () => quota.bytes);
    // A text, not a function: the test's own transpiled async code would not run in the page.
    await context.addInitScript(`{
      const storage = navigator.storage;
      const estimate = storage.estimate.bind(storage);
      storage.estimate = () =>
        Promise.all([estimate(), window.testQuota()]).then(([real, bytes]) =>
          bytes === null ? real : { ...real, quota: bytes });
    }`);
  });
  /** Leaves `free` bytes of room past what the origin uses now; none gives the room back. */
  const setRoom = async (free: number | undefined) => {
    const usage = Number(await opened.page.evaluate('navigator.storage.estimate().then((e) => e.usage)'));
    const bytes = free === undefined ? undefined : usage + free;
    quota.bytes = bytes ?? null;
    await devtools!.send('Storage.overrideQuotaForOrigin', {
      origin,
      ...(bytes === undefined ? {} : { quotaSize: bytes }),
    });
  };
  return { opened, setRoom };
}

const refusedLine = 'This browser may clear saved deliveries when the disk is full.';
const notSaved =
  "Not saved yet: this phone's storage is full. Free some space, then tap Mark as Delivered again.";

it.each([
  ['granted', true],
  ['refused', false],
])(
  'loses nothing on a nearly full and then a full profile, persistent storage %s',
  async (_, persistent) => {
    const quota: Quota = { bytes: null };
    const { opened, setRoom } = await openWithQuota(persistent, quota);
    phone = opened;
    const { page, proxy } = phone;
    expect(await page.evaluate('navigator.storage.persisted()')).toBe(persistent);

    // Profile says so when the browser keeps the right to clear the site
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page
      .getByText(/pending/)
      .first()
      .waitFor();
    expect(await page.getByText(refusedLine).count()).toBe(persistent ? 0 : 1);

    const whitefield = orderIdOf(phone, 'Whitefield Tech Park');
    const lakeside = orderIdOf(phone, 'Lakeside Hospital');
    finishLoading(phone);
    await openOrder(phone, 'Whitefield Tech Park');
    await button(page, 'Send OTP').click();
    const otp = (await page.getByText(/^Test OTP: \d{6}$/).textContent())!.slice('Test OTP: '.length);
    await leaveOrder(phone);

    // Nearly full, and the server out of reach: a trip start is saved, and the photo warns
    const offline = proxy.add({ fault: 'reset', path: /^\/api\// });
    await setRoom(12 * 1024 * 1024);
    await openOrder(phone, 'Lakeside Hospital');
    await button(page, 'Start Trip').click();
    await page.getByText('Trip saved offline · auto-syncs when online').waitFor();
    await leaveOrder(phone);
    await openOrder(phone, 'Whitefield Tech Park');
    const warned = page
      .getByText(/^This phone is nearly full \(\d+ MB free\)/)
      .filter({ visible: true })
      .first()
      .waitFor();
    const recorded = await fillProof(phone, 'Whitefield Tech Park', { otp });
    await warned;

    // Full: a photo retaken now cannot be stored, so the delivery is not saved, says why, and the form
    // stays as it was
    await setRoom(0);
    const photo = uniqueJpeg(`order ${whitefield} retaken`);
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Retake photo').click();
    await (await chooser).setFiles({ name: 'delivery.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page
      .getByText(/^This phone is full: /)
      .filter({ visible: true })
      .first()
      .waitFor();
    recorded.photo = photo;
    await button(page, 'Mark as Delivered').click();
    await page.getByText(notSaved).waitFor();
    expect(await page.getByText('Delivery Completed').count()).toBe(0);
    await button(page, 'Retake photo').waitFor();
    expect(await page.getByLabel('Customer OTP').inputValue()).toBe(otp);
    expect((await phoneQueues(page)).queued).toEqual([{ type: 'startTrip', orderId: lakeside }]);

    // Room again: the same tap saves it
    await setRoom(undefined);
    await button(page, 'Mark as Delivered').click();
    await page.getByText('Delivery Completed').waitFor();
    await page.getByText('Saved on this phone · uploads when online').waitFor();
    expect((await phoneQueues(page)).queued).toEqual([
      { type: 'startTrip', orderId: lakeside },
      { type: 'deliver', orderId: whitefield },
    ]);

    // Back in reach, both reach the server once
    offline.remove();
    await button(page, 'Back to Home').click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    // The waiting start and delivery count where the driver has taken them (the server: 4, 1 and 2).
    await page.getByText('Assigned 3 · In transit 1 · Done 3').waitFor();
    await button(page, 'Sync').click();
    await until(page, async () => (await phoneQueues(page)).queued.length === 0, 'the queue emptied');
    await expectAllOnServer(phone, { deliveries: [recorded], tripStarts: [lakeside] });
    await expectSettled(phone);
  },
  150_000,
);
