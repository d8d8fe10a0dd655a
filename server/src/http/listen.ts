import { type AddressInfo } from 'node:net';

import { type FastifyInstance } from 'fastify';

import { buildApp } from '../app';
import { CONSOLE_PREFIX, hasConsoleBuild } from '../web/console';
import { type Db } from '../db/database';
import { startDemoLoading } from '../demo/loading';
import { demoDayOf, demoDrivers, demoOperators, hasUsers, seedDemoDay } from '../demo/seed';
import {
  DEFAULT_DEMO_OPERATOR_PASSWORDS,
  DEFAULT_DEMO_PASSWORDS,
  type ServerSettings,
  SETTINGS_ENV,
} from '../config/settings';
import { type FileStore } from '../storage/file-store';
import { localDay } from '../lib/time';
import { API_PREFIX, hasWebExport } from '../web/app-export';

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
  if ((await hasUsers(db.q)) && seededFor === localDay(now)) return undefined;
  const { day } = await seedDemoDay(db, { now, settings, files });
  return seededFor === undefined ? `Built the demo day for ${day}.` : `Rebuilt the demo day for ${day}.`;
}

interface SignIn {
  email: string;
  password: string;
  builtIn: string;
  setting: string;
  note?: string;
}

/** One line a sign-in. A password set through the environment is not echoed. */
function lines(signIns: SignIn[]): string[] {
  const width = Math.max(...signIns.map((signIn) => signIn.email.length));
  return signIns.map((signIn) => {
    const secret = signIn.password === signIn.builtIn ? signIn.password : `(the value of ${signIn.setting})`;
    return `  ${signIn.email.padEnd(width)}   ${secret}${signIn.note === undefined ? '' : `   ${signIn.note}`}`.trimEnd();
  });
}

/** The drivers' sign-ins printed for newcomers. */
export function signInLines(settings: ServerSettings): string[] {
  const settingNames = [SETTINGS_ENV.demoPassword1, SETTINGS_ENV.demoPassword2];
  return lines(
    demoDrivers(settings.demoPasswords).map((driver, index) => ({
      ...driver,
      builtIn: DEFAULT_DEMO_PASSWORDS[index]!,
      setting: settingNames[index]!,
    })),
  );
}

/** The console's sign-ins of the demo day, each with its role. */
export function consoleSignInLines(settings: ServerSettings): string[] {
  const settingNames = [
    SETTINGS_ENV.demoAdminPassword,
    SETTINGS_ENV.demoDispatcherPassword,
    SETTINGS_ENV.demoDepotPassword,
  ];
  return lines(
    demoOperators(settings.demoOperatorPasswords).map((operator, index) => ({
      ...operator,
      builtIn: DEFAULT_DEMO_OPERATOR_PASSWORDS[index]!,
      setting: settingNames[index]!,
      note: operator.role === 'depot' ? '(depot, Peenya depot)' : `(${operator.role})`,
    })),
  );
}

export async function serve(settings: ServerSettings): Promise<RunningServer> {
  const { app, db, files } = await buildApp(settings);
  const note = await prepareDemoDay(db, settings, new Date(), files);
  await app.listen({ host: settings.host, port: settings.port });
  const loading = settings.demoMode ? startDemoLoading(app, settings) : undefined;
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `http://${host}:${port}`;

  const output = [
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
    if (note !== undefined) output.push('', note);
    output.push('', 'Demo sign-ins (e-mail, password):', ...signInLines(settings));
    output.push('', 'Console sign-ins (e-mail, password):', ...consoleSignInLines(settings));
    output.push(
      '',
      `Demo mode is on: OTPs are shown to drivers. Set ${SETTINGS_ENV.demoMode}=false for real use.`,
    );
    if (!['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
      output.push(`Warning: demo mode is reachable from other machines on ${settings.host}.`);
    }
  } else if (!(await hasUsers(db.q))) {
    output.push(
      '',
      `No driver accounts yet. To see the demo day, start with ${SETTINGS_ENV.demoMode}=true on a data folder of its own.`,
    );
  }
  process.stdout.write(`${output.join('\n')}\n\n`);

  const stop = (): void => {
    loading?.stop();
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { app, origin };
}
