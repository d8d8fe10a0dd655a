/**
 * The console's figures in headless Chromium at 4× CPU, against the real server holding a day of
 * 3,000 orders: sign-in to the board drawn, a filter keystroke to the next frame, 50 live updates a
 * second with the longest task, and the JavaScript beside its floor's.
 *
 *   npm run bench:console
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { type Browser, type Page } from 'playwright-core';

import { launchChromium } from '../../src/platform/testing/chromium';
import { repoRoot } from '../builds';
import { type Report, ratioAtMost, spread, valueBelow } from '../report';
import { stopped } from '../server-pings';
import { buildConsoleAndFloor, consoleJs, consoleRoots, loadedJs } from './console-builds';

/**
 * Passed to Chromium as the CPU throttling rate of each page, so 4 makes the page's work take
 * about four times as long; the server and this process are not slowed.
 */
const THROTTLE = 4;
const ORDERS = 3_000;
const DRIVERS = 60;
/**
 * Must come to at least 1. The search and live figures are taken in the last round, so with 0 or a
 * value that is not a number the loop in `inBrowser` does not run and those figures are missing
 * from the report.
 */
const SIGN_IN_ROUNDS = Number(process.env.BENCH_CONSOLE_ROUNDS ?? 5);
const UPDATES_PER_SECOND = 50;
const LIVE_SECONDS = 10;
/**
 * Its 22 keys and the 8 Backspaces that follow give 30 keystrokes, leaving "customer 12 wh" in the
 * field.
 */
const TYPED = 'customer 12 whitefield';

/**
 * The shape of the one JSON line the server prints once it listens. The field names must match
 * what board-server.ts writes, since the parsed line is cast and not checked.
 */
interface Ready {
  port: number;
  email: string;
  password: string;
  tokens: string[];
  tripOrders: number[];
}

async function startServer(): Promise<{ child: ChildProcess; ready: Ready }> {
  const script = path.join('bench', 'console', 'board-server.ts');
  const child = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [script, consoleRoots.app, String(ORDERS), String(DRIVERS)],
    // Its standard input closes with this process, which ends it even if this one dies first.
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Reading by line means the JSON is parsed whole even if the pipe delivers it in pieces.
  const lines = readline.createInterface({ input: child.stdout! });
  // Whichever comes first settles the promise: a line means the server is listening, an exit means
  // it failed to start. The exit at the end of the bench comes after the promise has resolved and
  // changes nothing.
  const ready = await new Promise<Ready>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Ready));
    child.once('exit', (code) => reject(new Error(`console bench server exited (${code})`)));
  });
  return { child, ready };
}

// Runs in the page before the console: long tasks, and the position events the stream delivers.
function pageProbes(): void {
  // This function is sent to the page as source text, so it can use only its own variables and the
  // page's globals, not this module's constants. The results stay on `globalThis` for later
  // `evaluate` calls to read.
  const probe = globalThis as unknown as {
    longTasks: { start: number; duration: number }[];
    positionEvents: number;
    EventSource: typeof EventSource;
  };
  probe.longTasks = [];
  probe.positionEvents = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The subclass takes the global's place before the console's scripts run, so a stream they open
  // through it is counted without the console knowing. Several streams would add to the same
  // counter.
  const Original = probe.EventSource;
  probe.EventSource = class extends Original {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener('position', () => (probe.positionEvents += 1));
    }
  };
}

