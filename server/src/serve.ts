/*
 * Starts the server: builds the app, prepares the demo day if demo mode is on, listens, and prints
 * where everything can be found. The demo day comes before listening, so no request arrives while
 * it is being built, and a refusal to replace foreign data stops the start with an error. Signals
 * to stop close the app before the process exits.
 */
import { type AddressInfo } from 'node:net';

import { type FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { CONSOLE_PREFIX, hasConsoleBuild } from './console-web';
import { type Db } from './db';
import { type DemoDriver, demoDayOf, demoDrivers, hasUsers, seedDemoDay } from './seed';
import { DEFAULT_DEMO_PASSWORDS, type ServerSettings, SETTINGS_ENV } from './settings';
import { type FileStore } from './storage';
import { localDay } from './time';
import { API_PREFIX, hasWebExport } from './web';

export interface RunningServer {
  app: FastifyInstance;
  origin: string;
}

/**
 * In demo mode the demo day is built on first start and rebuilt when the calendar has moved on,
 * so its dates are always today's. Outside demo mode the data is never touched.
 */
export async function prepareDemoDay(
  db: Db,
  settings: ServerSettings,
  now: Date,
  files?: FileStore,
): Promise<string | undefined> {
  if (!settings.demoMode) return undefined;
  const seededFor = await demoDayOf(db.q);
  // Skips the build only if users exist and the marker names today. An empty database is therefore
  // filled even when its marker is current, and a demo built yesterday is replaced at the next
  // start.
  if ((await hasUsers(db.q)) && seededFor === localDay(now)) return undefined;
  const { day } = await seedDemoDay(db, {
    now,
    passwords: settings.demoPasswords,
    files,
    passwordCost: settings.passwordCost,
  });
  // The marker was read before seeding, so its absence tells a first build from a rebuild.
  return seededFor === undefined ? `Built the demo day for ${day}.` : `Rebuilt the demo day for ${day}.`;
}

/** The sign-in lines printed for newcomers. A password set through the environment is not echoed. */
export function signInLines(settings: ServerSettings): string[] {
  const drivers: DemoDriver[] = demoDrivers(settings.demoPasswords);
  // The longest e-mail sets the column width, so the passwords line up.
  const width = Math.max(...drivers.map((driver) => driver.email.length));
  return drivers.map((driver, index) => {
    const secret =
      driver.password === DEFAULT_DEMO_PASSWORDS[index]
        ? driver.password
        : `(the value of ${index === 0 ? SETTINGS_ENV.demoPassword1 : SETTINGS_ENV.demoPassword2})`;
    return `  ${driver.email.padEnd(width)}   ${secret}`;
  });
}

export async function serve(settings: ServerSettings): Promise<RunningServer> {
  const { app, db, files } = await buildApp(settings);
  const note = await prepareDemoDay(db, settings, new Date(), files);
  await app.listen({ host: settings.host, port: settings.port });
  // Read back from the socket after listening, because a configured port of 0 lets the system
  // choose a free one.
  const { port } = app.server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `http://${host}:${port}`;

  const lines = [
    '',
    `Fuel delivery server on ${origin}`,
    hasWebExport(settings.webRoot)
      ? `  Driver app  ${origin}/`
      : '  Driver app  not built (no web export found)',
    hasConsoleBuild(settings.consoleRoot)
      ? `  Console     ${origin}${CONSOLE_PREFIX}/`
      : '  Console     not built (npm run build:console)',
    `  API         ${origin}${API_PREFIX}`,
    `  Data        ${settings.databaseUrl === null ? settings.dataDir : `PostgreSQL (${SETTINGS_ENV.databaseUrl}), files in ${settings.dataDir}`}`,
    `  Files       ${files.description}`,
  ];
  if (settings.demoMode) {
    if (note !== undefined) lines.push('', note);
    lines.push('', 'Demo sign-ins (e-mail, password):', ...signInLines(settings));
    lines.push(
      '',
      `Demo mode is on: OTPs are shown to drivers. Set ${SETTINGS_ENV.demoMode}=false for real use.`,
    );
    if (!['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
      lines.push(`Warning: demo mode is reachable from other machines on ${settings.host}.`);
    }
  } else if (!(await hasUsers(db.q))) {
    lines.push(
      '',
      `No driver accounts yet. To see the demo day, start with ${SETTINGS_ENV.demoMode}=true on a data folder of its own.`,
    );
  }
  process.stdout.write(`${lines.join('\n')}\n\n`);

  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  // Each handler runs once; a second signal of the same kind gets the default handling and ends
  // the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { app, origin };
}
