import path from 'node:path';

import { type ServerProcess, startServerProcess } from './server-process';

const root = path.resolve(__dirname, '..', '..', '..');

export type ServedApp = ServerProcess;

/**
 * The reference server as an operator runs it: `main.ts` in its own process, started from the
 * environment (with `env` on top), on a free port, serving `webRoot` (the web export by default)
 * and `consoleRoot` (no console unless given).
 */
export function serveApp(
  options: { webRoot?: string; consoleRoot?: string; env?: Record<string, string> } = {},
): Promise<ServedApp> {
  return startServerProcess({
    env: {
      FUEL_WEB_ROOT: options.webRoot ?? path.join(root, 'dist'),
      FUEL_CONSOLE_ROOT: options.consoleRoot ?? 'none',
      // main.ts is the operator's start, where demo mode is off unless asked for.
      FUEL_DEMO_MODE: 'true',
      ...options.env,
    },
  });
}
