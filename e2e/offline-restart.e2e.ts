import { type Page } from 'playwright-core';

import {
  button,
  expectAllOnServer,
  expectSettled,
  type FaultyPhone,
  fillProof,
  openFaultyPhone,
  openOrder,
  phoneQueues,
  until,
} from './faulty-phone';

// A browser reload is how a phone's app restarts; in a dead zone it must come back showing the day as
// it was, from the cache with the queued work laid over it, not an empty one.

let phone: FaultyPhone;

afterEach(() => phone?.close());

/** What a tab shows: its visible texts of counters and summaries, and the names of its visible controls. */
async function tabView(page: Page, tab: 'Home' | 'Deliveries' | 'Profile') {
  await page.getByRole('tab', { name: tab }).click();
  if (tab === 'Home')
    await page
      .getByText(/^(NEXT DELIVERY|UP NEXT)$/)
      .filter({ visible: true })
      .waitFor();
  if (tab === 'Profile')
    await page
      .getByText(/pending/)
      .filter({ visible: true })
      .first()
      .waitFor();
  if (tab === 'Deliveries')
    await page.getByText('Whitefield Tech Park').filter({ visible: true }).first().waitFor();
  const counters =
    tab === 'Home'
      ? await Promise.all(
          ['Assigned', 'In Transit', 'Completed'].map((label) =>
            page
              .getByText(label, { exact: true })
              .filter({ visible: true })
              .first()
              .locator('..')
              .innerText(),
          ),
        )
      : [];
  const lines =
    tab === 'Profile'
      ? await page.getByText(/^(Assigned \d+ · In transit \d+ · Done \d+|[^()]* pending.*)$/).allInnerTexts()
      : [];
  const controls = await page
    .getByRole('button')
    .filter({ visible: true })
    .evaluateAll((elements) =>
      elements.map((element) => element.getAttribute('aria-label') ?? element.textContent),
    );
  return { counters, lines, controls };
}

/** Profile's "1 delivery · 4 positions pending", by kind. */
function waitingOf(line: string | undefined): { deliveries: number; positions: number } {
  expect(line).toMatch(/ pending$/);
  const count = (kind: string) => Number(new RegExp(`(\\d+) ${kind}`).exec(line!)?.[1] ?? 0);
  return { deliveries: count('deliver'), positions: count('position') };
}

const dayOn = async (page: Page) => ({
  home: await tabView(page, 'Home'),
  deliveries: await tabView(page, 'Deliveries'),
  profile: await tabView(page, 'Profile'),
});

it('shows the day as it was after a reload without a network, the queued delivery done', async () => {
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  await openOrder(phone, 'Whitefield Tech Park');
  await button(page, 'Send OTP').click();
  const otp = (await page.getByText(/^Test OTP: \d{6}$/).textContent())!.slice('Test OTP: '.length);

  // A delivery recorded while the server is out of reach
  const offline = proxy.add({ fault: 'reset', path: /^\/api\// });
  const recorded = await fillProof(phone, 'Whitefield Tech Park', { otp });
  await button(page, 'Mark as Delivered').click();
  await page.getByText('Saved on this phone · uploads when online').waitFor();
  await button(page, 'Back to Home').click();
  const before = await dayOn(page);
  expect(before.home.counters).toEqual(['4\nAssigned', '0\nIn Transit', '3\nCompleted']);
  expect(before.profile.lines[0]).toBe('Assigned 4 · In transit 0 · Done 3');

  // The app restarts with the server still out of reach
  await page.reload();
  const after = await dayOn(page);
  // The restart's first position waits on the phone too, and is counted; the rest is as it was.
  const [beforePending, afterPending] = [before, after].map((day) => waitingOf(day.profile.lines.pop()));
  expect(afterPending!.deliveries).toBe(1);
  expect(afterPending!.deliveries).toBe(beforePending!.deliveries);
  expect(afterPending!.positions).toBeGreaterThanOrEqual(beforePending!.positions);
  expect(after).toEqual(before);
  expect((await phoneQueues(page)).queued.map((action) => action.type)).toEqual(['deliver']);

  offline.remove();
  await button(page, 'Sync').click();
  await until(page, async () => (await phoneQueues(page)).queued.length === 0, 'the queue emptied');
  await expectAllOnServer(phone, { deliveries: [recorded], tripStarts: [] });
  await expectSettled(phone);
}, 120_000);
