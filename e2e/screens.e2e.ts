import { type Page } from 'playwright-core';

import { maya, openPhone, type Phone, signIn as fillSignIn } from './phone';

let phone: Phone;
let page: Page;

beforeAll(async () => {
  phone = await openPhone({ latitude: 12.9716, longitude: 77.5946 });
  page = phone.page;
});

afterAll(() => phone?.close());

// Cards are buttons named by their text, starting with the order number; role queries skip the
// tabs that are not showing (aria-hidden).
const orderCard = /^FD-\d{6}-\d+/;
const visibleOrders = () => page.getByRole('button', { name: orderCard });
const search = () => page.getByLabel('Search order, customer, address…');
const chip = (name: string) =>
  page.getByRole('radiogroup', { name: 'Status filter' }).getByRole('radio', { name, exact: true });
const tab = (name: string) => page.getByRole('tab', { name });
const selectedTabs = () =>
  page.getByRole('tab', { selected: true }).evaluateAll((tabs) => tabs.map((each) => each.ariaLabel));

const signIn = (email: string, password: string) => fillSignIn(page, email, password);

/** Signs out from the Profile tab, as a driver does. */
async function signOut() {
  await tab('Profile').click();
  await page.getByRole('button', { name: 'Log out' }).click();
}

/** A mouse drag down from the top of the list, as a pull. */
async function pullDown(from: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(from.x, from.y + step * 25);
  await page.mouse.up();
}

/** The number of cards once the list has stopped changing. */
async function settledCount(): Promise<number> {
  let last = -1;
  for (let tries = 0; tries < 30; tries += 1) {
    const count = await visibleOrders().count();
    if (count === last) return count;
    last = count;
    await page.waitForTimeout(100);
  }
  return last;
}

/** A pull shows the spinning indicator until the reload it started has answered (held back a little). */
async function pullRefreshes(from: { x: number; y: number }) {
  await page.route('**/api/v1/driver/orders', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });
  const load = page.waitForResponse(
    (response) => response.request().method() === 'GET' && response.url().endsWith('/driver/orders'),
  );
  await pullDown(from);
  const indicator = page.getByLabel('Refreshing');
  await indicator.waitFor();
  await load;
  await indicator.waitFor({ state: 'detached' });
  await page.unroute('**/api/v1/driver/orders');
}

it('signs in, works the day’s list, keeps it across tabs and starts afresh after signing out', async () => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(phone.app.origin);
  await signIn(maya.email, 'wrong-password');
  await page.getByText('The e-mail address or password is incorrect.').waitFor();

  await signIn(maya.email, maya.password);
  await page.getByText('NEXT DELIVERY').waitFor();
  await page
    .getByText('Good Morning, Maya')
    .or(page.getByText(/^Good (Afternoon|Evening), Maya$/))
    .first()
    .waitFor();
  await page.getByText('GPS Live').waitFor();
  expect(await settledCount()).toBe(5);
  expect(await page.getByText('Whitefield Tech Park · DG yard').first().isVisible()).toBe(true);

  // A mouse pull on Home flushes and reloads, and does not open the card it started on.
  const homeCard = await page.getByText('NEXT DELIVERY').boundingBox();
  await pullRefreshes({ x: 200, y: homeCard!.y - 60 });
  await page.getByText('NEXT DELIVERY').waitFor();

  await tab('Deliveries').click();
  await search().waitFor();
  expect(await settledCount()).toBe(7);
  const cases: [string, string, number][] = [
    ['Assigned', '', 4],
    ['In Transit', '', 1],
    ['Completed', '', 2],
    ['All', '  HOSPITAL ', 1],
    ['Assigned', 'bengaluru', 4],
  ];
  for (const [filter, query, count] of cases) {
    await chip(filter).click();
    await search().fill(query);
    expect(await settledCount()).toBe(count);
  }
  await page.getByRole('button', { name: /Lakeside Hospital/ }).waitFor();

  const list = await visibleOrders().first().boundingBox();
  await pullRefreshes({ x: 200, y: list!.y });
  expect(await page.getByText(/^Order \d+$/).count()).toBe(0);

  await tab('Profile').click();
  await tab('Deliveries').click();
  expect(await selectedTabs()).toEqual(['Deliveries']);
  expect(await search().inputValue()).toBe('bengaluru');
  expect(await settledCount()).toBe(4);

  await signOut();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  expect(await page.getByLabel('Email').inputValue()).toBe('');
  await signIn(maya.email, maya.password);
  await page.getByText('NEXT DELIVERY').waitFor();
  // Home is the tab showing, for a screen reader too: its five active orders are the cards outside hidden tabs.
  expect(await selectedTabs()).toEqual(['Home']);
  expect(await settledCount()).toBe(5);
  await tab('Deliveries').click();
  expect(await search().inputValue()).toBe('');
  expect(await settledCount()).toBe(7);
  expect(failures).toEqual([]);
});
