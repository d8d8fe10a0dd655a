/**
 * The app as a driver's phone lives it, in headless Chromium with the CPU slowed 4× (a mid-range
 * phone), each figure beside the floor app (bench/floor/) served by the same reference server.
 * Time in the page is moved with Playwright's clock, never waited for.
 *
 *   npx tsx bench/app-browser.ts [figure…]     figures: startup, ping, quiet, heap, traffic
 *   (builds: npx tsx bench/run.ts --only builds, or the exports already in bench/out/)
 */
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import Database from 'better-sqlite3';

import { drawSignature } from '../e2e/signature';
import { databaseFile, serveApp, type ServedApp } from '../server/src';

import { launchChromium } from '../src/platform/testing/chromium';
import { webRoots } from './builds';
import { cameraPhoto } from './photo';
import { Report, ratioAtMost, spread, type Spread, valueBelow } from './report';
import { addOrders } from './seed-orders';
import { DELIVERIES as DELIVERIES_OFFLINE, floorDrain, SAMPLES as SAMPLES_OFFLINE } from './sync-drain';

type Build = 'app' | 'floor';
/**
 * otpsFor spreads this object straight into the login request's body, so its keys must stay the
 * field names the API takes.
 */
const driver = { email: 'maya@harbourline.example', password: 'drive-demo-1' };
// Near the demo day's order in transit, so pings carry a distance and ETA.
const position = { latitude: 12.9698, longitude: 77.74 };
/**
 * One step of the page's clock. The callers wait for one answered ping per step, so it has to
 * match the period at which the app sends its position: 15 s makes 240 pings an hour.
 */
const GPS_PERIOD_MS = 15_000;
const THROTTLE = 4;
/**
 * Deliveries made online in the heap run; the offline drain takes its own count from sync-drain.
 */
const DELIVERIES = 30;

/**
 * Pings that are 15 s apart on the page's clock reach the server within moments of each other in
 * real time, so request limits and a minimum interval would get in the way. The low scrypt cost
 * keeps password hashing from dominating the sign-in times.
 */
const serverEnv = {
  FUEL_LOGIN_RATE_LIMIT: '100000',
  FUEL_API_RATE_LIMIT: '1000000',
  FUEL_LOCATION_MIN_INTERVAL_SECONDS: '0',
  FUEL_PASSWORD_SCRYPT_COST: '1024',
};

/**
 * Whoever calls serve owns the running server and has to stop it, in a finally, so a failed figure
 * leaves none behind.
 */
interface Server {
  served: ServedApp;
  customerName: string;
}

/** A reference server over a fresh demo day serving `build`, with `extra` copies of an assigned order. */
async function serve(build: Build, extra = 0): Promise<Server> {
  const served = await serveApp({ webRoot: webRoots[build], env: serverEnv });
  // Called even when `extra` is 0, because the customer name used for the search figure comes from
  // it too.
  const { customerName } = addOrders(served.dataDir, extra);
  return { served, customerName };
}

interface Tab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * Opens a blank page in its own context; navigation is left to the caller, since the init script
 * and the clock must be in place before the app's code runs. Throttling is on unless switched off,
 * while the clock and network events are off unless asked for.
 */
