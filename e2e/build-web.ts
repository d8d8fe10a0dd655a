import fs from 'node:fs';
import path from 'node:path';

import { buildServiceWorker, SERVICE_WORKER_FILE } from '../scripts/service-worker';
import {
  appSources,
  buildConsole,
  buildWebExport,
  consoleSources,
  exportIsStale,
} from '../server/src/cli/start-demo';

const modified = (file: string) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0);

// The scenarios run against the real web export, as `npm run export:web` builds it (the app, then its
// service worker), and the operator console: each built when missing or stale.
export default async function buildWeb(): Promise<void> {
  const webRoot = path.resolve(__dirname, '..', 'dist');
  if (exportIsStale(webRoot, appSources) && !buildWebExport(webRoot))
    throw new Error('The web export failed');
  const worker = path.join(webRoot, SERVICE_WORKER_FILE);
  if (modified(worker) < modified(path.join(webRoot, 'index.html'))) await buildServiceWorker(webRoot);
  const consoleRoot = path.resolve(__dirname, '..', 'console', 'dist');
  if (exportIsStale(consoleRoot, consoleSources) && !buildConsole(consoleRoot))
    throw new Error('The console build failed');
}
