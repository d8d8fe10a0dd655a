import { type FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { closeOnSignals, listen } from './http/listen';
import { CONSOLE_PREFIX, hasConsoleBuild } from './web/console';
import { startDemoLoading } from './demo/loading';
import { hasDriverAccounts } from './demo/marker';
import { prepareDemoDay } from './demo/prepare';
import { consoleSignInLines, signInLines } from './demo/sign-ins';
import { type ServerSettings, SETTINGS_ENV } from './config/settings';
import { API_PREFIX, hasWebExport } from './web/app-export';

export interface RunningServer {
  app: FastifyInstance;
  origin: string;
}

/**
 * The server as a person starts it (`main.ts`, or the root `npm start`): the app, the demo day when
 * demo mode is on, listening, the demo clerk's rounds, and a few lines on what it serves and who
 * can sign in.
 */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const { app, db, files } = await buildApp(settings);
  const note = await prepareDemoDay(db, settings, new Date(), files);
  const origin = await listen(app, settings);
  const loading = settings.demoMode ? startDemoLoading(app, settings) : undefined;
  const noAccounts = !settings.demoMode && !(await hasDriverAccounts(db.q));
  process.stdout.write(
    `${startLines(settings, { origin, files: files.description, note, noAccounts }).join('\n')}\n\n`,
  );
  closeOnSignals(app, () => loading?.stop());
  return { app, origin };
}

/** What the start prints: where the app, the console, the API and the data are, and the demo's sign-ins. */
function startLines(
  settings: ServerSettings,
  facts: { origin: string; files: string; note: string | undefined; noAccounts: boolean },
): string[] {
  const { origin } = facts;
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
    `  Files       ${facts.files}`,
  ];
  if (settings.demoMode) {
    if (facts.note !== undefined) output.push('', facts.note);
    output.push('', 'Demo sign-ins (e-mail, password):', ...signInLines(settings));
    output.push('', 'Console sign-ins (e-mail, password):', ...consoleSignInLines(settings));
    output.push(
      '',
      `Demo mode is on: OTPs are shown to drivers. Set ${SETTINGS_ENV.demoMode}=false for real use.`,
    );
    if (!['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
      output.push(`Warning: demo mode is reachable from other machines on ${settings.host}.`);
    }
  } else if (facts.noAccounts) {
    output.push(
      '',
      `No driver accounts yet. To see the demo day, start with ${SETTINGS_ENV.demoMode}=true on a data folder of its own.`,
    );
  }
  return output;
}