async function open(
  browser: Browser,
  options: { throttle?: boolean; clock?: boolean; network?: boolean } = {},
): Promise<Tab> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: position,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // Every long task the page runs, for the longest and the time blocked.
  await page.addInitScript(() => {
    const seen: { start: number; duration: number }[] = [];
    // Hung on the page's global so that longTasksSince can read it later from Node through
    // evaluate. The script runs anew for each document, so a navigation starts an empty list.
    (globalThis as unknown as { longTasks: typeof seen }).longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  // Installed before the app loads, so the timers the app sets are ones that runFor can fire.
  if (options.clock === true) await page.clock.install();
  const cdp = await context.newCDPSession(page);
  // Without this, Performance.getMetrics has no TaskDuration to give and mainThreadMs would read
  // 0.
  await cdp.send('Performance.enable');
  // traffic() counts from Network events, so it needs a tab opened with `network: true`; otherwise
  // its totals stay at 0.
  if (options.network === true) await cdp.send('Network.enable');
  if (options.throttle !== false) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { context, page, cdp };
}

/** Main-thread time the page has used so far, in ms. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // TaskDuration is a running total in seconds, so a single reading means little: callers subtract
  // two of them.
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Runs on Node's timers, so it waits in real time even when the page's clock is installed.
 */
const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Settled {
  /** When (Date.now()) the last busy stretch ended. */
  at: number;
  /** Main-thread time used up to then, in ms: the quiet window's trickle left out. */
  busy: number;
}

/**
 * Waits until the main thread has done less than a tenth of `windowMs` of work over a whole window;
 * undefined past `limitMs`.
 */
async function untilQuiet(cdp: CDPSession, windowMs = 1000, limitMs = 120_000): Promise<Settled | undefined> {
  const started = Date.now();
  const samples: { at: number; busy: number }[] = [{ at: Date.now(), busy: await mainThreadMs(cdp) }];
  // Starts as the first reading, so a page that is already quiet is reported as settled from the
  // moment the wait began.
  let last: Settled = samples[0]!;
  while (Date.now() - started < limitMs) {
    await realPause(100);
    const now = { at: Date.now(), busy: await mainThreadMs(cdp) };
    const previous = samples[samples.length - 1]!;
    // More than 20 ms of work since the last sample, about a fifth of the 100 ms between them,
    // counts as busy and moves the end of the busy stretch. Anything less is treated as background
    // trickle.
    if (now.busy - previous.busy > 20) last = now;
    samples.push(now);
    // The oldest sample still inside the window. There is always one, because `now` was pushed
    // just above.
    const windowStart = samples.find((sample) => sample.at >= now.at - windowMs)!;
    // Judged only once a whole window has been sampled. With a window of 1,000 ms, a total that
    // went from 4,000 to 4,090 ms is quiet (90 < 100), and the result is the last busy sample, not
    // this one, so the waiting itself is not billed.
    if (now.at - samples[0]!.at >= windowMs && now.busy - windowStart.busy < windowMs / 10) return last;
  }
  return undefined;
}

/** Main-thread time of what `act` starts, until the page is quiet again. */
async function workOf(cdp: CDPSession, act: () => Promise<unknown>, windowMs = 1000): Promise<number> {
  // Lets earlier work finish first, so that it is not charged to `act`.
  await untilQuiet(cdp, windowMs);
  const before = await mainThreadMs(cdp);
  await act();
  // If nothing busy follows, this is the reading taken right after `act` returned, so the work
  // done during `act` still counts.
  const settled = await untilQuiet(cdp, windowMs);
  if (settled === undefined) throw new Error('The page did not settle');
  return Math.max(0, settled.busy - before);
}

async function longTasksSince(page: Page, since: number): Promise<{ longest: number; blocked: number }> {
  const tasks = await page.evaluate(
    () => (globalThis as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
  );
  // Goes by start time: a task already running at `since` is left out whole.
  const after = tasks.filter((task) => task.start >= since);
  // The leading 0 gives 0 instead of -Infinity when there were no long tasks. Blocked time is only
  // the part of a task beyond 50 ms: tasks of 80 and 120 ms block for 30 + 70 = 100 ms.
  return {
    longest: Math.max(0, ...after.map((task) => task.duration)),
    blocked: after.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0),
  };
}

/**
 * On the same time base as the long tasks' start times, so the two can be compared. An installed
 * clock replaces performance.now(), so this suits only tabs opened without `clock`.
 */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Opens the app (timed until the email field takes input) and signs in (timed until orders show). */
async function signIn(tab: Tab, origin: string): Promise<{ startUp: number; toHome: number }> {
  const { page } = tab;
  const opened = Date.now();
  // Returns as soon as the response starts to load the document; the wait for the form is left to
  // the fill below, which holds until the field is visible and editable, so `startUp` covers both.
  await page.goto(origin, { waitUntil: 'commit' });
  await page.getByLabel('Email').fill(driver.email, { timeout: 60_000 });
  const startUp = Date.now() - opened;
  await page.getByLabel('Password').fill(driver.password);
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('NEXT DELIVERY').first().waitFor({ timeout: 120_000 });
  return { startUp, toHome: Date.now() - pressed };
}

async function startUpAndSignIn(browser: Browser, report: Report, rounds: number): Promise<void> {
  const servers = { app: await serve('app'), floor: await serve('floor') };
  const times = {
    app: { startUp: [] as number[], toHome: [] as number[] },
    floor: { startUp: [] as number[], toHome: [] as number[] },
  };
  try {
    // Runs one round more than asked, as round 0 is thrown away: 18 rounds mean 19 openings of
    // each build.
    for (let round = 0; round <= rounds; round += 1) {
      // The order alternates from round to round, so neither build gains from always going second.
      for (const build of (round % 2 === 0 ? ['app', 'floor'] : ['floor', 'app']) as Build[]) {
        // A new context each time, so no session or stored data carries over and the sign-in form
        // shows again.
        const tab = await open(browser);
        try {
          const figures = await signIn(tab, servers[build].served.origin);
          // The first round of each warms the disk cache and Chromium; it is not counted.
          if (round > 0) {
            times[build].startUp.push(figures.startUp);
            times[build].toHome.push(figures.toHome);
          }
        } finally {
          await tab.context.close();
        }
      }
    }
  } finally {
    await Promise.all([servers.app.served.stop(), servers.floor.served.stop()]);
  }
  report.add(
    `open → sign-in form usable (${THROTTLE}× CPU)`,
    'ms',
    spread(times.app.startUp),
    spread(times.floor.startUp),
    (r) => ratioAtMost(r, 1.3),
  );
  report.add(
    'sign in → Home showing orders',
    'ms',
    spread(times.app.toHome),
    spread(times.floor.toHome),
    (r) => ratioAtMost(r, 1.5),
  );
}

/**
 * Shared by every tab of the run and never reset, so a later figure goes on from where the
 * previous one stopped.
 */
let step = 0;

/** The phone moves between pings, as a driving one does, so each answer brings a new distance and ETA. */
const drive = (context: BrowserContext) => {
  step += 1;
  // Each step goes 0.0002° south, about 22 m. Step 199 is 0.0398° away, and step 200 is back at
  // the start, so the phone stays near the order however long the run.
  return context.setGeolocation({
    latitude: position.latitude - (step % 200) * 0.0002,
    longitude: position.longitude,
  });
};

/** One GPS period moved on the page's clock: main-thread time until the ping is answered and drawn. */
function onePing(tab: Tab): Promise<number> {
  return workOf(tab.cdp, async () => {
    await drive(tab.context);
    // Listening starts before the clock moves; a listener added afterwards could miss a quick
    // answer and wait until the timeout.
    const answered = tab.page.waitForResponse((response) => response.url().endsWith('/driver/location'), {
      timeout: 120_000,
    });
    await tab.page.clock.runFor(GPS_PERIOD_MS);
    await answered;
  });
}

async function pingCost(browser: Browser, report: Report, orders: number, pings: number): Promise<void> {
  // The total takes in the 7 orders already there: 7 adds none and 1,000 adds 993.
  const server = await serve('app', Math.max(0, orders - 7));
  const tab = await open(browser, { clock: true });
  try {
    await signIn(tab, server.served.origin);
    const costs: number[] = [];
    for (let i = 0; i < pings; i += 1) costs.push(await onePing(tab));
    // The limit is for the throttled CPU: 20 ms with the ordinary day's orders, 50 ms with a long
    // list.
    const limit = orders <= 7 ? 20 : 50;
    report.add(
      `main-thread time of one GPS period (ping), ${orders.toLocaleString('en-US')} orders`,
      'ms',
      spread(costs),
      undefined,
      () => valueBelow(spread(costs), limit, 'ms'),
    );
  } finally {
    await tab.context.close();
    await server.served.stop();
  }
}

interface Loaded {
  /**
   * Undefined when the main thread did not go quiet within the limit. manyOrders then skips
   * scrolling and typing for that build.
   */
  quiet: number | undefined;
  longest: number;
}

/** Signs in to `orders` orders: time from the press until the main thread is quiet. */
async function signInToQuiet(tab: Tab, origin: string): Promise<Loaded> {
  const { page } = tab;
  await page.goto(origin, { waitUntil: 'commit' });
  await page.getByLabel('Email').fill(driver.email, { timeout: 60_000 });
  await page.getByLabel('Password').fill(driver.password);
  // The work of starting up and filling the form has to end before the press, or its long tasks
  // would be counted as the sign-in's.
  await untilQuiet(tab.cdp, 500);
  // Two clocks are read on purpose: the page's, to pick out long tasks, and Node's below, to
  // subtract from `settled.at`.
  const since = await pageNow(page);
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('NEXT DELIVERY').first().waitFor({ timeout: 180_000 });
  const settled = await untilQuiet(tab.cdp, 1000, 120_000);
  const { longest } = await longTasksSince(page, since);
  // Taken to the end of the last busy stretch, so the second of silence that proves the page quiet
  // is not part of the figure.
  return { quiet: settled === undefined ? undefined : settled.at - pressed, longest };
}

async function scroll(tab: Tab): Promise<{ blocked: number; longest: number }> {
  const { page } = tab;
  // Wheel events go to whatever lies under the pointer, so it is first put over the list, in the
  // middle of the 412 px wide viewport.
  await page.mouse.move(206, 600);
  await untilQuiet(tab.cdp, 1000);
  const since = await pageNow(page);
  // 20 turns of 400 px make the 8,000 px named in the report, spread over at least a second of
  // real time.
  for (let step = 0; step < 20; step += 1) {
    await page.mouse.wheel(0, 400);
    await realPause(50);
  }
  await untilQuiet(tab.cdp, 1000);
  return longTasksSince(page, since);
}

async function keystrokes(tab: Tab, build: Build, text: string): Promise<number[]> {
  const { page } = tab;
  // The app's search field is on its Deliveries tab; the floor app is searched from where sign-in
  // leaves it.
  if (build === 'app') await page.getByRole('tab', { name: 'Deliveries' }).click();
  const field = page.getByLabel('Search order, customer, address…').first();
  await field.click();
  const costs: number[] = [];
  // Each letter is typed only after the previous one's work has settled, so every cost belongs to
  // one keystroke. The 500 ms window allows 50 ms of trickle.
  for (const letter of text) costs.push(await workOf(tab.cdp, () => page.keyboard.type(letter), 500));
  return costs;
}

async function manyOrders(browser: Browser, report: Report): Promise<void> {
  for (const orders of [1_000, 5_000]) {
    const results = new Map<
      Build,
      { loaded: Loaded; scrolled?: { blocked: number; longest: number }; keys?: number[] }
    >();
    for (const build of ['floor', 'app'] as Build[]) {
      const server = await serve(build, orders - 7);
      const tab = await open(browser);
      try {
        const loaded = await signInToQuiet(tab, server.served.origin);
        // Scrolling and typing are measured at 1,000 orders only, and only on a page that has
        // settled, since leftover loading work would be mixed into them.
        if (orders === 1_000 && loaded.quiet !== undefined) {
          const scrolled = await scroll(tab);
          // The first six letters of a seeded order's customer, so the search has something to
          // find.
          const keys = await keystrokes(tab, build, server.customerName.slice(0, 6).toLowerCase());
          results.set(build, { loaded, scrolled, keys });
        } else results.set(build, { loaded });
      } finally {
        await tab.context.close();
        await server.served.stop();
      }
    }
    // Both entries exist here: each pass of the loop above either stores a result or throws out of
    // the function.
    const app = results.get('app')!;
    const floor = results.get('floor')!;
    const count = orders.toLocaleString('en-US');
    if (app.loaded.quiet === undefined)
      report.missing(`${count} orders: sign in → main thread quiet`, 'the app was not quiet within 120 s');
    else
      report.add(
        `${count} orders: sign in → main thread quiet`,
        'ms',
        app.loaded.quiet,
        floor.loaded.quiet,
        () => (orders === 5_000 ? valueBelow(app.loaded.quiet, 2000, 'ms') : undefined),
      );
    report.add(`${count} orders: longest task after sign-in`, 'ms', app.loaded.longest, floor.loaded.longest);
    // The comparison needs both builds; if either failed to go quiet, these rows are left out.
    if (orders === 1_000 && app.scrolled && floor.scrolled && app.keys && floor.keys) {
      report.add(
        '1,000 orders: scrolling 8,000 px, blocked time',
        'ms',
        app.scrolled.blocked,
        floor.scrolled.blocked,
      );
      report.add(
        '1,000 orders: scrolling 8,000 px, longest task',
        'ms',
        app.scrolled.longest,
        floor.scrolled.longest,
        () => (app.scrolled ? { text: 'no task > 50 ms', met: app.scrolled.longest <= 50 } : undefined),
      );
      report.add('1,000 orders: per search keystroke', 'ms', spread(app.keys), spread(floor.keys), () =>
        valueBelow(spread(app.keys!), 50, 'ms'),
      );
    }
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Run twice, as a second collection can free what the first one only released.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

interface Traffic {
  requests: number;
  received: number;
  sent: number;
  routes: Map<string, number>;
}

/** Counts what the page sends and receives over the network while `during` runs. */
async function traffic(cdp: CDPSession, during: () => Promise<unknown>): Promise<Traffic> {
  const counted: Traffic = { requests: 0, received: 0, sent: 0, routes: new Map() };
  const onRequest = (event: { request: { method: string; url: string; postData?: string } }) => {
    counted.requests += 1;
    counted.sent += event.request.postData?.length ?? 0;
    // Numeric path segments become `:id`, so requests for different orders count as one route:
    // `/api/v1/driver/orders/42/otp` turns into `/api/v1/driver/orders/:id/otp`. The digits must
    // fill the segment, so `v1` stays, and the query is dropped with pathname.
    const route = `${event.request.method} ${new URL(event.request.url).pathname.replace(/\/\d+(?=\/|$)/g, '/:id')}`;
    counted.routes.set(route, (counted.routes.get(route) ?? 0) + 1);
  };
  // The size on the wire is known only when loading finishes, so a request that fails counts in
  // `requests` but adds nothing here.
  const onFinished = (event: { encodedDataLength: number }) => (counted.received += event.encodedDataLength);
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.loadingFinished', onFinished);
  try {
    await during();
  } finally {
    // The session outlives this call, so the listeners must go, or later requests would keep
    // adding to a total already returned.
    cdp.off('Network.requestWillBeSent', onRequest);
    cdp.off('Network.loadingFinished', onFinished);
  }
  return counted;
}

const routesText = (counted: Traffic) =>
  [...counted.routes].map(([route, times]) => `${times}× ${route}`).join(', ');

function addTraffic(report: Report, name: string, app: Traffic, floor?: Traffic): void {
  report.add(`${name}: requests`, 'count', app.requests, floor?.requests);
  report.add(`${name}: bytes received (with headers)`, 'bytes', app.received, floor?.received);
  report.add(`${name}: bytes sent (bodies)`, 'bytes', app.sent, floor?.sent);
  console.log(`    app: ${routesText(app)}${floor ? `; floor: ${routesText(floor)}` : ''}`);
}

/**
 * Heap after GC at sign-in and after hours of pings, moved on the page's clock, with the requests
 * and bytes of a sign-in, a refresh and an hour online. Not throttled: the heap does not depend on
 * the CPU's speed, and 2,400 pings at 4× would take most of the run.
 */
async function heapAndTraffic(browser: Browser, report: Report, hours: number): Promise<void> {
  // The floor is measured and closed before the app's server starts, so the two do not run side by
  // side.
  const floorServer = await serve('floor');
  const floorTab = await open(browser, { throttle: false, network: true });
  let floorHeap: number;
  let floorSignIn: Traffic;
  try {
    await floorTab.page.goto(floorServer.served.origin);
    await floorTab.page.getByLabel('Email').fill(driver.email);
    await floorTab.page.getByLabel('Password').fill(driver.password);
    floorSignIn = await traffic(floorTab.cdp, async () => {
      await floorTab.page.getByRole('button', { name: 'Sign in' }).click();
      await floorTab.page.getByText('NEXT DELIVERY').first().waitFor();
      // The wait is inside the counted part, so requests that follow the first sight of Home are
      // included.
      await untilQuiet(floorTab.cdp, 2000);
    });
    floorHeap = await heapAfterGc(floorTab.cdp);
  } finally {
    await floorTab.context.close();
    await floorServer.served.stop();
  }

  const server = await serve('app');
  const tab = await open(browser, { throttle: false, clock: true, network: true });
  try {
    const { page, cdp } = tab;
    await page.goto(server.served.origin);
    await page.getByLabel('Email').fill(driver.email);
    await page.getByLabel('Password').fill(driver.password);
    const signInTraffic = await traffic(cdp, async () => {
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('NEXT DELIVERY').first().waitFor();
      await untilQuiet(cdp, 2000);
    });
    addTraffic(report, 'a sign-in', signInTraffic, floorSignIn);
    // Taken at the same point as the floor's heap: after sign-in, a quiet page and a collection.
    const atSignIn = await heapAfterGc(cdp);
    report.add('JS heap after GC at sign-in', 'bytes', atSignIn, floorHeap);

    await page.getByRole('tab', { name: 'Deliveries' }).click();
    await untilQuiet(cdp, 1000);
    const refresh = await traffic(cdp, async () => {
      // Tabs stay mounted when another is shown, so a hidden one may hold a Refresh button too;
      // the filter picks the one on screen.
      await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).first().click();
      await untilQuiet(cdp, 2000);
    });
    addTraffic(report, 'a refresh', refresh);
    await page.getByRole('tab', { name: 'Home' }).click();

    // 240 with the 15 s period, so ten hours are 2,400 pings.
    const pingsAnHour = 3_600_000 / GPS_PERIOD_MS;
    const hourly: number[] = [];
    let firstHour: Traffic | undefined;
    const started = Date.now();
    for (let hour = 1; hour <= hours; hour += 1) {
      const passHour = async () => {
        for (let ping = 0; ping < pingsAnHour; ping += 1) {
          const answered = page.waitForResponse((response) => response.url().endsWith('/driver/location'));
          await drive(tab.context);
          await page.clock.runFor(GPS_PERIOD_MS);
          // Waiting for each answer keeps the pings one at a time, so an hour really is 240
          // answered requests.
          await answered;
        }
      };
      if (hour === 1) firstHour = await traffic(cdp, passHour);
      else await passHour();
      await untilQuiet(cdp, 500);
      hourly.push(await heapAfterGc(cdp));
    }
    console.log(
      `    ${hours} h of pings in ${((Date.now() - started) / 1000).toFixed(0)} s; heap each hour: ${hourly.map((bytes) => (bytes / 1024 / 1024).toFixed(2)).join(' ')} MB`,
    );
    // Needs at least one hour: with none, neither `firstHour` nor `hourly[0]` would be set.
    addTraffic(report, 'an hour online', firstHour!);
    report.add('JS heap after GC, +1 h of pings', 'bytes', hourly[0]!, floorHeap);
    // Measured from the first hour and not from sign-in, so what the app sets up once does not
    // look like a leak. A run of one hour therefore gives 0.
    const growth = hourly[hourly.length - 1]! - hourly[0]!;
    // The target is stated for ten hours, so a shorter run is marked as not met whatever its
    // growth.
    report.add(`JS heap growth from hour 1 to hour ${hours} of pings`, 'bytes', growth, undefined, () => ({
      text: '< 1 MB over 10 h',
      met: hours >= 10 && growth < 1024 * 1024,
    }));
    // Written into the server's data behind the app's back, so the app learns of these orders only
    // from the refresh below.
    const { orderNos } = addOrders(server.served.dataDir, DELIVERIES, { status: 'in_transit' });
    await page.getByRole('tab', { name: 'Deliveries' }).click();
    await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).first().click();
    await page.getByText(orderNos[0]!, { exact: true }).first().waitFor();
    const deliveriesStarted = Date.now();
    for (const orderNo of orderNos) await deliverThroughScreens(page, orderNo);
    await untilQuiet(cdp, 1000);
    console.log(`    ${DELIVERIES} deliveries in ${((Date.now() - deliveriesStarted) / 1000).toFixed(0)} s`);
    report.add(
      `JS heap after GC, then +${DELIVERIES} deliveries`,
      'bytes',
      await heapAfterGc(cdp),
      floorHeap,
    );
    // Ten hours leave 9 × 240 = 2,160 pings after the first hour. The floor of 1 avoids dividing
    // by zero in a one-hour run.
    report.add(
      'JS heap per ping after the first hour',
      'bytes',
      growth / Math.max(1, (hours - 1) * pingsAnHour),
    );
  } finally {
    await tab.context.close();
    await server.served.stop();
  }
}

/**
 * Made once and used for the app's deliveries and the floor's drain alike, so both upload the same
 * bytes.
 */
const photo = cameraPhoto();

/** One delivery through the screens, from the Deliveries tab's search to "Back to Home". */
async function deliverThroughScreens(page: Page, orderNo: string, otp?: string): Promise<void> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.getByRole('tab', { name: 'Deliveries' }).click();
  const search = page.getByLabel('Search order, customer, address…').first();
  await search.fill(orderNo);
  // Home, mounted beside this tab, may hold the same card underneath: the last one is this tab's.
  await page.getByText(orderNo, { exact: true }).last().click();
  await page.getByText('Proof of delivery').waitFor();
  // Without a code, one is requested through the screen, which needs the network; an offline
  // caller has to pass `otp`.
  if (otp === undefined) {
    await button('Send OTP').click();
    const shown = await page.getByText(/^Test OTP: \d{6}$/).textContent();
    otp = shown!.replace('Test OTP: ', '');
  }
  await page.getByLabel('Customer OTP').fill(otp);
  // Left unawaited until after the click: the event comes from the click, so awaiting here would
  // hang, and listening later could miss it.
  const chooser = page.waitForEvent('filechooser');
  await button('Take delivery photo').click();
  await (await chooser).setFiles({ name: 'delivery.jpg', mimeType: 'image/jpeg', buffer: photo });
  // This button shows that the photo has been taken in, so the signature is not drawn too early.
  await button('Retake photo').waitFor();
  await drawSignature(page);
  await button('Mark as Delivered').click();
  await page.getByText('Delivery Completed').waitFor({ timeout: 60_000 });
  await button('Back to Home').click();
  // Ends on Home with the tabs in reach, which is where the next call starts.
  await page.getByText('NEXT DELIVERY').first().waitFor();
}