/** Milliseconds from the click on "Sign in" to the frame after the board shows every order. */
async function signInToBoard(page: Page, ready: Ready): Promise<number> {
  await page.goto(`http://127.0.0.1:${ready.port}/console/`);
  await page.getByLabel('E-mail').fill(ready.email);
  await page.getByLabel('Password').fill(ready.password);
  const button = page.getByRole('button', { name: 'Sign in' });
  await button.waitFor();
  // Not awaited here, because it resolves only after the click that is sent below; awaiting it at
  // this point would wait forever.
  const drawn = page.evaluate(
    ({ total }) =>
      new Promise<number>((resolve) => {
        // The clock starts in the page, at the click itself, so the time Playwright takes to find
        // the button and send the click is left out. The capture phase runs this before the
        // button's own handler.
        let clickedAt = 0;
        document.addEventListener('click', () => (clickedAt = performance.now()), {
          capture: true,
          once: true,
        });
        // Both must hold: at least one order row is in the document, and a status line ends with
        // the full total. That total is "of 3,010 orders", ten more than ORDERS, as the server
        // seeds its demo day too; with any other total this never resolves.
        const done = () =>
          document.querySelector('[role="row"][aria-label^="Order "]') !== null &&
          [...document.querySelectorAll('[role="status"]')].some((node) =>
            node.textContent?.endsWith(`of ${total} orders`),
          );
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          // An animation frame callback runs before the frame is painted. The timeout set inside
          // it runs after that, so the figure takes in the layout and paint of the rows.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - clickedAt)));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    { total: (ORDERS + 10).toLocaleString('en-US') },
  );
  const [ms] = await Promise.all([drawn, button.click()]);
  return ms;
}

/**
 * `nextFrame` gets an entry for each key, `filtered` only where the count was seen to change, so
 * the two can differ in length and must not be paired by index.
 */
interface Keystrokes {
  nextFrame: number[];
  filtered: number[];
}

/**
 * Types into the search a key at a time: from each key's event to the frame after it, and to the
 * frame after the rows (the count of orders shown) changed, where they changed.
 */
async function typeIntoSearch(page: Page): Promise<Keystrokes> {
  const search = page.getByRole('textbox', { name: 'Search' });
  // The click gives the field the focus, which the code below relies on when it takes
  // `document.activeElement` as the input.
  await search.click();
  await page.evaluate(() => {
    const probe = globalThis as unknown as { keystrokes: Keystrokes };
    probe.keystrokes = { nextFrame: [], filtered: [] };
    const input = document.activeElement as HTMLInputElement;
    const count = () =>
      [...document.querySelectorAll('[role="status"]')].find((node) => node.textContent?.endsWith(' orders'))
        ?.textContent ?? '';
    input.addEventListener('keydown', (event) => {
      // The event's timestamp is on the same clock as `performance.now()` and is set before the
      // handler runs, so time the key spends waiting behind a busy main thread is counted.
      const at = event.timeStamp;
      const before = count();
      requestAnimationFrame(() => setTimeout(() => probe.keystrokes.nextFrame.push(performance.now() - at)));
      const observer = new MutationObserver(() => {
        if (count() === before) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => probe.keystrokes.filtered.push(performance.now() - at)));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      // A key that leaves the count as it was would otherwise keep its observer attached for the
      // rest of the page's life.
      setTimeout(() => observer.disconnect(), 1000);
    });
  });
  for (const key of TYPED) {
    await page.keyboard.type(key);
    // The pause keeps one key's work from running into the next key's figure.
    await page.waitForTimeout(250);
  }
  for (let index = 0; index < 8; index += 1) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(250);
  }
  return page.evaluate(() => (globalThis as unknown as { keystrokes: Keystrokes }).keystrokes);
}

/** Pings from the fleet, `UPDATES_PER_SECOND` a second, each moving its truck a little. */
async function pingFleet(ready: Ready, seconds: number): Promise<{ sent: number; failed: number }> {
  const interval = 1000 / UPDATES_PER_SECOND;
  const started = Date.now();
  let sent = 0;
  let failed = 0;
  const inFlight: Promise<void>[] = [];
  for (let index = 0; Date.now() - started < seconds * 1000; index += 1) {
    const driver = index % ready.tokens.length;
    // Goes up by one after each full turn through the fleet, so every truck moves 0.0005 degrees
    // north between its own pings.
    const step = Math.floor(index / ready.tokens.length);
    // Not awaited, so a slow answer does not hold back the next ping. Both outcomes are handled,
    // so the `Promise.all` at the end cannot reject.
    inFlight.push(
      fetch(`http://127.0.0.1:${ready.port}/api/v1/driver/location`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ready.tokens[driver]}` },
        body: JSON.stringify({
          latitude: 12.95 + step * 0.0005,
          longitude: 77.45 + driver * 0.001,
          accuracy_m: 8,
          order_id: ready.tripOrders[driver],
        }),
      }).then(
        (answer) => {
          // A ping the server refuses counts as sent and as failed; one that gets no answer counts
          // as failed only.
          sent += 1;
          if (!answer.ok) failed += 1;
        },
        () => void (failed += 1),
      ),
    );
    // Each ping is due at a time reckoned from the start, so delays do not add up. At 20 ms apart
    // the tenth is due at 200 ms; if the loop is already at 205 ms, it waits 0 and catches up.
    const due = started + (index + 1) * interval;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
  }
  await Promise.all(inFlight);
  return { sent, failed };
}

/**
 * The browser reports only tasks of 50 ms or more, so a `longest` of 0 means no task was that
 * long, not that nothing ran.
 */
interface LiveFigures {
  longest: number;
  over50: number;
  events: number;
  pings: { sent: number; failed: number };
}

/** The board showing the orders in transit (the ones the pings patch) while the fleet pings. */
async function liveUpdates(page: Page, ready: Ready): Promise<LiveFigures> {
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'In transit' }).click();
  // Lets the redraw caused by the filter finish before the starting time is taken, so its tasks
  // are not charged to the live updates.
  await page.waitForTimeout(1000);
  const since = await page.evaluate(() => {
    const probe = globalThis as unknown as { positionEvents: number };
    probe.positionEvents = 0;
    return performance.now();
  });
  const pings = await pingFleet(ready, LIVE_SECONDS);
  // Time for the last position events and long task entries to reach the page before they are
  // read.
  await page.waitForTimeout(1500);
  const { tasks, events } = await page.evaluate((start) => {
    const probe = globalThis as unknown as {
      longTasks: { start: number; duration: number }[];
      positionEvents: number;
    };
    return { tasks: probe.longTasks.filter((task) => task.start >= start), events: probe.positionEvents };
  }, since);
  const durations = tasks.map((task) => task.duration);
  return {
    longest: durations.length === 0 ? 0 : Math.max(...durations),
    over50: durations.filter((duration) => duration > 50).length,
    events,
    pings,
  };
}

async function inBrowser(browser: Browser, ready: Ready, report: Report): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const scripts = new Set<string>();
  try {
    const signIns: number[] = [];
    for (let round = 0; round < SIGN_IN_ROUNDS; round += 1) {
      // A fresh page each round: nothing cached in memory, the files from the browser's cache.
      const page = await context.newPage();
      // The bench's functions run in the page as tsx compiled them, with its helper for names.
      await page.addInitScript('globalThis.__name = (target) => target;');
      await page.addInitScript(pageProbes);
      // Throttling belongs to a page's session, so it is set again for each new page, before the
      // console is opened.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      if (round === 0)
        page.on('request', (request) => {
          if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
        });
      signIns.push(await signInToBoard(page, ready));
      // The rounds share one browser context and its cookies, so each one but the last signs out,
      // letting the next page open on the sign-in form.
      if (round < SIGN_IN_ROUNDS - 1) {
        await page.getByRole('button', { name: 'Sign out' }).click();
        await page.getByRole('button', { name: 'Sign in' }).waitFor();
        await page.close();
        continue;
      }
      report.add(
        `console: sign-in → board of ${ORDERS.toLocaleString('en-US')} orders drawn`,
        'ms',
        spread(signIns),
        undefined,
        () => valueBelow(spread(signIns), 1000, 'ms'),
      );
      const keys = await typeIntoSearch(page);
      report.add('console: filter keystroke → next frame', 'ms', spread(keys.nextFrame), undefined, () =>
        valueBelow(spread(keys.nextFrame), 50, 'ms'),
      );
      if (keys.filtered.length > 0)
        report.add('console: filter keystroke → rows filtered, drawn', 'ms', spread(keys.filtered));
      const worstKey = Math.max(...keys.nextFrame);
      report.add('console: filter keystroke → next frame, slowest', 'ms', worstKey);
      const live = await liveUpdates(page, ready);
      report.add(
        `console: ${UPDATES_PER_SECOND} live updates/s for ${LIVE_SECONDS} s, longest task`,
        'ms',
        live.longest,
        undefined,
        () => valueBelow(live.longest, 50, 'ms'),
      );
      report.add('console: … long tasks over 50 ms', 'count', live.over50);
      report.add(
        `console: … position events received (${live.pings.sent} pings sent, ${live.pings.failed} refused)`,
        'count',
        live.events,
      );
    }
  } finally {
    await context.close();
  }
  return [...scripts];
}

export async function measureConsole(report: Report): Promise<void> {
  console.log('building the console and its floor (Vite + React + MUI)…');
  await buildConsoleAndFloor();
  const app = consoleJs(consoleRoots.app);
  const floor = consoleJs(consoleRoots.floor);
  report.add('console JS at start-up (sign-in), gzip', 'bytes', app.startUp.gzip, floor.startUp.gzip, (r) =>
    ratioAtMost(r, 1.5),
  );
  // Started after the build, because the server serves the files the build has just written.
  const { child, ready } = await startServer();
  const browser = await launchChromium();
  try {
    const loaded = await inBrowser(browser, ready, report);
    report.add(
      'console JS loaded to show the board, gzip',
      'bytes',
      loadedJs(consoleRoots.app, loaded).gzip,
      floor.startUp.gzip,
      (r) => ratioAtMost(r, 1.5),
    );
    report.add('console JS in all (every page), gzip', 'bytes', app.all.gzip, floor.all.gzip);
  } finally {
    await browser.close();
    await stopped(child);
  }
}
