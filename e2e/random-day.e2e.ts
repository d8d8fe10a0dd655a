import { type FaultKind, faultKinds, type FaultRule } from './fault-proxy';
import {
  button,
  expectAllOnServer,
  expectSettled,
  type FaultyPhone,
  fillProof,
  finishLoading,
  openFaultyPhone,
  openOrder,
  orderIdOf,
  phoneQueues,
  type RecordedDelivery,
  serverOrder,
  until,
} from './faulty-phone';

// A driver's day of five deliveries with the network failing at random points. The seed is in the
// test's name; FAULT_SEED=<seed> replays the same day.
const seed = Number(process.env.FAULT_SEED ?? Math.floor(Math.random() * 2 ** 31));

/** A small, well-mixed generator (mulberry32): the same seed gives the same day. */
function random(start: number) {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Every fault after which the day's work must still reach the server (a 401 or a 422 asks the driver).
const actionFaults = faultKinds.filter((kind) => kind !== 'unauthorized' && kind !== 'unprocessable');
const loadFaults: FaultKind[] = ['pass', 'emptyOk', 'captivePortal', 'badGateway', 'reset'];

const customers = [
  'Whitefield Tech Park',
  'Lakeside Hospital',
  'Koramangala Grand Hotel',
  'E-City Data Centre 2',
  'Hebbal Metro Works',
];

let phone: FaultyPhone;

afterAll(() => phone?.close());

it(`delivers five orders through faults at random points (seed ${seed})`, async () => {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  phone = await openFaultyPhone();
  const { page, proxy } = phone;
  finishLoading(phone);
  await page.reload();
  await page.getByText('NEXT DELIVERY').waitFor();

  /** Runs one tap with a random fault on the request it makes, and waits out what the fault holds. */
  async function withFault(
    route: RegExp,
    orderId: number,
    tap: () => Promise<void>,
    settled: () => Promise<void>,
  ) {
    const fault = pick(actionFaults);
    const rule: FaultRule = { fault, method: 'POST', orderId, path: route, times: 1, message: 'Try again.' };
    const active = proxy.add(rule);
    await tap();
    if (fault === 'stall' || fault === 'blackHole') {
      await active.applied;
      // The app's time limit ends the wait; a stalled request reaches the server afterwards.
      await phone.skip(60_000);
      await settled();
      active.release();
      active.remove();
    } else {
      await settled();
    }
    // Now and then the orders load that follows goes wrong too.
    const load = pick(loadFaults);
    if (load !== 'pass') proxy.add({ fault: load, method: 'GET', path: '/api/v1/driver/orders', times: 1 });
  }

  // A failure names the requests of the day and what was done to each, to read beside the seed.
  try {
    const deliveries: RecordedDelivery[] = [];
    const tripStarts: number[] = [];
    for (const customer of customers) {
      const orderId = orderIdOf(phone, customer);
      await openOrder(phone, customer);
      if (customer !== 'Whitefield Tech Park') {
        tripStarts.push(orderId);
        await withFault(
          /\/start$/,
          orderId,
          () => button(page, 'Start Trip').click(),
          () =>
            page
              .getByText(/^(Trip started|Trip saved offline · auto-syncs when online)$/)
              .filter({ visible: true })
              .first()
              .waitFor(),
        );
        await page.getByText('Proof of delivery').filter({ visible: true }).waitFor();
        // The customer's code comes from the server once it knows the trip started: a start kept on
        // the phone goes up with the next sync, which the GPS ticks start.
        await until(
          page,
          async () => {
            if (serverOrder(phone, orderId).status === 'in_transit') return true;
            await phone.skip(15_000);
            return false;
          },
          'the trip start on the server',
        );
      }
      deliveries.push(await fillProof(phone, customer));
      await withFault(
        /\/deliver$/,
        orderId,
        () => button(page, 'Mark as Delivered').click(),
        () => page.getByText('Delivery Completed').waitFor(),
      );
      await button(page, 'Back to Home').click();
      if (next() < 0.3) {
        await page.reload();
        await page.getByRole('tab', { name: 'Deliveries' }).waitFor();
      }
    }

    // The day is over and the signal is back: everything goes up, once.
    proxy.clear();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await until(
      page,
      async () => {
        if ((await phoneQueues(page)).queued.length === 0) return true;
        await button(page, 'Sync').click();
        await phone.skip(60_000);
        return false;
      },
      'the queue emptied',
      90,
    );
    await expectAllOnServer(phone, { deliveries, tripStarts });
    await expectSettled(phone);
  } catch (failure) {
    // Errors may come from another realm (the browser driver's), so no instanceof.
    if (typeof (failure as Error | undefined)?.message === 'string') {
      const requests = proxy.log
        .filter((seen) => seen.path.startsWith('/api/'))
        .map(
          (seen) =>
            `${seen.method} ${seen.path} ${seen.fault} → ${seen.status ?? '-'} (server ${seen.serverStatus ?? '-'})`,
        );
      (failure as Error).message += `\nRequests of the day:\n${requests.join('\n')}`;
    }
    throw failure;
  }
}, 300_000);