/** Signs in over the API, apart from the page, and asks for each order's OTP (the demo echoes it). */
async function otpsFor(origin: string, ids: readonly number[]): Promise<string[]> {
  const login = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...driver, device_name: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  // Promise.all keeps the order of `ids`, whatever order the replies come in; drainOnce relies on
  // it to pair each code with its order number by index.
  return Promise.all(
    ids.map(async (id) => {
      const reply = await fetch(`${origin}/api/v1/driver/orders/${id}/otp`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      return ((await reply.json()) as { debug_otp: string }).debug_otp;
    }),
  );
}

/**
 * Reads the count out of the app's own text, as 12 from "(12 pending)". It throws if no such text
 * appears within 30 s, which the loop in drainOnce takes as 0.
 */
const pendingShown = async (page: Page): Promise<number> => {
  const text =
    (await page
      .getByText(/\(\d+ pending\)/)
      .first()
      .textContent({ timeout: 30_000 })) ?? '';
  return Number(/\((\d+) pending\)/.exec(text)?.[1] ?? 0);
};

/**
 * The drain in the app itself: deliveries and pings made with the network away (the deliveries
 * through the screens), then the network back: from `setOffline(false)` until the server holds every
 * delivery and sample and the app says so.
 */
async function drainOnce(browser: Browser): Promise<number> {
  const server = await serve('app');
  const tab = await open(browser, { throttle: false, clock: true });
  try {
    const { page, context } = tab;
    await signIn(tab, server.served.origin);
    const { ids, orderNos } = addOrders(server.served.dataDir, DELIVERIES_OFFLINE, { status: 'in_transit' });
    // Fetched while the network is still there, because the screens cannot ask for a code once
    // offline.
    const otps = await otpsFor(server.served.origin, ids);
    await page.getByRole('tab', { name: 'Deliveries' }).click();
    await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).first().click();
    await page.getByText(orderNos[0]!, { exact: true }).first().waitFor();
    await untilQuiet(tab.cdp, 1000);
    // Arrival is read from the server's database, so the polling adds no requests to the drain
    // being timed. Read-only, as the server is still writing to it.
    const db = new Database(databaseFile(server.served.dataDir), { readonly: true });
    // Samples recorded before a moment: the queued ones, not those sent live once back online.
    const pings = db.prepare('SELECT COUNT(*) AS n FROM location_pings WHERE recorded_at < ?');
    // json_each turns the JSON array of ids into rows, so one bound parameter serves any number of
    // orders.
    const delivered = db.prepare(
      'SELECT COUNT(*) AS n FROM deliveries WHERE order_id IN (SELECT value FROM json_each(?))',
    );
    try {
      // A moment far in the future counts every ping stored so far, those sent live before the
      // network goes. ISO timestamps in one format sort as text in time order.
      const pingsBefore = (pings.get('9999-12-31T23:59:59.999Z') as { n: number }).n;
      // Cuts off the page only; Node still reaches the server and its database.
      await context.setOffline(true);
      for (const [index, orderNo] of orderNos.entries())
        await deliverThroughScreens(page, orderNo, otps[index]);
      await page.getByRole('tab', { name: 'Home' }).click();
      // Time flows on its own while the deliveries are made; the rest of the samples by the clock.
      while ((await pendingShown(page).catch(() => 0)) < DELIVERIES_OFFLINE + SAMPLES_OFFLINE)
        await page.clock.runFor(GPS_PERIOD_MS);
      const queued = await pendingShown(page);
      // Taken from the page, because runFor has pushed its clock ahead of real time and the
      // samples carry that clock. Node's own time would leave out queued samples.
      const pageNowIso = new Date(await page.evaluate(() => Date.now())).toISOString();
      const arrived = () => (pings.get(pageNowIso) as { n: number }).n - pingsBefore;
      const back = Date.now();
      await context.setOffline(false);
      const deadline = back + 120_000;
      while (
        Date.now() < deadline &&
        !(
          (delivered.get(JSON.stringify(ids)) as { n: number }).n === DELIVERIES_OFFLINE &&
          // The queue keeps the newest samples only: no more than it keeps go up.
          arrived() >= Math.min(queued - DELIVERIES_OFFLINE, SAMPLES_OFFLINE)
        )
      )
        await realPause(20);
      if (Date.now() >= deadline)
        throw new Error(
          `The queue did not drain within 2 minutes: ${queued} queued, ${arrived()} queued pings and ${(delivered.get(JSON.stringify(ids)) as { n: number }).n} deliveries arrived`,
        );
      return Date.now() - back;
    } finally {
      // Closed before the outer finally stops the server whose database this is.
      db.close();
    }
  } finally {
    await tab.context.close();
    await server.served.stop();
  }
}

