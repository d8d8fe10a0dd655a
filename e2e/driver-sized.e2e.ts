/*
 * Walks a driver's phone page through one delivery and measures the screens on the way for control
 * size, names, landmarks and contrast. One long test signs in, visits the tabs, delivers an order
 * after a refused attempt and ends offline; at each stop expectDriverSized runs pageProblems in
 * the page and expects four empty lists. The stops rely on what earlier steps left: the chosen
 * filter, the opened order, the litres typed. Script errors gather in a shared list that is
 * checked last.
 */
import path from 'node:path';

import { type Page } from 'playwright-core';

import { JPEG_16X12 } from '../server/src/testing/images';
import { maya, openPhone, type Phone, signIn } from './phone';
import { drawSignature } from './signature';

// Whitefield Tech Park's yard: inside the geofence of Maya's order in transit.
const whitefield = { latitude: 12.9698, longitude: 77.75 };

let phone: Phone;
let page: Page;
const failures: string[] = [];

beforeAll(async () => {
  // The phone stands in the customer's yard from the start, so "Reached Customer" needs no move
  // later.
  phone = await openPhone(whitefield, { FUEL_LOCATION_MIN_INTERVAL_SECONDS: '0' });
  page = phone.page;
  page.on('pageerror', (error) => failures.push(error.message));
});

afterAll(() => phone?.close());

const tab = (name: string) => page.getByRole('tab', { name });
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Screens behind the current one stay in the DOM, so without the visibility filter a text could
 * match a hidden copy. exact has no effect on a pattern.
 */
const visible = (text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });

// With SCREENSHOT_DIR set, every screen visited is saved there, to be looked at by a person.
async function screenshot(name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * What a finger and a screen reader meet on the page showing, as found in the page itself: controls
 * smaller than 48 × 48, images and progress bars without a name, and text outside every landmark.
 * Pages that are not showing (tabs behind, the page under a detail page) are hidden from both.
 */
function pageProblems(): Promise<{ small: string[]; unnamed: string[]; outside: string[]; faint: string[] }> {
  // The string runs inside the browser, so it can use nothing from this module, and its
  // backslashes are doubled to survive the template literal. The size limit is 47.5 rather than
  // 48, which lets fractional layout through: 47.6 passes, 47.4 is listed. Contrast is lighter
  // over darker, each plus 0.05: black on white gives 1.05 / 0.05 = 21, while #777777 on white
  // gives about 4.48 and is listed at normal size. Semi-transparent fills are passed over when
  // looking for the background, white standing in when none is opaque; semi-transparent text is
  // not judged.
  return page.evaluate(`(() => {
    const hidden = (element) => element.closest('[aria-hidden="true"]') !== null;
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && !hidden(element);
    };
    const name = (element) =>
      element.getAttribute('aria-label') || (element.textContent || '').trim().slice(0, 40);
    const controls = [...document.querySelectorAll(
      '[role=button],[role=tab],[role=radio],[role=link],[role=checkbox],[role=switch],button,a[href]',
    )].filter(shown);
    const small = controls
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width < 47.5 || box.height < 47.5;
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        return name(element) + ' ' + Math.round(box.width) + '×' + Math.round(box.height);
      });
    const unnamed = [...document.querySelectorAll('[role=img],[role=progressbar],svg')]
      .filter(shown)
      .filter((element) => element.closest('[role=img][aria-label],[role=progressbar][aria-label]') === null)
      .filter((element) => !element.getAttribute('aria-label') && !element.getAttribute('aria-labelledby'))
      .map((element) => element.outerHTML.slice(0, 160));
    const landmarks = 'main,nav,header,footer,aside,[role=main],[role=navigation],[role=banner],' +
      '[role=contentinfo],[role=dialog],[role=alertdialog],[role=region][aria-label]';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const outside = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const holder = node.parentElement;
      if (!holder || !node.textContent.trim() || !shown(holder)) continue;
      if (getComputedStyle(holder).visibility === 'hidden' || holder.closest('script,style')) continue;
      if (holder.closest(landmarks) === null) outside.push(node.textContent.trim().slice(0, 40));
    }
    // Text against the first opaque fill behind it, by WCAG's formula: 4.5:1, or 3:1 for large text
    // (24 px, or 18.66 px at weight 700; the weight as the browser computes it). Disabled controls are exempt.
    const rgb = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
    const luminance = ([r, g, b]) => {
      const channel = (value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const fillBehind = (element) => {
      for (let at = element; at; at = at.parentElement) {
        const fill = rgb(getComputedStyle(at).backgroundColor);
        if (fill.length >= 3 && (fill.length === 3 || fill[3] === 1)) return fill.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const faint = [];
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      const holder = node.parentElement;
      if (!holder || !node.textContent.trim() || !shown(holder)) continue;
      if (holder.closest('[aria-disabled="true"],[disabled]')) continue;
      const style = getComputedStyle(holder);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const colour = rgb(style.color);
      if (colour.length === 4 && colour[3] < 1) continue;
      const [a, b] = [luminance(colour.slice(0, 3)), luminance(fillBehind(holder))].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5))
        faint.push(node.textContent.trim().slice(0, 30) + ' ' + ratio.toFixed(2) + ':1 ' + style.color);
    }
    return { small, unnamed, outside, faint };
  })()`);
}

async function expectDriverSized(screen: string) {
  // A screen still sliding or fading in would give boxes and colours it does not keep, so
  // measuring waits a moment.
  await page.waitForTimeout(300);
  // The screen's name stands on both sides, so it cannot fail the comparison but names the screen
  // in the printed difference; all four lists are compared at once.
  expect({ screen, ...(await pageProblems()) }).toEqual({
    screen,
    small: [],
    unnamed: [],
    outside: [],
    faint: [],
  });
  await screenshot(screen);
}

async function heightOf(name: string): Promise<number> {
  // boundingBox gives null for an element that is not shown; the filter leaves only shown ones,
  // hence the non-null assertion.
  return (await button(name).filter({ visible: true }).first().boundingBox())!.height;
}

/** The ordered litres as the page pre-fills them, "1500.00" for 1500. */
async function orderedLitres(): Promise<number> {
  return Number(await page.getByLabel('Delivered Diesel (L)', { exact: true }).inputValue());
}

it('gives every control a finger’s size, marks refused fields and reads a decimal comma', async () => {
  await page.goto(phone.app.origin);
  await button('Sign in').waitFor();
  // The main buttons are held to 56 px, above the 48 px asked of controls in general.
  expect(await heightOf('Sign in')).toBeGreaterThanOrEqual(56);
  await expectDriverSized('login');

  await signIn(page, maya.email, maya.password);
  await page.getByText('NEXT DELIVERY').waitFor();
  await page.getByText('GPS Live').waitFor();
  // The demo day's emergency order heads Home until it is delivered.
  await visible('Emergency order waiting').waitFor();
  await expectDriverSized('home');

  await tab('Deliveries').click();
  const search = page.getByLabel('Search order, customer, address…');
  await search.waitFor();
  await expectDriverSized('deliveries');
  await search.fill('Whitefield');
  await button('Clear search').waitFor();
  await expectDriverSized('deliveries-search');
  await button('Clear search').click();
  expect(await search.inputValue()).toBe('');

  await tab('Profile').click();
  await visible('Offline queue').waitFor();
  await expectDriverSized('profile');

  await tab('Deliveries').click();
  // Narrowed to assigned orders, so that the first FD- card opened next is one whose trip has not
  // started.
  await page
    .getByRole('radiogroup', { name: 'Status filter' })
    .getByRole('radio', { name: 'Assigned', exact: true })
    .click();
  await page.getByRole('button', { name: /^FD-/ }).filter({ visible: true }).first().click();
  // Either label will do: which one shows depends on whether the order's loading is finished.
  await visible(/^(Start Trip|Waiting on loading)$/).waitFor();
  await page.getByRole('progressbar', { name: 'Fuel loading' }).waitFor();
  await expectDriverSized('order-assigned');
  await button('Back').filter({ visible: true }).click();
  // Back to all orders: the Whitefield order is in transit, so the Assigned filter would hide it.
  await page
    .getByRole('radiogroup', { name: 'Status filter' })
    .getByRole('radio', { name: 'All', exact: true })
    .click();

  await page
    .getByRole('button', { name: /Whitefield Tech Park/ })
    .filter({ visible: true })
    .first()
    .click();
  await visible('Proof of delivery').waitFor();
  // A focused field's floating label is text too.
  await page.getByLabel('Customer OTP').focus();
  await expectDriverSized('order-in-transit');
  expect(await heightOf('Mark as Delivered')).toBeGreaterThanOrEqual(56);

  await button('Reached Customer').click();
  await visible('Arrived at delivery geofence').waitFor();
  await button('Send OTP').click();
  await visible(/^Test OTP: \d{6}$/).waitFor();
  // Read before the field is overwritten. The amounts below follow from it: with 1500 ordered,
  // 4500 is refused, then "1499,5" is accepted.
  const ordered = await orderedLitres();
  const chooser = page.waitForEvent('filechooser');
  await button('Take delivery photo').click();
  await (await chooser).setFiles({ name: 'delivery.jpg', mimeType: 'image/jpeg', buffer: JPEG_16X12 });
  await page.getByLabel('Delivery photo').waitFor();
  await drawSignature(page);

  // Three times the order: asked about first, then refused by the server on that line's own field.
  const field = page.getByLabel('Delivered Diesel (L)', { exact: true });
  await field.fill(String(ordered * 3));
  await button('Mark as Delivered').click();
  await visible(
    `Diesel: ${ordered * 3}\u00A0L delivered of ${ordered}\u00A0L ordered. Deliver anyway?`,
  ).waitFor();
  await expectDriverSized('litres-question');
  // This answers only the page's own question; the server applies its limit all the same, here
  // 4500 against 2 × 1500 = 3000.
  await button('Deliver anyway').click();
  await visible(`${ordered * 3} L is more than 2 times the ${ordered} L ordered.`).waitFor();
  expect(await field.getAttribute('aria-invalid')).toBe('true');
  await visible('Check the marked field above.').waitFor();
  // count() does not wait, so it comes after the messages have appeared; the refusal must not also
  // be shown under a line number.
  expect(await visible(/Fuel line \d/).count()).toBe(0);
  await field.scrollIntoViewIfNeeded();
  await expectDriverSized('refused-line');

  // "1499,5" is a decimal comma: it cannot be grouping.
  await field.fill(`${ordered - 1},5`);
  await button('Send OTP').click();
  await visible(/^Test OTP: \d{6}$/).waitFor();
  // Less than ordered, so no question comes up this time.
  await button('Mark as Delivered').click();
  await visible('Delivery Completed').waitFor();
  await visible('Delivered').waitFor();
  // Half a litre under the order: "1499,5" must arrive as 1499.5, where a grouping comma would
  // have made it 14995.
  await visible(`Diesel ${ordered - 0.5}L`).waitFor();
  expect(await heightOf('Back to Home')).toBeGreaterThanOrEqual(56);
  await expectDriverSized('success');

  await button('Back to Home').click();
  await tab('Home').click();
  // Nothing is in transit any more: the first order still to do is up next.
  await visible('UP NEXT').waitFor();
  await expectDriverSized('home-after');

  // Offline, a fix stays on the phone: the card tells of the last fix, not of an update.
  await phone.context.setOffline(true);
  // The browser context has no network now, but its set position still gives the ping a fix to
  // queue.
  await button('Ping now').click();
  await visible(/Offline · queueing locally/).waitFor();
  // The absence is checked only once the offline text is there; before that, it would prove
  // nothing.
  expect(await visible(/Last updated/).count()).toBe(0);
  // Which of the two texts shows is left open, and first() allows for both at once, which waitFor
  // alone would reject.
  await visible(/^\d+ positions? waiting|^No network/)
    .first()
    .waitFor();
  await expectDriverSized('home-offline');
  await phone.context.setOffline(false);
  expect(failures).toEqual([]);
}, 120_000);
