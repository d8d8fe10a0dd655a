import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..', '..');

export interface ServerProcess {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The data folder the process was given (a temporary one unless the caller chose it). */
  dataDir: string;
  /** Everything the server printed, for its start-up lines and for failures. */
  output: () => string;
  /** Ends the process (SIGTERM, then SIGKILL if it lingers) and removes a temporary data folder. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Set on top of this process's environment and the loopback defaults. */
  env?: Record<string, string>;
  /** The data folder; a temporary one (removed by `stop`) when none is given. */
  dataDir?: string;
  /** The start, from spawn to the first healthy answer, must take no longer than this. */
  startTimeoutMs?: number;
}

const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;
const HEALTH_RETRY_MS = 50;

/**
 * `server/src/main.ts` in a process of its own, as an operator starts it: on 127.0.0.1 and a port
 * the server picks, serving the API alone, silent unless `env` says otherwise. Resolves once
 * `GET /healthz` answers 200; rejects with the server's output when it exits or stays unhealthy.
 */
export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const temporary =
    options.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-process-')) : undefined;
  const dataDir = options.dataDir ?? path.join(temporary!, 'data');
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      FUEL_HOST: '127.0.0.1',
      FUEL_PORT: '0',
      FUEL_DATA_DIR: dataDir,
      FUEL_WEB_ROOT: 'none',
      FUEL_LOG_LEVEL: 'silent',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const lingering = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(lingering);
    }
    if (temporary !== undefined) fs.rmSync(temporary, { recursive: true, force: true });
  };

  try {
    const origin = await healthyOrigin(
      child,
      () => output,
      exited,
      options.startTimeoutMs ?? START_TIMEOUT_MS,
    );
    return { origin, dataDir, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function healthyOrigin(
  child: ChildProcess,
  output: () => string,
  exited: Promise<void>,
  timeoutMs: number,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let hasExited = false;
  void exited.then(() => (hasExited = true));
  const fail = (why: string): Error => new Error(`The server process ${why}. Its output:\n${output()}`);
  let lastAnswer = 'no answer';
  while (Date.now() < deadline) {
    if (hasExited) throw fail(`exited (${child.exitCode ?? child.signalCode})`);
    const origin = /Fuel delivery server on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1];
    if (origin !== undefined) {
      try {
        const reply = await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(5_000) });
        lastAnswer = `${reply.status} ${await reply.text()}`;
        if (reply.status === 200) return origin;
      } catch (error) {
        lastAnswer = (error as Error).message;
      }
    }
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, HEALTH_RETRY_MS))]);
  }
  throw fail(`was not healthy within ${timeoutMs} ms (last: ${lastAnswer})`);
}