async function drain(browser: Browser, report: Report, rounds: number): Promise<void> {
  const app: number[] = [];
  const floor: number[] = [];
  // App and floor take turns, so a slow spell of the machine falls on both and not on one side's
  // rounds.
  for (let round = 0; round < rounds; round += 1) {
    app.push(await drainOnce(browser));
    floor.push(await floorDrain(photo));
  }
  report.add(
    `sync drain in the app, network's return → empty queue: ${SAMPLES_OFFLINE} samples + ${DELIVERIES_OFFLINE} deliveries (${Math.round(photo.length / 1024)} KB photos)`,
    'ms',
    spread(app),
    spread(floor),
    (ratio) => ratioAtMost(ratio, 1.15),
  );
}

/**
 * The list serves both as the type of a figure's name and as the runtime check of the command
 * line. The order of running is set in measureInBrowser, not by the order asked for.
 */
export const browserFigures = ['startup', 'ping', 'quiet', 'heap', 'drain'] as const;
export type BrowserFigure = (typeof browserFigures)[number];

export async function measureInBrowser(
  report: Report,
  figures: readonly BrowserFigure[] = browserFigures,
  options: { startUpRounds?: number; hours?: number; drainRounds?: number } = {},
): Promise<void> {
  // One browser serves all the figures; each opens its own contexts and servers, so no session
  // passes between them.
  const browser = await launchChromium();
  try {
    if (figures.includes('startup')) await startUpAndSignIn(browser, report, options.startUpRounds ?? 18);
    if (figures.includes('ping')) {
      await pingCost(browser, report, 7, 5);
      await pingCost(browser, report, 1_000, 3);
    }
    if (figures.includes('quiet')) await manyOrders(browser, report);
    if (figures.includes('heap')) await heapAndTraffic(browser, report, options.hours ?? 10);
    if (figures.includes('drain')) await drain(browser, report, options.drainRounds ?? 3);
  } finally {
    await browser.close();
  }
}

export type { Spread };

// Runs only when started directly; an import gets measureInBrowser without launching anything.
if (require.main === module) {
  // A name that is not in the list is dropped, and if none is left the whole set runs.
  const asked = process.argv
    .slice(2)
    .filter((name): name is BrowserFigure => (browserFigures as readonly string[]).includes(name));
  const report = new Report();
  // The table is printed only after every figure asked for has finished; an error ends the run
  // with exit code 1 instead.
  measureInBrowser(report, asked.length > 0 ? asked : browserFigures, {
    startUpRounds: Number(process.env.BENCH_STARTUP_ROUNDS ?? 18),
    hours: Number(process.env.BENCH_HOURS ?? 10),
    drainRounds: Number(process.env.BENCH_DRAIN_ROUNDS ?? 2),
  })
    .then(() => console.log(`\n${report.table()}`))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
