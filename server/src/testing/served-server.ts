import path from 'node:path';

import { startLocalBucket } from './local-bucket';
import { startRoundRobinProxy } from './round-robin-proxy';
import { type ServerProcess, startServerProcess } from './server-process';

const root = path.resolve(__dirname, '..', '..', '..');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startCluster } = require('../../../scripts/postgres-cluster') as {
  startCluster: () => Promise<{ url: string; stop: () => void }>;
};

export type ServedApp = ServerProcess;

export interface ServeOptions {
  webRoot?: string;
  consoleRoot?: string;
  env?: Record<string, string>;
}

function servedEnv(options: ServeOptions): Record<string, string> {
  return {
    FUEL_WEB_ROOT: options.webRoot ?? path.join(root, 'dist'),
    FUEL_CONSOLE_ROOT: options.consoleRoot ?? 'none',
    // main.ts is the operator's start, where demo mode is off unless asked for.
    FUEL_DEMO_MODE: 'true',
    ...options.env,
  };
}

/**
 * The reference server as an operator runs it: `main.ts` in its own process, started from the
 * environment (with `env` on top), on a free port, serving `webRoot` (the web export by default)
 * and `consoleRoot` (no console unless given).
 */
export function serveApp(options: ServeOptions = {}): Promise<ServedApp> {
  return startServerProcess({ env: servedEnv(options) });
}

export interface ServedFleet extends ServedApp {
  /** Requests the proxy sent to each instance so far. */
  readonly served: readonly number[];
}

/**
 * The same app as a fleet runs it: two `main.ts` processes on one throw-away PostgreSQL cluster and
 * one bucket, each with a data folder of its own, behind a proxy that sends requests to each in
 * turn (`origin` is the proxy's). `stop` ends the proxy, both processes, the bucket and the cluster.
 */
export async function serveAppOnTwoInstances(options: ServeOptions = {}): Promise<ServedFleet> {
  const stops: (() => Promise<void> | void)[] = [];
  const stop = async (): Promise<void> => {
    // Last started, first stopped: the proxy before the servers, the servers before their stores.
    for (const end of stops.splice(0).reverse()) await end();
  };
  try {
    const cluster = await startCluster();
    stops.push(() => cluster.stop());
    const bucket = await startLocalBucket();
    stops.push(() => bucket.stop());
    const env = {
      ...servedEnv(options),
      ...bucket.credentialsEnv,
      FUEL_DATABASE_URL: cluster.url,
      FUEL_STORAGE_URL: bucket.storageUrl('fleet'),
    };
    // The first builds the demo day; the second, started once the first is healthy, finds it built.
    const first = await startServerProcess({ env });
    stops.push(() => first.stop());
    const second = await startServerProcess({ env });
    stops.push(() => second.stop());
    const proxy = await startRoundRobinProxy([first.origin, second.origin]);
    stops.push(() => proxy.close());
    return {
      origin: proxy.origin,
      dataDir: first.dataDir,
      served: proxy.served,
      output: () => `First instance:\n${first.output()}\nSecond instance:\n${second.output()}`,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
