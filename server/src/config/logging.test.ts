/*
 * Builds the app on a test database, sends it in-process requests and reads back the log lines it
 * wrote. A capturing output takes the place of standard output, and its isTTY flag decides between
 * JSON and readable lines. Each setup step registers its clean-up in one shared list, which is
 * emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../app';
import { startDemoLoading } from '../demo/loading';
import { seedDemoDay } from '../demo/seed';
import { openTestDatabase } from '../testing/test-database';
import { type LogOutput } from './logging';
import { demoDefaults, type ServerSettings } from './settings';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // What was opened last is closed first: the app, then its database, then the data folder.
  // Splicing empties the list, so the next test starts with none.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A log output that keeps what it is given and says when a line has come. */
function capture(isTTY: boolean) {
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve: () => void }[] = [];
  return {
    isTTY,
    lines,
    write(line: string) {
      lines.push(line);
      // A waiter stays in the list after it has matched; resolving its promise again does nothing.
      for (const waiter of waiting) if (waiter.pattern.test(line)) waiter.resolve();
    },
    written(pattern: RegExp): Promise<void> {
      // Past lines are looked at first, so a line written before the call is not waited for in
      // vain.
      if (lines.some((line) => pattern.test(line))) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ pattern, resolve }));
    },
  } satisfies LogOutput & Record<string, unknown>;
}

async function serverLoggingTo(output: LogOutput, seedDay?: Date) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-logging-'));
  closers.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const { db, close } = await openTestDatabase();
  closers.push(close);
  // At debug level the quieter lines are written too, so the tests can tell them by their level
  // instead of by their absence.
  const settings: ServerSettings = {
    ...demoDefaults(),
    dataDir,
    webRoot: null,
    consoleRoot: null,
    passwordCost: 1024,
    logLevel: 'debug',
  };
  if (seedDay !== undefined) await seedDemoDay(db, { now: seedDay, settings });
  // The app gets a close that does nothing, since the test database is closed by its own entry in
  // closers.
  const { app } = await buildApp(settings, {
    db: { ...db, close: async () => undefined },
    logOutput: output,
  });
  closers.push(() => app.close());
  return { app, settings };
}

/**
 * The token, the cookie and the password all start with secret-, so one pattern finds any of them
 * in the log.
 */
const signIn = {
  method: 'POST' as const,
  url: '/api/v1/auth/login',
  headers: {
    'content-type': 'application/json',
    authorization: 'Bearer secret-token-1',
    cookie: '__Host-ops_session=secret-cookie-1',
  },
  payload: JSON.stringify({
    email: 'maya@harbourline.example',
    password: 'secret-password-1',
    device_name: 't',
  }),
};

interface RequestLine {
  level: number;
  msg: string;
  req: { method: string; url: string };
  res: { statusCode: number };
  responseTime: number;
}

/**
 * Parses each line as JSON, so it suits only a capture with isTTY false; lines that carry no
 * request are dropped.
 */
const requestLines = (lines: string[]): RequestLine[] =>
  lines.map((line) => JSON.parse(line) as RequestLine).filter((line) => line.req !== undefined);

describe("the server's log", () => {
  it('writes one JSON line a request when not on a terminal, health checks at debug, never a body or a sign-in header', async () => {
    const output = capture(false);
    const { app } = await serverLoggingTo(output);
    await app.inject({ url: '/healthz' });
    await app.inject(signIn);

    // In pino's numbers 20 is debug and 30 is info.
    expect(
      requestLines(output.lines).map(({ level, msg, req, res }) => [
        level,
        msg,
        req.method,
        req.url,
        res.statusCode,
      ]),
    ).toEqual([
      [20, 'request completed', 'GET', '/healthz', 200],
      [30, 'request completed', 'POST', '/api/v1/auth/login', 422],
    ]);
    expect(output.lines.join('')).not.toMatch(/secret-/);
  });

  it('writes one readable line a request on a terminal', async () => {
    const output = capture(true);
    const { app } = await serverLoggingTo(output);
    await app.inject(signIn);
    await app.inject({ url: '/healthz' });

    const requests = output.lines.filter((line) => line.includes(' /'));
    // Times under 10 ms carry one decimal, such as 3.4 ms, and longer ones none, such as 13 ms;
    // the pattern takes both.
    expect(requests).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: POST \/api\/v1\/auth\/login 422 \d+(\.\d)? ms\n$/),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] DEBUG: GET \/healthz 200 \d+(\.\d)? ms\n$/),
    ]);
    expect(output.lines.join('')).not.toMatch(/secret-/);
  });

  it("logs the demo clerk's loading rounds at debug, and an operator's request beside them at info", async () => {
    const output = capture(false);
    // A day of its own: today the clerk finds nothing to load, so its round ends at the loading list.
    const { app, settings } = await serverLoggingTo(output, new Date(2026, 11, 21, 12, 0));
    const loading = startDemoLoading(app, settings);
    // The round runs in the background, and its loading-list request is the last one expected;
    // that line is written once the request is answered.
    await output.written(/\/loading\?day=/);
    loading.stop();
    // Sent outside the clerk's round, so the same URL that was logged at debug is now logged at
    // info.
    await app.inject({ url: '/api/v1/ops/auth/session' });

    // The query is cut off the URL because it holds the day, which changes from run to run.
    expect(
      requestLines(output.lines).map(({ level, req }) => [level, req.method, req.url.split('?')[0]]),
    ).toEqual([
      [20, 'POST', '/api/v1/ops/auth/login'],
      [20, 'GET', '/api/v1/ops/auth/session'],
      [20, 'GET', '/api/v1/ops/depots/1/loading'],
      [30, 'GET', '/api/v1/ops/auth/session'],
    ]);
  });
});
