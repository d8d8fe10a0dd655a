import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..', '..');

export interface ServedApp {
  origin: string;
  /** The server's database and uploads, for checking what it recorded. */
  dataDir: string;
  /** Everything the server printed, for the demo sign-ins and for failures. */
  output: () => string;
  stop(): Promise<void>;
}

/**
 * The reference server as an operator runs it: `main.ts` in its own process, started from the
 * environment (with `env` on top), on a free port, serving `webRoot` (the web export by default).
 */
export async function serveApp(
  options: { webRoot?: string; env?: Record<string, string> } = {},
): Promise<ServedApp> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-e2e-'));
  const dataDir = path.join(folder, 'data');
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      FUEL_HOST: '127.0.0.1',
      FUEL_PORT: '0',
      FUEL_DATA_DIR: dataDir,
      FUEL_WEB_ROOT: options.webRoot ?? path.join(root, 'dist'),
      FUEL_LOG_LEVEL: 'silent',
      // main.ts is the operator's start, where demo mode is off unless asked for.
      FUEL_DEMO_MODE: 'true',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Fuel delivery server on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined && output.includes('Demo mode is on')) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`The server exited (${code}): ${output}`)));
  });
  return {
    origin,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
